/*
 * Exercises `Transport` against a stubbed `fetch`: headers and bodies, the handling of failures,
 * requests sent ahead of their page, and whose loading indicator a failure removes. The first
 * suite uses recording doubles for indicator, toast, navigation and store; the second uses the
 * real `Loading`, since it is about real overlays. A failed request that is not retryable leaves
 * its promise pending for good, so these tests never await it: they start it with `void`, wait for
 * a visible effect or for `fetch`, and then check that nothing settled.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';
import { Indicator, Loading } from '../core/loading';
import { LocalStore } from '../core/local-store';
import { SessionToken } from '../core/session-token';
import {
  MemoryStore,
  deferred,
  RecordingLoading,
  RecordingNav,
  RecordingToast,
  shellDoubles,
} from '../testing/test-doubles';
import { Toast } from '../core/toast';
import { provideIonic } from '../core/ionic-providers';
import {
  Transport,
  Unreachable,
  earlyAnswerMs,
  loginFirstText,
  sessionEndedText,
  unreachableText,
} from './transport';
import { JsonList } from './json-list';

class FakeToken {
  /**
   * Tests write the field directly to begin or change a session, and read it to see whether
   * `Transport` cleared it; null means signed out.
   */
  value: string | null = null;
  get = async () => this.value;
  set = async (t: string) => void (this.value = t);
  clear = async () => void (this.value = null);
}

