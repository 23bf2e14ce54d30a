/*
 * Runs ConsoleApi against a mocked `fetch`, so no request leaves the test. A test queues one or
 * more replies, calls the API, then checks the recorded request, the toasts, the session or the
 * navigation. StaffSession and Router are the real ones and only the toast is replaced, so the
 * effects of a 401 can be read from the session itself. Every test starts signed in; one that
 * needs nobody signed in has to clear the session first.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { type Mock, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '../core/toast';
import {
  ConsoleApi,
  ConsoleError,
  apiAddress,
  fileName,
  sessionEndedText,
  unreachableText,
} from './console-api';
import { StaffSession } from './staff-session';

// The one request path: what goes out (address, cookie policy, CSRF token on changes) and what a
// refusal, a lost session and a lost connection do.

const answer = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

describe('ConsoleApi', () => {
  let fetchMock: Mock;
  let toasts: { message: string; kind?: string }[];
  let api: ConsoleApi;
  let session: StaffSession;
  let router: Router;

  beforeEach(() => {
    fetchMock = vi.fn();
    // ConsoleApi looks up the global `fetch` at each request, so replacing the global is enough;
    // `afterEach` puts the real one back.
    vi.stubGlobal('fetch', fetchMock);
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: Toast,
          useValue: {
            show: async (message: string, kind?: string) => toasts.push({ message, kind }),
          },
        },
      ],
    });
    api = TestBed.inject(ConsoleApi);
    session = TestBed.inject(StaffSession);
    router = TestBed.inject(Router);
    // The operator matters as much as the token: a 401 is told as an ended session only if
    // somebody was signed in.
    session.set({ operator: { name: 'asha', role: 'admin' }, csrf: 'token-of-this-session' });
  });

  afterEach(() => vi.unstubAllGlobals());

  // Reads back the request by its order in the test: `sent(0)` is the first call to `fetch`,
  // `sent(1)` the second.
  const sent = (call = 0) => {
    const [address, init] = fetchMock.mock.calls[call] as [string, RequestInit];
    return { address, init, headers: init.headers as Record<string, string> };
  };

  it('reads with GET and no CSRF token; changes carry the session token and a JSON body', async () => {
    // Replies are used up in the order queued, so this one answers the GET and the next one the
    // POST.
    fetchMock.mockResolvedValueOnce(answer(200, { payouts: [] }));
    fetchMock.mockResolvedValueOnce(answer(200, { payout: { id: 7 } }));
    expect(await api.get('payouts', { status: 'paid', from: '', to: undefined })).toEqual({
      payouts: [],
    });
    expect(await api.post('payouts/7/reject', { reason: 'wrong account' })).toEqual({
      payout: { id: 7 },
    });
    const read = sent(0);
    // The empty `from` and the undefined `to` are left out of the query, which leaves only
    // `status`.
    expect(read.address).toBe('/console/api/payouts?status=paid');
    expect(read.init.method).toBe('GET');
    expect(read.init.credentials).toBe('same-origin');
    expect(read.headers['x-csrf-token']).toBeUndefined();
    const change = sent(1);
    expect(change.address).toBe('/console/api/payouts/7/reject');
    expect(change.init.method).toBe('POST');
    expect(change.headers['x-csrf-token']).toBe('token-of-this-session');
    expect(change.headers['content-type']).toBe('application/json');
    expect(JSON.parse(change.init.body as string)).toEqual({ reason: 'wrong account' });
  });

  it('uploads a file as the body itself, with its type and the CSRF token', async () => {
    fetchMock.mockResolvedValueOnce(answer(200, { picture: { stored: '/media/uploads/a.png' } }));
    const file = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });
    expect(await api.upload('pictures', file)).toEqual({
      picture: { stored: '/media/uploads/a.png' },
    });
    const upload = sent(0);
    expect(upload.address).toBe('/console/api/pictures');
    // The identity check proves that the Blob was passed on untouched rather than turned into
    // JSON.
    expect(upload.init.body).toBe(file);
    expect(upload.headers['content-type']).toBe('image/png');
    expect(upload.headers['x-csrf-token']).toBe('token-of-this-session');
  });

  it('encodes every query value, so that typed text never changes the address', () => {
    // The leading slash is dropped because the API base already ends in one. In the values ':'
    // becomes %3A, '&' becomes %26, '=' becomes %3D and a space becomes '+'.
    expect(apiAddress('/audit', { actor: 'operator:a&b=c', action: 'x y', before_id: 12 })).toBe(
      '/console/api/audit?actor=operator%3Aa%26b%3Dc&action=x+y&before_id=12',
    );
  });

  it("a refusal shows the server's text and rejects; quiet callers show it themselves", async () => {
    fetchMock.mockResolvedValueOnce(answer(409, { error: 'Payout 7 has already been paid.' }));
    await expect(api.post('payouts/7/pay', {})).rejects.toEqual(
      new ConsoleError(409, 'Payout 7 has already been paid.'),
    );
    expect(toasts).toEqual([{ message: 'Payout 7 has already been paid.', kind: 'error' }]);

    fetchMock.mockResolvedValueOnce(answer(429, { error: 'Too many failed sign-ins.' }));
    await expect(api.post('sign-in', {}, { quiet: true })).rejects.toMatchObject({ status: 429 });
    // Still the one toast from the refusal above: the quiet request added none.
    expect(toasts).toHaveLength(1);
  });

  it('a 401 ends the session here too and opens the sign-in page, coming back afterwards', async () => {
    await router.navigateByUrl('/');
    // No routes are configured, so the current address is faked. It must differ from '/' and from
    // the sign-in page, as those two are not passed on as `next`.
    vi.spyOn(router, 'url', 'get').mockReturnValue('/audit?actor=x');
    // Resolved by hand, since the empty route table has no sign-in page to go to.
    const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    fetchMock.mockResolvedValueOnce(answer(401, { error: 'Please sign in.' }));
    await expect(api.get('audit')).rejects.toMatchObject({ status: 401 });
    expect(session.operator()).toBeNull();
    expect(session.csrf).toBe('');
    expect(navigate).toHaveBeenCalledWith(['/sign-in'], {
      queryParams: { next: '/audit?actor=x' },
    });
    // The server's 'Please sign in.' gives way to the session-ended text because an operator was
    // signed in until this answer.
    expect(toasts).toEqual([{ message: sessionEndedText, kind: 'error' }]);
  });

  it('a wrong password at sign-in (401, quiet) opens nothing and keeps the page as it is', async () => {
    const navigate = vi.spyOn(router, 'navigate');
    // The state in which the sign-in form is used. `quiet` skips the whole 401 branch, so the
    // error keeps the server's own text.
    session.clear();
    fetchMock.mockResolvedValueOnce(answer(401, { error: 'The name, password or code is wrong.' }));
    await expect(api.post('sign-in', {}, { quiet: true })).rejects.toEqual(
      new ConsoleError(401, 'The name, password or code is wrong.'),
    );
    expect(navigate).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // The rows fail at three different stages: `fetch` itself rejects, an error status comes with a
  // body that is not JSON, and a successful status comes with JSON that breaks off. The 502 gets
  // its own text because statuses from 500 up are told as the server's fault.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), unreachableText],
    [
      'a proxy page',
      async () => answer(502, '<html>Bad gateway</html>'),
      'Something went wrong on our side.',
    ],
    ['a cut-off answer', async () => answer(200, '{"payouts": ['), unreachableText],
  ])('%s: a clear toast and a rejection, never an unhandled answer', async (_name, reply, text) => {
    // Passing the function rather than its result creates the rejected promise only when `fetch`
    // is called, so it is not reported as unhandled beforehand.
    fetchMock.mockImplementationOnce(reply);
    await expect(api.get('payouts')).rejects.toBeInstanceOf(ConsoleError);
    expect(toasts).toEqual([{ message: text, kind: 'error' }]);
  });

  it('reads the file name a download is offered under', () => {
    // The plain quoted form is returned as written; the `filename*` form is percent-decoded, so
    // %20 becomes a space and %C2%BA becomes 'º'.
    expect(fileName('attachment; filename="paid-2026-05-01.csv"')).toBe('paid-2026-05-01.csv');
    expect(fileName("attachment; filename*=UTF-8''batch%20N%C2%BA1.pdf")).toBe('batch Nº1.pdf');
    expect(fileName(null)).toBeNull();
  });
});
