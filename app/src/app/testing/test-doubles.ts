// Stand-ins for the shell's services in page tests: they record what a page asked for.
import { Provider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { vi } from 'vitest';
import { IndicatorChoice } from '../core/feedback-options';
import { Indicator, Loading } from '../core/loading';
import { LocalStore } from '../core/local-store';
import { StoreKey } from '../core/store-keys';
import { Toast } from '../core/toast';

/**
 * Texts live in a map that a test may fill or read directly through `values`, while the `vi.fn`
 * wrappers also record how the page called each method.
 */
export class MemoryStore {
  readonly values = new Map<string, string>();
  get = vi.fn(async (key: StoreKey) => this.values.get(key) ?? null);
  set = vi.fn(async (key: StoreKey, value: string) => void this.values.set(key, value));
  remove = vi.fn(async (key: StoreKey) => void this.values.delete(key));
  /**
   * A missing key and a text that does not parse both give null, so a test can seed broken JSON
   * and see the page treat it as absent.
   */
  getJson = vi.fn(async (key: StoreKey) => {
    const text = this.values.get(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  });
  setJson = vi.fn(
    async (key: StoreKey, value: unknown) => void this.values.set(key, JSON.stringify(value)),
  );
  /**
   * The stored text 'null' counts as nobody signed in, just like a missing id; '42' comes back as
   * it stands.
   */
  signedInUser = vi.fn(async () => {
    const id = this.values.get('user_id');
    return id === undefined || id === '' || id === 'null' ? null : id;
  });
}

export interface ShownIndicator extends Indicator {
  choice: IndicatorChoice;
  dismissed: boolean;
  /** Taken by a request (as the real helper does: the oldest open one not yet taken). */
  taken: boolean;
}

export class RecordingLoading {
  readonly shown: ShownIndicator[] = [];
  show = vi.fn(async (choice: IndicatorChoice = {}) => {
    // The promise's executor runs at once, so `ended` is assigned before anyone can call
    // `dismiss`.
    let ended!: () => void;
    const indicator: ShownIndicator = {
      choice,
      dismissed: false,
      taken: false,
      gone: new Promise<void>((done) => (ended = done)),
      dismiss: async () => {
        // Marked before `gone` resolves, so code that waits for `gone` already finds the indicator
        // missing from `open`.
        indicator.dismissed = true;
        ended();
      },
    };
    this.shown.push(indicator);
    return indicator;
  });
  dismissAll = vi.fn(async () => {
    await Promise.all(this.shown.map((i) => i.dismiss()));
  });
  takeForRequest = vi.fn(() => {
    // With two open indicators the first call takes the older, the second the newer, and a third
    // gets undefined.
    const indicator = this.open.find((i) => !i.taken);
    if (indicator) indicator.taken = true;
    return indicator;
  });
  /** Indicators still on screen. */
  get open(): ShownIndicator[] {
    return this.shown.filter((i) => !i.dismissed);
  }
}

export class RecordingToast {
  readonly texts: string[] = [];
  /**
   * A null or undefined text is recorded as an empty one, so `texts` has one entry for each call.
   */
  show = vi.fn(async (text: string | null | undefined) => void this.texts.push(text ?? ''));
}

export class RecordingNav {
  readonly visits: { kind: 'root' | 'forward' | 'back'; url: string }[] = [];
  navigateRoot = vi.fn(async (url: string | unknown[]) => this.record('root', url));
  navigateForward = vi.fn(async (url: string | unknown[]) => this.record('forward', url));
  navigateBack = vi.fn(async (url: string | unknown[]) => this.record('back', url));
  back = vi.fn();
  private record(kind: 'root' | 'forward' | 'back', url: string | unknown[]): boolean {
    // Route commands are joined into one address: ['/orders', 5] is recorded as '/orders/5'. A
    // plain `back()` leaves no visit; check its spy instead.
    this.visits.push({ kind, url: Array.isArray(url) ? url.join('/') : url });
    return true;
  }
}

/** Doubles for the store, the feedback helpers and navigation; read them back with TestBed.inject. */
export function shellDoubles(): Provider[] {
  return [
    { provide: LocalStore, useClass: MemoryStore },
    { provide: Loading, useClass: RecordingLoading },
    { provide: Toast, useClass: RecordingToast },
    { provide: NavController, useClass: RecordingNav },
  ];
}

/** A promise and the functions that settle it, for answers that arrive when a test says. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // Assigned while the promise is being constructed, so it is ready to return on the next line.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
