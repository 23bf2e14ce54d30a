/*
 * Tests the settings helpers as plain functions, with no component or server: reordering a list,
 * the size check on pictures, and the way between a coupon, its form and the body sent.
 */
import { describe, expect, it } from 'vitest';
import {
  couponBody,
  couponFormOf,
  couponOffer,
  emptyCouponForm,
  moveItem,
  pictureProblem,
} from './settings-logic';

describe('settings pages: their own rules', () => {
  it('moves a slide one place, and leaves the ends where they are', () => {
    const ids = [1, 2, 3];
    // Index 2 moving up swaps with index 1. The two calls after the next one aim at -1 and 3,
    // outside the list, and get an unchanged copy.
    expect(moveItem(ids, 2, -1)).toEqual([1, 3, 2]);
    expect(moveItem(ids, 0, 1)).toEqual([2, 1, 3]);
    expect(moveItem(ids, 0, -1)).toEqual([1, 2, 3]);
    expect(moveItem(ids, 2, 1)).toEqual([1, 2, 3]);
    // The helper works on a copy, so the caller's list must still be in its first order.
    expect(ids).toEqual([1, 2, 3]);
  });

  it('refuses an empty or oversized picture before sending it', () => {
    // The sizes sit on both sides of each limit: 5 MiB exactly is accepted, one byte more is not.
    const cases: [number, string | null][] = [
      [0, 'The picture is empty.'],
      [1, null],
      [5 * 1024 * 1024, null],
      [5 * 1024 * 1024 + 1, 'The picture is too large (at most 5 MiB).'],
    ];
    for (const [size, problem] of cases) expect(pictureProblem({ size })).toBe(problem);
  });

  it('sends a new coupon with its code and an edited one with whether it is active, texts as typed', () => {
    const form = {
      ...emptyCouponForm(),
      code: ' DIWALI20 ',
      value: ' 12.5 ',
      minAmount: ' ',
      description: '  ',
    };
    // Blank texts part ways here: a blank least amount becomes '0', while a blank description
    // stays empty.
    expect(couponBody(form, false)).toEqual({
      code: 'DIWALI20',
      type: 'percent',
      value: '12.5',
      single_use: false,
      min_amount: '0',
      description: '',
    });
    const coupon = {
      id: 4,
      code: 'FLAT75',
      description: 'Rs.75 off',
      type: 'amount' as const,
      value: '75.00',
      single_use: true,
      used: 1,
      active: false,
      min_amount: '200.00',
    };
    // `toEqual` would fail on an extra key with a value, so this also shows that `code`, `id` and
    // `used` are not sent on an edit.
    expect(couponBody(couponFormOf(coupon), true)).toEqual({
      active: false,
      type: 'amount',
      value: '75.00',
      single_use: true,
      min_amount: '200.00',
      description: 'Rs.75 off',
    });
    expect([couponOffer(coupon), couponOffer({ type: 'percent', value: '12.5' })]).toEqual([
      'Rs.75.00 off',
      '12.5% off',
    ]);
  });
});
