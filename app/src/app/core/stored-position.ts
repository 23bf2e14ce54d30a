import { Injectable, inject } from '@angular/core';
import { LocalStore } from './local-store';
import { StoreKeys } from './store-keys';

/** The longest that scans and signups wait, all told, for the app's reading of the position. */
export const positionWaitMs = 3000;

/**
 * The phone's position as the app keeps it, for a scan or a signup to send. The app reads it
 * once as it starts, deferred until its first page shows and the phone is idle; what asks for
 * the position before then starts that reading at once and waits for it, within
 * `positionWaitMs`, rather than go without.
 */
@Injectable({ providedIn: 'root' })
export class StoredPosition {
  private readonly store = inject(LocalStore);
  private reader: (() => Promise<void>) | null = null;
  private reading: Promise<void> | null = null;
  private waitEnds: Promise<void> | null = null;

  /** Names the app's one reading, which stores what it read; nothing runs yet. */
  readWith(reader: () => Promise<void>): void {
    this.reader = reader;
  }

  /** Runs the reading, once: later calls share the first one's. */
  read(): Promise<void> {
    if (!this.reader) return Promise.resolve();
    this.reading ??= this.reader().catch(() => undefined);
    return this.reading;
  }

  /**
   * The stored position (`null` each where none was read), once the reading has ended or
   * `positionWaitMs` after the first ask, whichever is sooner: a reading left hanging (a
   * permission never answered) holds up one scan, not every scan after it.
   */
  async get(): Promise<{ lat: string | null; lng: string | null }> {
    this.waitEnds ??= new Promise((done) => setTimeout(done, positionWaitMs));
    await Promise.race([this.read(), this.waitEnds]);
    return {
      lat: await this.store.get(StoreKeys.currentLat),
      lng: await this.store.get(StoreKeys.currentLng),
    };
  }
}