describe('the request path', () => {
  let transport: Transport;
  let loading: RecordingLoading;
  let toast: RecordingToast;
  let nav: RecordingNav;
  let token: FakeToken;
  let store: MemoryStore;
  // One mock serves the whole suite, so `beforeEach` resets it; otherwise the call counts and
  // replies of one test would leak into the next.
  const fetchMock = vi.fn();

  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockReset();
    TestBed.configureTestingModule({
      providers: [...shellDoubles(), { provide: SessionToken, useClass: FakeToken }],
    });
    transport = TestBed.inject(Transport);
    // A fixed base lets the tests compare whole addresses: base and path are simply joined.
    transport.base = 'https://api.test/quillorbit/api/';
    loading = TestBed.inject(Loading) as unknown as RecordingLoading;
    toast = TestBed.inject(Toast) as unknown as RecordingToast;
    nav = TestBed.inject(NavController) as unknown as RecordingNav;
    token = TestBed.inject(SessionToken) as unknown as FakeToken;
    store = TestBed.inject(LocalStore) as unknown as MemoryStore;
  });

  afterEach(() => vi.unstubAllGlobals());

  // A `Response` body can be read only once. Tests that fetch more than once therefore use
  // `mockImplementation`, which builds a new answer for each request, rather than
  // `mockResolvedValue`, which would hand out the same one again.
  const answer = (status: number, body: string) =>
    new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

  it('sends JSON bodies and the stored session token, and hands back the answer', async () => {
    token.value = 'tok';
    fetchMock.mockResolvedValue(answer(200, '{"msg":"done"}'));
    await expect(transport.post('updateUser', { id: '1' })).resolves.toEqual({ msg: 'done' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://api.test/quillorbit/api/updateUser');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"id":"1"}');
    expect(init.headers).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
  });

  it('sends no Authorization header without a session', async () => {
    fetchMock.mockResolvedValue(answer(200, '{}'));
    await transport.get('welcome');
    // The comparison with an empty object also shows that a GET carries no `Content-Type`, which
    // goes with a body only.
    expect(fetchMock.mock.calls[0][1].headers).toEqual({});
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a time-out', () => Promise.reject(new DOMException('timed out', 'TimeoutError'))],
    ['HTTP 500', () => Promise.resolve(answer(500, '{"msg":"error"}'))],
    ['a body that is not JSON', () => Promise.resolve(answer(200, '<html>'))],
    ['JSON that is not an object', () => Promise.resolve(answer(200, '[1]'))],
    [
      'a long list broken near its end',
      () => Promise.resolve(answer(200, '{"msg":"success","scan":[{"a":1},{"a":2]}')),
    ],
  ])('on %s: no answer, its indicator gone, the failure toast', async (_case, reply) => {
    // Both ways of reading must fail alike. The last row matters most for `getWithLists`: the
    // break is in the second entry of `scan`, and it has to be noticed before the answer is handed
    // over, not when a page reads that entry.
    for (const send of [
      () => transport.get('blog'),
      () => transport.getWithLists('getUser/5?user_id=5', ['scan']),
    ]) {
      // Emptied in place, so that the second round does not see the toast of the first.
      toast.texts.length = 0;
      fetchMock.mockImplementation(reply);
      await loading.show({ ios: true });
      // The flag is set only if the promise resolves. A page awaiting the request must not run on
      // as though it had an answer.
      let settled = false;
      void send().then(() => (settled = true));
      await vi.waitFor(() => expect(toast.texts).toEqual([unreachableText]));
      expect(loading.open).toEqual([]);
      // The toast may come before a late settlement, so the check is put off a little to give a
      // wrong one time to show.
      await new Promise((r) => setTimeout(r, 10));
      expect(settled).toBe(false);
    }
  });

  it('hands back the named lists of a long answer to be read entry by entry', async () => {
    fetchMock.mockResolvedValue(
      answer(
        200,
        '{"msg":"success","data":{"name":"Asha"},"scan":[{"amount":"10.00"},{"amount":"5"}],"with":[]}',
      ),
    );
    const got = await transport.getWithLists('getUser/5?user_id=5', ['scan', 'with']);
    expect(got.data).toEqual({ name: 'Asha' });
    // A named list arrives as a `JsonList`, read through `length` and the zero-based `at`, while
    // other members such as `data` are decoded as usual. An empty list is a `JsonList` too, of
    // length 0.
    const scans = got['scan'] as JsonList;
    expect([scans.length, scans.at(1)]).toEqual([2, { amount: '5' }]);
    expect((got['with'] as JsonList).length).toBe(0);
  });

  it.each([
    ['with a session', 'old', sessionEndedText],
    ['without a session', null, loginFirstText],
  ])('on 401 %s: signs out, opens login as root, and says why', async (_case, held, text) => {
    // Whether a token was held when the 401 came decides the text: an ended session is a different
    // message from never having logged in.
    token.value = held;
    store.values.set('user_id', '5');
    fetchMock.mockResolvedValue(answer(401, '{"msg":"error"}'));
    void transport.get('getUser/5?user_id=5');
    await vi.waitFor(() => expect(toast.texts).toEqual([text]));
    // Signing out stores the text `null` under `user_id` rather than removing the key, so readers
    // of the store meet a string here.
    expect(store.values.get('user_id')).toBe('null');
    expect(token.value).toBeNull();
    expect(nav.visits).toEqual([{ kind: 'root', url: '/login' }]);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['HTTP 500', () => Promise.resolve(answer(500, '{"msg":"error"}'))],
    ['HTTP 401', () => Promise.resolve(answer(401, '{"msg":"error"}'))],
  ])('a request nobody waits for fails on %s without a word', async (_case, reply) => {
    // The state after a sign-out that did not wait for its request: the id is already gone from
    // the store. Even a 401 must not open the login page or say anything now.
    token.value = 'tok';
    store.values.set('user_id', 'null');
    fetchMock.mockImplementation(reply);
    await loading.show();
    let settled = false;
    void transport.get('logout/5', undefined, true).then(() => (settled = true));
    // A silent failure leaves no effect to wait for, so the test waits for the request itself and
    // then a short while more.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    expect(toast.texts).toEqual([]);
    // The indicator that is up belongs to something else, and an unawaited request must leave it
    // alone.
    expect(loading.open).toHaveLength(1);
    expect(nav.visits).toEqual([]);
  });

  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  const timedOut = () => Promise.reject(new DOMException('timed out', 'TimeoutError'));
  const serverFault = () => Promise.resolve(answer(500, '{"msg":"error"}'));
  // In the foreground only a missing answer rejects with `Unreachable`; a 500 is an answer, so it
  // ends in the toast and a pending promise. In the background every failure listed rejects, so
  // the caller can keep the code and send it again later.
  it.each([
    ['no connection', offline, false, 'unreachable'],
    ['a time-out', timedOut, false, 'unreachable'],
    ['HTTP 500', serverFault, false, 'toast'],
    ['no connection, in the background', offline, true, 'unreachable'],
    ['HTTP 500, in the background', serverFault, true, 'unreachable'],
    [
      'a body that is not JSON, in the background',
      () => Promise.resolve(answer(200, '<')),
      true,
      'unreachable',
    ],
  ])('a request that may be sent again, on %s', async (_case, reply, background, outcome) => {
    fetchMock.mockImplementation(reply);
    await loading.show();
    // `none` means still pending. Both handlers write to `result`, so a wrong resolve shows up as
    // well as a rejection.
    let result: unknown = 'none';
    void transport.getRetryable('updateCode?id=A', background).then(
      (a) => (result = a),
      (e) => (result = e),
    );
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 10));
    if (outcome === 'unreachable') {
      expect(result).toBeInstanceOf(Unreachable);
      expect(toast.texts).toEqual([]);
    } else {
      expect(result).toBe('none');
      expect(toast.texts).toEqual([unreachableText]);
    }
    // The page's indicator goes with its own request only; a background one leaves it.
    expect(loading.open).toHaveLength(background ? 1 : 0);
  });

  describe('a request sent ahead of its page', () => {
    it('is the page request: one request, its answer taken once, a later get asks again', async () => {
      token.value = 'tok';
      // A new answer for each request, as the later `get` reads a second body. The early answer is
      // used up by the first `get`, hence the count goes from 1 to 2 only with the second.
      fetchMock.mockImplementation(async () => answer(200, '{"msg":"first"}'));
      await transport.sendEarly('homepage?user_id=5&type=5');
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(fetchMock.mock.calls[0][1].headers).toEqual({ Authorization: 'Bearer tok' });
      await expect(transport.get('homepage?user_id=5&type=5')).resolves.toEqual({ msg: 'first' });
      expect(fetchMock).toHaveBeenCalledTimes(1);
      await transport.get('homepage?user_id=5&type=5');
      expect(fetchMock).toHaveBeenCalledTimes(2);
    });

    it('is read as it arrives: its page takes the answer without waiting for a task', async () => {
      const arrived = answer(200, '{"msg":"first"}');
      fetchMock.mockResolvedValue(arrived);
      await transport.sendEarly('homepage?user_id=5&type=5');
      // The body must already be read before any page asks; this is the work that sending early
      // saves.
      await vi.waitFor(() => expect(arrived.bodyUsed).toBe(true));
      let taken: unknown;
      void transport.get('homepage?user_id=5&type=5').then((got) => (taken = got));
      // These awaits yield to microtasks only, never to a timer or an I/O task. `taken` can be
      // filled within them only if the answer was ready beforehand; twenty turns leave room for
      // the promise chain inside `get`.
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      expect(taken).toEqual({ msg: 'first' });
    });

    it('fails silently until its page asks, then as the page request does', async () => {
      // The failure is held until a `get` for the same path takes it. Then toast and indicator
      // behave as for a direct request, and the count stays at 1: the page does not try again by
      // itself.
      fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
      await transport.sendEarly('homepage?user_id=5&type=5');
      await new Promise((r) => setTimeout(r, 10));
      expect(toast.texts).toEqual([]);
      await loading.show({ ios: true });
      void transport.get('homepage?user_id=5&type=5');
      await vi.waitFor(() => expect(toast.texts).toEqual([unreachableText]));
      expect(loading.open).toEqual([]);
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });

    // In the second row the early call finds that the page has already asked and sends nothing.
    // The third row shows that this leaves nothing behind for a later `get`, which sends the
    // second request itself.
    it.each([
      ['twice ahead (as the app starts, then as its page is made)', ['early', 'early', 'get'], 1],
      ['after its page asked itself', ['get', 'early'], 1],
      ['after its page asked itself, and a later get', ['get', 'early', 'get'], 2],
    ])('is sent once when asked for %s', async (_case, steps, requests) => {
      token.value = 'tok';
      fetchMock.mockImplementation(async () => answer(200, '{"msg":"ok"}'));
      for (const step of steps) {
        if (step === 'early') await transport.sendEarly('homepage?user_id=5&type=5');
        else
          await expect(transport.get('homepage?user_id=5&type=5')).resolves.toEqual({ msg: 'ok' });
      }
      expect(fetchMock).toHaveBeenCalledTimes(requests);
    });

    it('is sent again for another session', async () => {
      token.value = 'tok';
      fetchMock.mockImplementation(async () => answer(200, '{}'));
      await transport.sendEarly('homepage?user_id=5&type=5');
      // The early answer is bound to the token it was sent with. A new token makes the second
      // `sendEarly` go out, and the `get` that follows takes this newer answer, so the count stays
      // at 2.
      token.value = 'other';
      await transport.sendEarly('homepage?user_id=5&type=5');
      expect(fetchMock).toHaveBeenCalledTimes(2);
      expect(fetchMock.mock.calls[1][1].headers).toEqual({ Authorization: 'Bearer other' });
      await transport.get('homepage?user_id=5&type=5');
      expect(fetchMock).toHaveBeenCalledTimes(2);
    });

    // Each row changes one thing between the early request and the page's own: the path, the
    // token, or the clock, moved one millisecond past `earlyAnswerMs`. Any of them makes the held
    // answer unusable, so a second request goes out.
    it.each([
      ['another path', 'homepage?user_id=6&type=5', () => undefined],
      ['another session', 'homepage?user_id=5&type=5', () => (token.value = 'other')],
      [
        'an answer older than its time',
        'homepage?user_id=5&type=5',
        () => vi.setSystemTime(Date.now() + earlyAnswerMs + 1),
      ],
    ])('is not taken for %s: the page asks itself', async (_case, path, change) => {
      // Only `Date` is faked, which `setSystemTime` needs; timers and promises keep running, so
      // the awaits below still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        token.value = 'tok';
        fetchMock.mockImplementation(async () => answer(200, '{}'));
        await transport.sendEarly('homepage?user_id=5&type=5');
        change();
        await transport.get(path);
        expect(fetchMock).toHaveBeenCalledTimes(2);
        expect(fetchMock.mock.calls[1][0]).toBe(`https://api.test/quillorbit/api/${path}`);
      } finally {
        // In `finally`, so that a failed expectation does not leave the later tests with a shifted
        // clock.
        vi.useRealTimers();
      }
    });
  });

  it('uses a reset token in place of the stored one', async () => {
    // A session is stored as well, to show that the token passed in wins over it for this request.
    token.value = 'session';
    fetchMock.mockResolvedValue(answer(200, '{}'));
    await transport.post('updatePassword', {}, 'reset');
    expect(fetchMock.mock.calls[0][1].headers.Authorization).toBe('Bearer reset');
  });
});

