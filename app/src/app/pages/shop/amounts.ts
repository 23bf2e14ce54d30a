// The cart's arithmetic, in decimal: line amounts, the coupon's discount and the payable amount.
// Every amount the cart computes is rounded to paise the server's way (backend/money.ts) and
// shown with two decimals, so that what the cart shows is what the order records.
import { Big, decimal, rupees, toPaise } from '../../backend/money';
import { isObject } from '../../backend/records';

/** A discount in rupees: a computed number, or a flat coupon's value exactly as received. */
export type DiscountValue = number | string;

/** What the cart hands to the checkout under the store key `discount`. */
export interface DiscountHandOff {
  discount: DiscountValue;
  /** The chosen coupon's code, so that the server can check the discount; absent without one. */
  coupon_code?: string;
  /** The amount payable the cart showed ("313.19"), for the checkout to show; absent before. */
  payable?: string;
}

const zero = new Big(0);

const orZero = (value: unknown): Big => decimal(value) ?? zero;

/** "200.00" for price 100 and quantity 2; "" when either does not read as a number. */
export function lineAmount(price: unknown, qty: unknown): string {
  const p = decimal(price);
  const q = decimal(qty);
  return p && q ? rupees(p.times(q)) : '';
}

/** The total less the discount, never below 0, with two decimals. */
export function payable(total: unknown, discount: unknown): string {
  const rest = orZero(total).minus(orZero(discount));
  return rupees(rest.lt(0) ? zero : rest);
}

export const isAboveZero = (value: unknown): boolean => orZero(value).gt(0);

/** A discount as shown after "Rs.": with two decimals. */
export const shownDiscount = (discount: DiscountValue): string => rupees(orZero(discount));

/** Whether a coupon takes a percentage: `type` 0, as a number or a text reading 0. */
function isPercentage(coupon: Record<string, unknown>): boolean {
  const type = decimal(coupon['type']);
  return type !== null && type.eq(0);
}

/**
 * The discount that a coupon gives on a cart's total: `type` 0 takes `value` percent of the
 * total, rounded to paise; any other `type` gives `value` as received. `null` when the coupon's
 * value is not a number of 0 or more.
 */
export function couponDiscount(coupon: unknown, total: unknown): DiscountValue | null {
  const members = isObject(coupon) ? coupon : {};
  const raw = members['value'];
  const value = decimal(raw);
  if (value === null || value.lt(0)) return null;
  if (isPercentage(members)) return toPaise(orZero(total).times(value).div(100)).toNumber();
  return raw as DiscountValue;
}

/**
 * The least cart total a coupon applies to, as the server words it ("100", "150.50"), when the
 * coupon names one and the total is below it; null when the coupon applies.
 */
export function unmetMinimum(coupon: unknown, total: unknown): string | null {
  const members = isObject(coupon) ? coupon : {};
  const minimum = decimal(members['min_amount']);
  if (minimum === null || minimum.lte(0) || !orZero(total).lt(minimum)) return null;
  return minimum.eq(minimum.round(0)) ? minimum.toFixed(0) : minimum.toFixed(2);
}

/**
 * The discount an order of this cart gets: the one computed when the coupon was chosen, but
 * never more than the coupon gives on the cart's total now, nor more than that total (the
 * server bounds it so). A percentage chosen at a higher total shrinks with the total; it does
 * not grow when the total grows. Unchanged when within bounds, so a flat coupon's value stays
 * the text it arrived as.
 */
export function boundedDiscount(
  discount: DiscountValue,
  coupon: unknown,
  total: unknown,
): DiscountValue {
  const members = isObject(coupon) ? coupon : {};
  const cartTotal = orZero(total).lt(0) ? zero : orZero(total);
  let limit = cartTotal;
  if (isPercentage(members)) {
    const now = toPaise(cartTotal.times(orZero(members['value'])).div(100));
    if (now.lt(limit)) limit = now;
  }
  return orZero(discount).gt(limit) ? limit.toNumber() : discount;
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
  const amount = stored['payable'];
  const handOff: DiscountHandOff = {
    discount: typeof discount === 'number' || typeof discount === 'string' ? discount : 0,
  };
  if (typeof code === 'string' && code !== '') handOff.coupon_code = code;
  if (typeof amount === 'string' && decimal(amount) !== null) handOff.payable = amount;
  return handOff;
}
