// How the console shows instants and days: in the browser's own time zone (the firm's staff work
// in the firm's), as people read them. Amounts are never computed here: they are the server's
// decimal texts, shown after "Rs.".

const dateTimeFormat = new Intl.DateTimeFormat('en-GB', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** 1777612320000 → "01 May 2026, 10:42" */
export function dateTimeText(ms: number | null | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? dateTimeFormat.format(ms) : '';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of an instant as "2026-05-01", as date inputs hold it. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local date and time of an instant as "2026-05-01T10:42", as datetime-local inputs hold it. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${dayOf(ms)}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The instant a datetime-local input's "2026-05-01T10:42" names in this browser's zone, as ISO
 * 8601 for the server; null for an empty or impossible value.
 */
export function instantOfLocal(value: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return null;
  const [y, m, d, h, min] = match.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(y, m - 1, d, h, min);
  if (date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date.toISOString();
}
