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

export { Big };
