/*
 * Drives the wallet's home page with a fake server, scanner and alert and an in-memory store. The
 * tests follow the loading of the home data, a code's way from the camera or the keyboard to the
 * server and the result card, the codes kept in the store while the server is unreachable, and the
 * moment the scanner's own code is loaded. `setUp` fills the variables that the helpers share, so
 * it must run first in each test; answers are then swapped on the same mocks. `show` stands for
 * Ionic entering the page and returns once no indicator is open.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Envelope } from '../../../backend/records';
import { Unreachable } from '../../../backend/transport';
import { ScanError } from '../../../platform/scan-error';
import { Scanner } from '../../../platform/scanner';
import { ScannerAlert } from '../../../platform/scanner-alert';
import {
  MemoryStore,
  RecordingLoading,
  RecordingNav,
  deferred,
} from '../../../testing/test-doubles';
import { HomePage, scannerWaitMs } from './home.page';
import { setUpPage } from '../../../testing/page-harness';

/**
 * Seven entries, more than the five the page asks for, reveal whether the page cuts the list
 * itself. Entry 0 is 2024-01-01 with the number 10 at "10:40 AM"; entry 6 is 2024-01-07 with the
 * string "60.00" at "10:46 AM".
 */
const scans = Array.from({ length: 7 }, (_, i) => ({
  date_added: `2024-01-0${i + 1}`,
  amount: i === 0 ? 10 : `${i}0.00`,
  time_added: `10:4${i} AM`,
}));

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let element: HTMLElement;
  let server: {
    homepage: ReturnType<typeof vi.fn>;
    updateCode: ReturnType<typeof vi.fn>;
  };
  let scanner: {
    scan: ReturnType<typeof vi.fn>;
    typeCode: ReturnType<typeof vi.fn>;
    prepare: ReturnType<typeof vi.fn>;
  };
  let alert: { show: ReturnType<typeof vi.fn> };
  let store: MemoryStore;
  let loading: RecordingLoading;
  let nav: RecordingNav;

  const setUp = (home: Envelope = { data: { img: 'banner.png', scan: scans } }) => {
    server = {
      homepage: vi.fn(async (): Promise<Envelope> => home),
      updateCode: vi.fn(async (): Promise<Envelope> => ({ msg: 'Rs.10 credited to your wallet.' })),
    };
    // By default the camera reads a code at once, while the typing dialog returns an empty string,
    // as if it had been closed.
    scanner = {
      scan: vi.fn(async () => 'CODE-1'),
      typeCode: vi.fn(async () => ''),
      prepare: vi.fn(async () => undefined),
    };
    alert = { show: vi.fn() };
    ({ store, loading, nav } = setUpPage(
      server,
      { provide: Scanner, useValue: scanner },
      { provide: ScannerAlert, useValue: alert },
    ));
    // The user must be stored before the component is created, because the page begins its first
    // load while it is being made.
    store.values.set('user_id', '7');
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    // From here on the fixture redraws by itself, so the tests await `whenStable` instead of
    // calling `detectChanges`.
    fixture.autoDetectChanges();
  };

  const show = async () => {
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(loading.open).toHaveLength(0));
    await fixture.whenStable();
  };
  // Template line breaks and indentation collapse to single spaces, so the expected texts do not
  // depend on the markup's layout.
  const shown = () => element.textContent!.replace(/\s+/g, ' ');
  const resultCard = () => element.querySelector('ion-card.result');
  const click = async (selector: string, text?: string) => {
    const target = [...element.querySelectorAll<HTMLElement>(selector)].find(
      (e) => text === undefined || e.textContent!.includes(text),
    );
    // Checked before the click so that a missing target fails with its selector and text, not with
    // an error about undefined.
    expect(target, `${selector} ${text ?? ''}`).toBeDefined();
    target!.click();
    await fixture.whenStable();
  };

  it('marks the page as seen and loads the home data with the stored user each time it shows', async () => {
    setUp();
    // Read before `show`, which proves that creating the page is enough to set the mark.
    expect(store.values.get('done')).toBe('true');
    await show();
    await show();
    // Two shows give two requests, not three: the first show shares the load that creation began.
    expect(server.homepage).toHaveBeenCalledTimes(2);
    expect(server.homepage).toHaveBeenLastCalledWith('7', 5);
    expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }, { ios: true }]);
  });

  it('loads its first data as it is made and draws it before it shows; the first show asks nothing more', async () => {
    setUp();
    // No entering hook has run yet, so these entries can only come from the load begun at
    // creation.
    await vi.waitFor(() => expect(element.querySelectorAll('app-scan-entry')).toHaveLength(7));
    expect(server.homepage).toHaveBeenCalledExactlyOnceWith('7', 5);
    await show();
    expect(server.homepage).toHaveBeenCalledOnce();
    expect(loading.shown).toHaveLength(1);
  });

  it('sends "null" for a missing user', async () => {
    setUp();
    // The id is removed right after creation, in the same synchronous run. The request must then
    // carry the value null, not the text "null" of the title.
    store.values.delete('user_id');
    await show();
    expect(server.homepage).toHaveBeenCalledWith(null, 5);
  });

  it('shows every scan it receives under the heading, with dd/MM/yyyy days and amounts as sent', async () => {
    setUp();
    await show();
    expect(shown()).toContain("Last 5 Scan's");
    // The heading says five, yet all seven entries received are drawn: the limit is a request to
    // the server, not a cut made in the page.
    expect(element.querySelectorAll('app-scan-entry')).toHaveLength(7);
    const first = element.querySelector('app-scan-entry')!.textContent!.replace(/\s+/g, ' ');
    expect(first).toContain('01/01/2024');
    expect(first).toContain('Rs.10');
    expect(first).toContain('10:40 AM');
    expect(shown()).toContain('Rs.60.00');
    expect(element.querySelector<HTMLImageElement>('.banner img')!.getAttribute('src')).toBe(
      'banner.png',
    );
  });

  // The two flags are read as "scan card present" and "recent scans heading present". An answer
  // without `data` gives neither, and a missing or empty `scan` list drops only the heading; the
  // tab bar must stay in every case.
  it.each([
    ['no data: only the header and the tab bar', { msg: 'ok' }, false, false],
    ['no scans: content without the recent scans', { data: { img: 'b.png' } }, true, false],
    ['an empty scan list: the same', { data: { img: 'b.png', scan: [] } }, true, false],
  ])('%s', async (_name, answer, content, recent) => {
    setUp(answer);
    await show();
    expect(!!element.querySelector('.scan-card')).toBe(content);
    expect(shown().includes("Last 5 Scan's")).toBe(recent);
    expect(element.querySelector('ion-tab-bar')).not.toBeNull();
  });

  it.each([
    [
      'an accepted code shows " Success" and the message',
      { msg: 'Rs.10 credited to your wallet.' },
      'Success',
      'Rs.10 credited to your wallet.',
    ],
    [
      'a refused code shows " Failed" and the reason',
      { msg: 'error', error: 'This code has already been used.' },
      'Failed',
      'This code has already been used.',
    ],
  ])('%s', async (_name, answer, title, text) => {
    setUp();
    await show();
    server.updateCode.mockResolvedValueOnce(answer);
    await page.barCode();
    await fixture.whenStable();
    const card = resultCard()!.textContent!.replace(/\s+/g, ' ');
    expect(card).toContain(title);
    // The opposite title must be absent too, so a card that printed both words would fail.
    expect(card).not.toContain(title === 'Success' ? 'Failed' : 'Success');
    expect(card).toContain(text);
    // Index 0 is the indicator of the home load; index 1 belongs to the credit and is opened
    // without the `ios` option.
    expect(loading.shown[1].choice).toEqual({});
    expect(loading.open).toHaveLength(0);
    // A credit does not reload the home data.
    expect(server.homepage).toHaveBeenCalledTimes(1);
  });

  it('credits a code holding &, #, = and spaces whole', async () => {
    setUp();
    await show();
    // These characters have a meaning in URLs and form bodies, so the code must reach the server
    // call as one unchanged argument.
    scanner.scan.mockResolvedValueOnce('A&B #7 =x');
    await page.barCode();
    expect(server.updateCode).toHaveBeenCalledWith('A&B #7 =x', '7');
  });

  it('does nothing when the scanner is closed, and alerts the error text when it fails', async () => {
    setUp();
    await show();
    // An empty string is the scanner's way of saying that it was closed. Unlike a `ScanError`, it
    // leads to neither an alert nor the typing dialog, which is why each of those is expected just
    // once after both scans.
    scanner.scan.mockResolvedValueOnce('');
    await page.barCode();
    scanner.scan.mockRejectedValueOnce(new ScanError('Camera access is blocked.'));
    await page.barCode();
    expect(server.updateCode).not.toHaveBeenCalled();
    expect(alert.show).toHaveBeenCalledExactlyOnceWith('Camera access is blocked.');
    // After the alert the code can be typed; closing that credits nothing either.
    expect(scanner.typeCode).toHaveBeenCalledOnce();
    expect(resultCard()).toBeNull();
  });

  it('credits a code typed after the alert, as typed', async () => {
    setUp();
    await show();
    // Both mocks write to one list, which proves the order: the alert comes first and the typing
    // dialog after it.
    const order: string[] = [];
    alert.show.mockImplementationOnce(() => order.push('alert'));
    scanner.scan.mockRejectedValueOnce(new ScanError('No camera was found on this device.'));
    scanner.typeCode.mockImplementationOnce(async () => {
      order.push('typing');
      return 'evxkn5gwrmu272lcxp2r';
    });
    await page.barCode();
    expect(order).toEqual(['alert', 'typing']);
    expect(server.updateCode).toHaveBeenCalledWith('evxkn5gwrmu272lcxp2r', '7');
  });

  it('removes the last result card as the next scan starts, then shows the new answer', async () => {
    setUp();
    await show();
    await page.barCode();
    await fixture.whenStable();
    expect(resultCard()).not.toBeNull();

    // The second scan is held open by a promise that the test resolves itself, so the page can be
    // inspected while the camera is still in use.
    const second = deferred<string>();
    scanner.scan.mockReturnValueOnce(second.promise);
    server.updateCode.mockResolvedValueOnce({ msg: 'Rs.20 credited to your wallet.' });
    // Not awaited here: the scan cannot finish before `second.resolve` below, so waiting would
    // hang the test.
    const scanning = page.barCode();
    await fixture.whenStable();
    expect(resultCard()).toBeNull();
    second.resolve('CODE-2');
    await scanning;
    await fixture.whenStable();
    expect(resultCard()!.textContent).toContain('Rs.20 credited to your wallet.');
  });

  it('opens one scanner for a second tap while a scan is under way', async () => {
    setUp();
    await show();
    const code = deferred<string>();
    scanner.scan.mockReturnValueOnce(code.promise);
    const first = page.barCode();
    // This call must return while the first is still pending. Had it opened a scanner too, the
    // default mock would have returned a code at once and led to a second credit.
    await page.barCode();
    code.resolve('CODE-1');
    await first;
    expect(scanner.scan).toHaveBeenCalledOnce();
    expect(server.updateCode).toHaveBeenCalledOnce();
  });

  it('keeps the result card when the page shows again, and reloads the data', async () => {
    setUp();
    await show();
    await page.barCode();
    await show();
    // The count of two proves that the reload really took place, so the card outlived new home
    // data and not merely a redraw.
    expect(server.homepage).toHaveBeenCalledTimes(2);
    expect(resultCard()!.textContent).toContain('Rs.10 credited');
  });

  it('starts a scan from the scan card and from the "Scan Code" tab', async () => {
    setUp();
    await show();
    await click('.scan-cell');
    await click('ion-tab-button', 'Scan Code');
    // Two requests are needed because each tap has to lead to a scan of its own; a tap during a
    // running scan would be dropped and leave the count at one.
    await vi.waitFor(() => expect(server.updateCode).toHaveBeenCalledTimes(2));
  });

  it.each([
    ['ion-tab-button', 'My Account', '/profile'],
    ['.scans-heading ion-button', 'View All', '/trans'],
    ['ion-card.result ion-button', 'Go to Profile', '/profile'],
  ])('%s "%s" opens %s forward', async (selector, text, url) => {
    setUp();
    await show();
    // The third row needs a result card to hold its button, so a scan is finished first; the other
    // rows are unaffected by it.
    await page.barCode();
    await fixture.whenStable();
    await click(selector, text);
    expect(nav.visits).toEqual([{ kind: 'forward', url }]);
  });

  describe('codes the server could not be asked about', () => {
    // The store holds one JSON object under `waiting_scans`, with a list of codes per user id.
    const waiting = () => JSON.parse(store.values.get('waiting_scans') ?? '{}');
    // Builds a waiting entry in its stored form. The position and the time belong to the scan, so
    // they must go out later as they were then.
    const at = (code: string, time: number) => ({ code, lat: '12.5', lng: null, at: time });
    const cards = () =>
      [...element.querySelectorAll('ion-card.result')].map((c) =>
        c.textContent!.replace(/\s+/g, ' ').trim(),
      );

    it('wait on the phone for the user, counted on a card in place of a result; none twice', async () => {
      setUp();
      // Only the latitude is stored, so the entry's longitude is expected to be null, not missing.
      store.values.set('current_lat', '12.5');
      await show();
      server.updateCode.mockRejectedValue(new Unreachable());
      // "code 1" counts as the same code as "CODE-1" despite its case and its space, so three
      // scans leave two entries, and the first spelling is the one kept.
      for (const code of ['CODE-1', 'code 1', 'CODE-2']) {
        scanner.scan.mockResolvedValueOnce(code);
        await page.barCode();
      }
      await fixture.whenStable();
      expect(waiting()['7'].map((w: { code: string }) => w.code)).toEqual(['CODE-1', 'CODE-2']);
      expect(waiting()['7'][0]).toEqual({
        code: 'CODE-1',
        lat: '12.5',
        lng: null,
        at: expect.any(Number),
      });
      expect(resultCard()).toBeNull();
      expect(loading.open).toHaveLength(0);
      expect(shown()).toContain('2 codes are waiting to be credited');
      // The card gives only the number at first; the codes themselves appear after "Show codes".
      expect(shown()).not.toContain('CODE-2');
      await click('.waiting ion-button', 'Show codes');
      expect(shown()).toContain('CODE-1');
      expect(shown()).toContain('CODE-2');
    });

    it('are sent in scan order with their own position and time; each outcome shown, refusals leave, unanswered stay', async () => {
      setUp();
      // User 8 has a waiting code on the same phone. It must stay stored and unsent throughout,
      // because user 7 is the one signed in.
      store.values.set(
        'waiting_scans',
        JSON.stringify({ '7': [at('A', 1), at('B', 2), at('C', 3)], '8': [at('X', 4)] }),
      );
      const answers: Record<string, () => Promise<Envelope>> = {
        A: async () => ({ msg: 'Rs.10 credited to your wallet.' }),
        B: async () => ({ msg: 'error', error: 'This code has already been used.' }),
        C: async () => Promise.reject(new Unreachable()),
      };
      // The answer is looked up at the time of the call, so replacing the entry for C later
      // changes what its next attempt gets.
      server.updateCode.mockImplementation((code: string) => answers[code]!());
      await show();
      // The first request is the normal load; the second follows the sending of the waiting codes
      // and carries `true` as an additional argument.
      await vi.waitFor(() => expect(server.homepage).toHaveBeenCalledTimes(2));
      expect(server.updateCode.mock.calls).toEqual([
        ['A', '7', at('A', 1)],
        ['B', '7', at('B', 2)],
        ['C', '7', at('C', 3)],
      ]);
      expect(server.homepage).toHaveBeenLastCalledWith('7', 5, true);
      expect(cards()).toEqual([
        expect.stringMatching(/Success ?Rs\.10 credited to your wallet\./),
        expect.stringMatching(/Failed ?This code has already been used\./),
      ]);
      // A was credited and B refused, and both are final answers, so they leave the store. C got
      // no answer and is kept with its original time.
      expect(waiting()).toEqual({ '7': [at('C', 3)], '8': [at('X', 4)] });
      expect(shown()).toContain('1 code is waiting to be credited');

      // The connection is back.
      answers['C'] = async () => ({ msg: 'Rs.5 credited to your wallet.' });
      // The browser's `online` event alone must start another attempt; the page is not entered
      // again.
      window.dispatchEvent(new Event('online'));
      // With its last code gone, the user's key disappears as well, instead of staying behind with
      // an empty list.
      await vi.waitFor(() => expect(waiting()).toEqual({ '8': [at('X', 4)] }));
      await fixture.whenStable();
      // The two earlier outcomes remain and the one for C joins them.
      expect(cards()).toHaveLength(3);
      expect(shown()).not.toContain('waiting to be credited');
      expect(server.updateCode).not.toHaveBeenCalledWith('X', expect.anything(), expect.anything());
    });

    it('stop going out as soon as their user is no longer signed in', async () => {
      setUp();
      store.values.set('waiting_scans', JSON.stringify({ '7': [at('A', 1), at('B', 2)] }));
      server.updateCode.mockImplementation(async () => {
        // The user signs out while A is being answered. A was already handled, so it still leaves
        // the store, but B must neither be sent nor lost.
        store.values.set('user_id', 'null');
        return { msg: 'Rs.10 credited to your wallet.' };
      });
      await show();
      await vi.waitFor(() => expect(waiting()).toEqual({ '7': [at('B', 2)] }));
      expect(server.updateCode).toHaveBeenCalledOnce();
    });
  });

  describe("the scanner's code", () => {
    // Fake timers replace the global ones, so they are undone after each test here to keep them
    // from reaching later tests.
    afterEach(() => vi.useRealTimers());

    it('loads once the first answer is drawn, not while the page starts, and once only', async () => {
      setUp();
      // Checked in the same synchronous run as the creation: loading the scanner must not compete
      // with the page's start.
      expect(scanner.prepare).not.toHaveBeenCalled();
      await show();
      await vi.waitFor(() => expect(scanner.prepare).toHaveBeenCalledOnce());
      await show();
      await fixture.whenStable();
      expect(scanner.prepare).toHaveBeenCalledOnce();
    });

    it('loads without an answer too, once the page has waited for one', async () => {
      vi.useFakeTimers();
      // The fake clock has to be in place before the page is made, so that a timer the page starts
      // is a fake one.
      setUp();
      // The home answer is a promise that never settles. The test also awaits nothing, so no
      // promise callback runs between its steps and the timer alone must lead to `prepare`.
      server.homepage.mockReturnValue(new Promise(() => undefined));
      page.ionViewWillEnter();
      // Tests the exact limit: one millisecond short of `scannerWaitMs` nothing is loaded, and the
      // next millisecond triggers it.
      vi.advanceTimersByTime(scannerWaitMs - 1);
      expect(scanner.prepare).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(scanner.prepare).toHaveBeenCalledOnce();
    });
  });

  it('does not navigate from the "Home" tab', async () => {
    setUp();
    await show();
    await click('ion-tab-button', 'Home');
    expect(nav.visits).toEqual([]);
  });
});
