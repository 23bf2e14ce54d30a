import { Injectable, Injector, inject } from '@angular/core';
import { IndicatorChoice, loadingOptions } from './feedback-options';

export interface Indicator {
  /** Removes the indicator; does nothing once it is gone (time limit, failed request). */
  dismiss(): Promise<void>;
  /**
   * Settles once the indicator is gone, however it went: dismissed, ended by its time limit, or
   * taken away because its request failed (that request then never answers).
   */
  readonly gone: Promise<void>;
}

/** Ionic's overlays, by the names of their events. */
const overlayKinds = ['Modal', 'Loading', 'Alert', 'Popover', 'ActionSheet', 'Picker'];

/** The longest wait for other overlays to finish leaving, in case one never reports it. */
const leavingWaitMs = 1000;

interface Asked {
  element?: HTMLIonLoadingElement;
  /** Takes the page's input from the call until the indicator itself covers the page. */
  blocker?: HTMLElement;
  /** Fully on screen: its entrance has ended. */
  onScreen: boolean;
  dismissed: boolean;
  gone: Promise<void>;
  ended: () => void;
}

/**
 * The modal "Please wait..." indicator that a page shows while it waits for the server.
 * `show()` hands back the indicator at once and puts it on screen as soon as it can, so that a
 * page's request never waits for the indicator; one dismissed before it was on screen never
 * shows. From the call on the page takes no input (a second tap on "Send Request" would file a
 * second request): an invisible cover holds it until the indicator is on screen or dismissed.
 *
 * An indicator neither comes nor goes while another overlay is leaving (the previous page's
 * indicator, a closing dialog): Ionic hides the page from assistive technology while overlays
 * are up and shows it again as the last one leaves, but when one leaves while another is still
 * leaving, neither shows the page again, and it stays out of reach of screen readers.
 */
@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly injector = inject(Injector);
  private readonly open = new Set<Asked>();
  /** Shown and not yet taken by a request, oldest first. */
  private readonly waiting: Asked[] = [];
  private readonly leaving = new Set<Element>();
  private settledWaiters: (() => void)[] = [];

  constructor() {
    for (const kind of overlayKinds) {
      document.addEventListener(`ion${kind}WillDismiss`, (event) => {
        if (event.target instanceof Element) this.leaving.add(event.target);
      });
      document.addEventListener(`ion${kind}DidDismiss`, (event) => {
        if (event.target instanceof Element) this.leaving.delete(event.target);
        if (this.leaving.size === 0) this.wake();
      });
    }
  }

  async show(choice: IndicatorChoice = {}): Promise<Indicator> {
    let ended!: () => void;
    const gone = new Promise<void>((done) => (ended = done));
    const asked: Asked = {
      blocker: inputBlocker(),
      onScreen: false,
      dismissed: false,
      gone,
      ended,
    };
    this.open.add(asked);
    this.waiting.push(asked);
    void this.present(asked, choice);
    return this.handle(asked);
  }

  /**
   * The indicator of the request now being sent, so that a request that fails takes away its
   * own indicator and no other: the oldest one shown that no request has taken yet. A page
   * shows its indicator and then sends its one request, so each request takes its own; one
   * sent while no indicator waits for its request takes none.
   */
  takeForRequest(): Indicator | undefined {
    for (let asked = this.waiting.shift(); asked; asked = this.waiting.shift()) {
      if (this.open.has(asked)) return this.handle(asked);
    }
    return undefined;
  }

  /** Removes every indicator still shown: the session ended and every page with it. */
  async dismissAll(): Promise<void> {
    await Promise.all([...this.open].map((asked) => this.dismiss(asked)));
  }

  /** Loads the overlay's code ahead of its first use (it is not in the start-up bundle). */
  async preload(): Promise<void> {
    await import('@ionic/angular/loading-controller');
  }

  private async present(asked: Asked, choice: IndicatorChoice): Promise<void> {
    try {
      // Nothing shows before the next frame anyway. An answer already at hand by then (one
      // asked for while the app started) has dismissed the indicator: it is never made, and its
      // code is not loaded for nothing while the page is drawn.
      await nextFrame();
      if (asked.dismissed) {
        asked.ended();
        return;
      }
      const { LoadingController } = await import('@ionic/angular/loading-controller');
      // The answer may come while the code loads: nothing is made for it then either.
      if (asked.dismissed) {
        asked.ended();
        return;
      }
      const element = await this.injector.get(LoadingController).create(loadingOptions(choice));
      await this.othersLeft();
      if (asked.dismissed) {
        element.remove();
        asked.ended();
        return;
      }
      asked.element = element;
      // Gone by a dismiss or by its time limit.
      void element.onDidDismiss().then(() => {
        this.forget(asked);
        asked.ended();
      });
      await element.present();
      asked.onScreen = true;
      unblock(asked);
      // Dismissed while it was being put on screen: it goes now.
      if (asked.dismissed) await this.takeDown(element);
    } catch {
      this.forget(asked);
      unblock(asked);
      asked.ended();
    }
  }

  /** No longer on screen, nor waiting for its request. */
  private forget(asked: Asked): void {
    this.open.delete(asked);
    const at = this.waiting.indexOf(asked);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  private handle(asked: Asked): Indicator {
    return { dismiss: () => this.dismiss(asked), gone: asked.gone };
  }

  private async dismiss(asked: Asked): Promise<void> {
    if (!asked.dismissed) {
      asked.dismissed = true;
      this.forget(asked);
      unblock(asked);
      // The page is done waiting: it takes input at once, while the indicator finishes coming
      // and going (its entrance, then its leave, with a backdrop that would catch a first tap
      // or swipe on what the answer brought).
      asked.element?.style.setProperty('pointer-events', 'none');
      // One not yet fully on screen is taken down by `present` as soon as it is (a dismiss
      // during its entrance would be queued behind it, past the check for leaving overlays).
      if (asked.onScreen && asked.element) await this.takeDown(asked.element);
    }
    await asked.gone;
  }

  private async takeDown(element: HTMLIonLoadingElement): Promise<void> {
    await this.othersLeft();
    await element.dismiss().catch(() => undefined);
  }

  /** Resolves once no other overlay is on its way out (or after `leavingWaitMs` at most). */
  private async othersLeft(): Promise<void> {
    const deadline = Date.now() + leavingWaitMs;
    for (;;) {
      for (const element of this.leaving) if (!element.isConnected) this.leaving.delete(element);
      const remaining = deadline - Date.now();
      if (this.leaving.size === 0 || remaining <= 0) return;
      await new Promise<void>((resolve) => {
        this.settledWaiters.push(resolve);
        setTimeout(resolve, Math.min(remaining, 100));
      });
    }
  }

  private wake(): void {
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

function nextFrame(): Promise<void> {
  return new Promise((next) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => next())
      : setTimeout(next, 16),
  );
}

/** A transparent cover over the whole app, under Ionic's overlays (from z-index 20000). */
function inputBlocker(): HTMLElement {
  const cover = document.createElement('div');
  cover.className = 'input-blocker';
  cover.setAttribute('aria-hidden', 'true');
  cover.style.cssText = 'position:fixed;inset:0;z-index:19999;touch-action:none';
  document.body.append(cover);
  return cover;
}

function unblock(asked: Asked): void {
  asked.blocker?.remove();
  asked.blocker = undefined;
}
