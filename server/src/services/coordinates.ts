/** Reads a position member: a finite decimal in range, kept as text; anything else is no position. */
export function readCoordinate(value: unknown, limit: 90 | 180): string | null {
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(text)) return null;
  const n = Number(text);
  return Math.abs(n) <= limit ? text : null;
}
