import { randomInt } from 'node:crypto';

// Product codes as printed: 20 symbols from an alphabet of 32 that survives printing and typing
// (digits 2–9 and the capital letters without I and O, so no 0/O or 1/I to confuse), drawn with
// the operating system's cryptographic generator: 100 random bits. Grouped in fours of five for
// reading, e.g. "K7QX2-MP9RD-4HWZT-C8NBE"; the QR code holds the same text.

export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const CODE_SYMBOLS = 20;
const GROUP = 5;

/** log2(32) = 5 bits a symbol. */
export const CODE_BITS = CODE_SYMBOLS * Math.log2(CODE_ALPHABET.length);

function group(symbols: string): string {
  const parts: string[] = [];
  for (let i = 0; i < symbols.length; i += GROUP) parts.push(symbols.slice(i, i + GROUP));
  return parts.join('-');
}

export function newCode(): string {
  let symbols = '';
  for (let i = 0; i < CODE_SYMBOLS; i++) symbols += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return group(symbols);
}

/**
 * A code as a person types it: blanks and dashes anywhere and small letters are fine for codes of
 * this form; any other text (older codes) is taken as typed, without blanks at the ends.
 */
export function typedCode(value: string): string {
  const symbols = value.replace(/[\s-]/g, '').toUpperCase();
  if (symbols.length === CODE_SYMBOLS && [...symbols].every((c) => CODE_ALPHABET.includes(c))) {
    return group(symbols);
  }
  return value.trim();
}
