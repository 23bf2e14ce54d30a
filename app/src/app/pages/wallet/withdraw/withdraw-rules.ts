// The withdraw page's reading of amounts as numbers and the checks of a request, in order.
import { Big } from '../../../backend/money';

/** A number read from a server value or a typed text; `null` is not-a-number. */
export type Reading = Big | null;

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A JSON number is itself; a text is read as a decimal after blanks at both ends are dropped,
 * and an empty or blank text reads as 0; a JSON null reads as 0; anything else, a missing
 * value included, is not-a-number.
 */
export function readAmount(value: unknown): Reading {
  if (value === null) return new Big(0);
  if (typeof value === 'number') return Number.isFinite(value) ? new Big(value) : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return new Big(0);
  return decimalText.test(trimmed) ? new Big(trimmed) : null;
}

/** `a > b`; false whenever either is not-a-number. */
export function greater(a: Reading, b: Reading): boolean {
  return a !== null && b !== null && a.gt(b);
}

/** `a <= b`; false whenever either is not-a-number. */
export function notGreater(a: Reading, b: Reading): boolean {
  return a !== null && b !== null && a.lte(b);
}

/** A server value as the screen shows it: as the server gave it. */
export function asGiven(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : '';
}

export const overBalanceText = 'Sorry! You dont have enough balance for withdraw.';
export const belowMinimumText = 'Minimum Amount limit for withdrawl is Rs.';
export const invalidAmountText = 'Please enter a valid amount.';

/**
 * What stops a request, checked in this order: more than the balance, less than the minimum,
 * then an amount that is not a number or not above 0. `null` means the request may go.
 */
export function refusalOf(amount: unknown, balance: unknown, minimum: unknown): string | null {
  const asked = readAmount(amount);
  if (greater(asked, readAmount(balance))) return overBalanceText;
  if (greater(readAmount(minimum), asked)) return belowMinimumText + asGiven(minimum);
  if (asked === null || asked.lte(0)) return invalidAmountText;
  return null;
}
