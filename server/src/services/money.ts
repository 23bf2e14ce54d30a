// Money is integer paise inside the server and decimal text with two decimals on the wire.

/** 125000 → "1250.00" */
export function rupeesText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** 1000 → "10", 1250 → "12.50": for sentences such as "Rs.10 credited to your wallet." */
export function rupeesShort(paise: number): string {
  return paise % 100 === 0 ? String(paise / 100) : rupeesText(paise);
}

const amountShape = /^\d{1,12}(\.\d{1,2})?$/;

/**
 * Reads an amount of rupees as the app sends it (a decimal text or a JSON number) into paise;
 * null unless it is a plain non-negative decimal with at most two decimals.
 */
export function parseRupees(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  if (!amountShape.test(text)) return null;
  const [whole, fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/**
 * Reads a discount as the phone computed it (a JSON number or a decimal text, any number of
 * decimals: 10 % of 249.99 is 24.999) into paise, rounded to the nearest; null if unreadable.
 */
export function parseClaimedRupees(value: unknown): number | null {
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{1,12})(?:\.(\d+))?$/.exec(text);
  if (!match) return null;
  const fraction = (match[2] ?? '').padEnd(3, '0');
  return Number(match[1]) * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0);
}

/** US cents → "9.99" */
export const dollarsText = rupeesText;
