import Big from 'big.js';

// Decimal arithmetic for amounts: never binary floating point (0.1 x 3 is 0.3).
Big.NE = -30;
Big.PE = 40;

export type Decimal = Big;

/** Reads a JSON number or a decimal text; anything else (empty, "abc", null) is `null`. */
export function decimal(value: unknown): Big | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Big(value) : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  return new Big(trimmed);
}

/** A decimal in its shortest form: 0.3, 169.15, 200. */
export const shortest = (value: Big): string => value.toString();

/**
 * Rounds rupees to whole paise the way the server does: to the nearest paisa, half a paisa up
 * (24.995 is 25.00, 24.994 is 24.99). Amounts here are never negative.
 */
export const toPaise = (value: Big): Big => value.round(2, Big.roundHalfUp);

/** Rupees as the server writes money, in whole paise with two decimals: "200.00", "34.80". */
export const rupees = (value: Big): string => toPaise(value).toFixed(2);

export { Big };
