/*
 * Drives the loading service against real Ionic elements in the document, and judges it by the
 * `ion-loading` and `.input-blocker` elements found there. `show` resolves with a handle before
 * the overlay need exist, so the cases differ mainly in how far the overlay has got when `dismiss`
 * or `dismissAll` is called. Presence is polled for, while absence is checked after a fixed pause
 * that gives a late element time to turn up.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from './ionic-providers';
import { Loading } from './loading';

// Ionic loads an overlay's code on its first use and animates its arrival and departure; a busy
// machine stretches either past vi.waitFor's default second.
const overlayPatience = { timeout: 5000 };

describe('the loading indicator', () => {
  let loading: Loading;
  // Queries the document afresh on each call, so polling sees elements that are added or removed
  // in the meantime.
  const indicators = () => [...document.querySelectorAll('ion-loading')];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonic({ animated: false })] });
    loading = TestBed.inject(Loading);
  });
  // The cases count every indicator in the document, so one left by a failed case would upset the
  // next.
  afterEach(() => indicators().forEach((element) => element.remove()));

  it('is handed over at once and shows "Please wait..." until dismissed', async () => {
    const indicator = await loading.show({ ios: true });
    await vi.waitFor(
      () => expect(indicators()[0]?.classList).not.toContain('overlay-hidden'),
      overlayPatience,
    );
    expect(indicators()[0].message).toBe('Please wait...');
    expect(indicators()[0].mode).toBe('ios');
    await indicator.dismiss();
    await vi.waitFor(() => expect(indicators()).toHaveLength(0), overlayPatience);
  });

  it("takes the page's input from the call on, until it is on screen or dismissed", async () => {
    const covers = () => document.querySelectorAll('.input-blocker').length;
    const shown = await loading.show();
    expect(covers()).toBe(1); // before the overlay's code has even loaded
    await vi.waitFor(
      () => expect(indicators()[0]?.classList).not.toContain('overlay-hidden'),
      overlayPatience,
    );
    await vi.waitFor(() => expect(covers()).toBe(0)); // the indicator's own backdrop holds it now
    await shown.dismiss();
    const early = await loading.show();
    expect(covers()).toBe(1);
    await early.dismiss();
    expect(covers()).toBe(0); // the answer came first: the page takes input again at once
  });

  it('lets taps and drags through from its dismissal on, while it is still on its way out', async () => {
    const indicator = await loading.show();
    await vi.waitFor(
      () => expect(indicators()[0]?.classList).not.toContain('overlay-hidden'),
      overlayPatience,
    );
    const element = indicators()[0];
    expect(getComputedStyle(element).pointerEvents).not.toBe('none');
    // Not awaited yet: the next line must find the style already changed when the call returns,
    // not once the exit has finished.
    const gone = indicator.dismiss();
    expect(element.style.pointerEvents).toBe('none');
    await gone;
  });

  it('never shows when dismissed before it could', async () => {
    const indicator = await loading.show();
    await indicator.dismiss();
    // Give the overlay's code time to load and the element time to be made.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(indicators()).toHaveLength(0);
  });

  it('is never made when dismissed before the next frame, as for an answer already at hand', async () => {
    // Records every indicator ever inserted. Counting elements at the end would miss one that was
    // made and removed again.
    const made: Node[] = [];
    const watch = new MutationObserver((changes) =>
      changes.forEach((change) =>
        made.push(...[...change.addedNodes].filter((node) => node.nodeName === 'ION-LOADING')),
      ),
    );
    watch.observe(document.body, { childList: true, subtree: true });
    const indicator = await loading.show();
    // Yields a single task rather than a measured delay, so the dismissal can come before the next
    // frame is drawn.
    await new Promise((resolve) => setTimeout(resolve)); // the answer at hand, read in a task
    await indicator.dismiss();
    await new Promise((resolve) => setTimeout(resolve, 300));
    watch.disconnect();
    expect(made).toHaveLength(0);
    expect(document.querySelectorAll('.input-blocker')).toHaveLength(0);
  });

  it('goes away when dismissed while it is being put on screen', async () => {
    const indicator = await loading.show();
    // Waits only for the element to exist, not for `overlay-hidden` to go, so the dismissal can
    // land while it is still being presented.
    await vi.waitFor(() => expect(indicators()).toHaveLength(1), overlayPatience);
    await indicator.dismiss();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(indicators()).toHaveLength(0);
  });

  it('dismissAll removes the shown ones and those still on their way', async () => {
    await loading.show();
    await vi.waitFor(() => expect(indicators()).toHaveLength(1), overlayPatience);
    // No wait follows this one, so `dismissAll` meets one indicator already in the document and
    // one that may not have been made yet.
    await loading.show();
    await loading.dismissAll();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(indicators()).toHaveLength(0);
  });
  it('reports that it is gone however it went: dismissed, by its time limit, or by dismissAll', async () => {
    const dismissed = await loading.show();
    const limited = await loading.show({ limitMs: 50 });
    const failed = await loading.show();
    // Turns the promise into a flag that can be read at once. A pending promise cannot be asked
    // for its state, and awaiting the third one here would hang.
    const gone = (indicator: { gone: Promise<void> }) => {
      let settled = false;
      void indicator.gone.then(() => (settled = true));
      return () => settled;
    };
    const [one, two, three] = [gone(dismissed), gone(limited), gone(failed)];
    // All three must be in the document at the same moment, so this passes only while the limited
    // one's 50 ms have not yet removed it.
    await vi.waitFor(() => expect(indicators()).toHaveLength(3), overlayPatience);
    expect([one(), two(), three()]).toEqual([false, false, false]);
    await dismissed.dismiss();
    // The first went by its handle and the second by its limit. The third must still be pending,
    // which shows that one indicator's end does not settle another's promise.
    await vi.waitFor(
      () => expect([one(), two(), three()]).toEqual([true, true, false]),
      overlayPatience,
    );
    await loading.dismissAll();
    await vi.waitFor(() => expect(three()).toBe(true), overlayPatience);
  });

  it('neither comes nor goes while another overlay is on its way out', async () => {
    // Stands for a dialog whose exit is still running.
    const dialog = document.body.appendChild(document.createElement('div'));
    const leaving = (event: string) => dialog.dispatchEvent(new Event(event, { bubbles: true }));
    // An indicator can be in the document while still hidden, so counting elements alone would not
    // tell whether it has come on screen.
    const onScreen = () => indicators().filter((e) => !e.classList.contains('overlay-hidden'));
    try {
      leaving('ionModalWillDismiss');
      const indicator = await loading.show();
      // Long enough for an indicator that was not held back to appear. The `DidDismiss` event that
      // follows is what lets it through.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(onScreen()).toHaveLength(0);
      leaving('ionModalDidDismiss');
      await vi.waitFor(() => expect(onScreen()).toHaveLength(1), overlayPatience);

      // The same hold is tried on the way out, this time with another loading indicator leaving
      // instead of a modal.
      leaving('ionLoadingWillDismiss');
      // Left unawaited, because the event that ends the hold is only sent further down, after the
      // check that the indicator is still on screen.
      const dismissed = indicator.dismiss();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(onScreen()).toHaveLength(1);
      leaving('ionLoadingDidDismiss');
      await dismissed;
      await vi.waitFor(() => expect(indicators()).toHaveLength(0), overlayPatience);
    } finally {
      dialog.remove();
    }
  });
});
