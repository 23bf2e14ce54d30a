// The cart's arithmetic, in decimal: line amounts, the coupon's discount and the payable amount.
import { Big, decimal, shortest } from '../../backend/money';
import { isObject } from '../../backend/records';

/** A discount in rupees: a computed number, or a flat coupon's value exactly as received. */
export type DiscountValue = number | string;

/** What the cart hands to the checkout under the store key `discount`. */
export interface DiscountHandOff {
  discount: DiscountValue;
  /** The chosen coupon's code, so that the server can check the discount; absent without one. */
  coupon_code?: string;
}

const zero = new Big(0);

const orZero = (value: unknown): Big => decimal(value) ?? zero;

/** "200" for price 100 and quantity 2; "" when either does not read as a number. */
export function lineAmount(price: unknown, qty: unknown): string {
  const p = decimal(price);
  const q = decimal(qty);
  return p && q ? shortest(p.times(q)) : '';
}

/** The total less the discount, never below 0, in its shortest form. */
export function payable(total: unknown, discount: unknown): string {
  const rest = orZero(total).minus(orZero(discount));
  return shortest(rest.lt(0) ? zero : rest);
}

export const isAboveZero = (value: unknown): boolean => orZero(value).gt(0);

/** A discount as shown after "Rs.": a computed number in its shortest form, a text as received. */
export const shownDiscount = (discount: DiscountValue): string =>
  typeof discount === 'number' ? shortest(orZero(discount)) : discount;

/**
 * The discount that a coupon gives on a cart's total: `type` 0 (a number or a text reading 0)
 * takes `value` percent of the total, computed exactly; any other `type` gives `value` as
 * received. `null` when the coupon's value is not a number of 0 or more.
 */
export function couponDiscount(coupon: unknown, total: unknown): DiscountValue | null {
  const members = isObject(coupon) ? coupon : {};
  const raw = members['value'];
  const value = decimal(raw);
  if (value === null || value.lt(0)) return null;
  const type = decimal(members['type']);
  if (type !== null && type.eq(0)) return Number(shortest(orZero(total).times(value).div(100)));
  return raw as DiscountValue;
}

/** The code of a coupon record, or "" when it carries none. */
export function couponCode(coupon: unknown): string {
  const code = isObject(coupon) ? coupon['code'] : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

/** Reads the stored hand-off; anything but an object with a number or text `discount` is 0. */
export function readHandOff(stored: unknown): DiscountHandOff {
  if (!isObject(stored)) return { discount: 0 };
  const discount = stored['discount'];
  const code = stored['coupon_code'];
  const handOff: DiscountHandOff = {
    discount: typeof discount === 'number' || typeof discount === 'string' ? discount : 0,
  };
  if (typeof code === 'string' && code !== '') handOff.coupon_code = code;
  return handOff;
}
