/*
 * Checks the store's browser path by comparing what its methods return with the raw entries in
 * localStorage. Both tests start from an emptied localStorage, since its entries would otherwise
 * carry over from one test to the next.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore } from './local-store';

describe('the store', () => {
  let store: LocalStore;
  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(LocalStore);
  });

  it('keeps texts where Capacitor Preferences keeps them in a browser, absent distinct from "null"', async () => {
    expect(await store.get('user_id')).toBeNull();
    await store.set('user_id', 'null');
    expect(await store.get('user_id')).toBe('null');
    expect(localStorage.getItem('CapacitorStorage.user_id')).toBe('null');
    expect(await store.signedInUser()).toBeNull();
    await store.set('user_id', '17');
    expect(await store.signedInUser()).toBe('17');
    await store.remove('user_id');
    expect(await store.get('user_id')).toBeNull();
  });

  it('reads JSON back and treats text that does not parse as absent', async () => {
    await store.setJson('discount', { amount: '10.00' });
    expect(await store.getJson('discount')).toEqual({ amount: '10.00' });
    // Goes around `setJson`, which would encode this broken text as a valid JSON string.
    localStorage.setItem('CapacitorStorage.discount', '{broken');
    expect(await store.getJson('discount')).toBeNull();
  });
});