describe('a failed request and the indicators of other calls', () => {
  const fetchMock = vi.fn();
  const answers: Record<string, ReturnType<typeof deferred<Response>>> = {};

  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockReset();
    fetchMock.mockImplementation((url: string) => {
      const held = deferred<Response>();
      // Each request is held open under the last segment of its address, so a test can answer them
      // in an order of its choosing. Requests in flight together need different last segments, or
      // the later one replaces the earlier.
      answers[url.split('/').pop()!] = held;
      return held.promise;
    });
    // For the same token the later provider wins, so the real `Loading` replaces the double that
    // `shellDoubles` brings; the order of this list matters. Animations are off to keep the
    // overlays quick.
    TestBed.configureTestingModule({
      providers: [
        ...shellDoubles(),
        { provide: SessionToken, useClass: FakeToken },
        { provide: Loading, useClass: Loading },
        provideIonic({ animated: false }),
      ],
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // The overlays are elements of the shared document, so any left over are removed by hand
    // before the next test.
    document.querySelectorAll('ion-loading').forEach((element) => element.remove());
  });

  // A promise cannot be asked whether it has settled, so its outcome is copied to a flag that the
  // test can read at any moment.
  const goneYet = (indicator: Indicator) => {
    const state = { gone: false };
    void indicator.gone.then(() => (state.gone = true));
    return state;
  };

  it('takes away only the indicator that its own call showed', async () => {
    const transport = TestBed.inject(Transport);
    const loading = TestBed.inject(Loading);
    // The page's load and a scan while it runs, each with its indicator, both in flight.
    const load = await loading.show({ ios: true });
    void transport.get('homepage');
    // The order of `show` and `get` is what ties them: a request owns the indicator shown just
    // before it. `getOffer` follows without a `show` of its own and so owns none, though two are
    // up.
    const scan = await loading.show();
    void transport.get('updateCode');
    // A request with no indicator of its own, sent while both are up.
    void transport.get('getOffer');
    // The entries in `answers` exist only once `fetch` has been called, so all three requests must
    // be out before any is answered.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
    const [loadState, scanState] = [goneYet(load), goneYet(scan)];

    // The request without an indicator fails first, while both are up. Were a failure to remove
    // whichever indicator is newest, the scan's would go here.
    answers['getOffer'].resolve(new Response('<html>', { status: 502 }));
    answers['homepage'].resolve(new Response('<html>', { status: 502 }));
    // Dismissing runs the overlay's leave, which a busy machine can stretch past a second.
    await vi.waitFor(() => expect(loadState.gone).toBe(true), { timeout: 5000 });
    // Time for a mistaken dismissal of the scan's indicator to come through before it is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(scanState.gone).toBe(false); // the scan is still waiting for its answer

    answers['updateCode'].resolve(new Response('{"msg":"Rs.25 credited"}', { status: 200 }));
    // After a good answer the caller dismisses its own indicator; awaiting that is enough for
    // `gone` to have resolved.
    await scan.dismiss();
    expect(scanState.gone).toBe(true);
  });
});
