/*
 * Checks how long a caller waits for a position and what it gets when the reading succeeds, hangs,
 * fails or was never named. A reading hands nothing to `get` directly: its results arrive through
 * the in-memory store, which the tests fill themselves. Real timers are restored after each test,
 * because one of them switches to fake ones.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore, shellDoubles } from '../testing/test-doubles';
import { LocalStore } from './local-store';
import { StoredPosition, positionWaitMs } from './stored-position';

describe('the position a scan or a signup sends', () => {
  let position: StoredPosition;
  let store: MemoryStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: shellDoubles() });
    position = TestBed.inject(StoredPosition);
    store = TestBed.inject(LocalStore) as unknown as MemoryStore;
  });

  afterEach(() => vi.useRealTimers());

  it('starts a reading not yet begun and waits for it; the reading runs once', async () => {
    let readings = 0;
    position.readWith(async () => {
      readings++;
      await new Promise((done) => setTimeout(done, 20));
      store.values.set('current_lat', '12.9716');
      store.values.set('current_lng', '77.5946');
    });
    const [first, second] = await Promise.all([position.get(), position.get()]);
    await position.read();
    expect(first).toEqual({ lat: '12.9716', lng: '77.5946' });
    expect(second).toEqual(first);
    expect(readings).toBe(1);
  });

  it('goes without a position that takes too long, for all its asks together, or fails to be read', async () => {
    vi.useFakeTimers();
    position.readWith(() => new Promise(() => undefined));
    const slow = position.get();
    await vi.advanceTimersByTimeAsync(positionWaitMs - 1);
    // Asked at 2999 ms, this call shares the deadline that `slow` set, so the 1 ms step below ends
    // both. With a wait of its own it would stay pending until 5999 ms.
    const later = position.get();
    await vi.advanceTimersByTimeAsync(1);
    await expect(slow).resolves.toEqual({ lat: null, lng: null });
    // The wait is over for every later ask too.
    await expect(later).resolves.toEqual({ lat: null, lng: null });
    await expect(position.get()).resolves.toEqual({ lat: null, lng: null });

    // The injected instance still holds its hanging reading, so a second reader named there would
    // never run.
    const failing = TestBed.runInInjectionContext(() => new StoredPosition());
    failing.readWith(() => Promise.reject(new Error('denied')));
    await expect(failing.get()).resolves.toEqual({ lat: null, lng: null });
  });

  it('reads the store at once where the app names no reading', async () => {
    store.values.set('current_lat', '1.5');
    await expect(position.get()).resolves.toEqual({ lat: '1.5', lng: null });
  });
});
