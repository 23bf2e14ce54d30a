// Dates from the server shown as dd/MM/yyyy in the phone's local time. Read forms: ISO 8601
// dates (a calendar day, the same in every time zone), ISO 8601 date-times (with an offset or
// Z, or without one for local time), and "yyyy-MM-dd HH:mm:ss" in local time.

const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/;
const localDateTime = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

const two = (n: number): string => String(n).padStart(2, '0');

function dayOf(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "05/03/2020"; a text that is not a date is shown as received. */
export function showDate(value: string): string {
  const text = value.trim();
  if (!text) return '';
  const day = dateOnly.exec(text);
  if (day) return `${day[3]}/${day[2]}/${day[1]}`;
  const local = localDateTime.exec(text);
  if (local) {
    const [, y, mo, d, h, mi, s] = local;
    return dayOf(new Date(+y, +mo - 1, +d, +h, +mi, s ? +s : 0));
  }
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) || !/^\d{4}-\d{2}-\d{2}T/.test(text)
    ? value
    : dayOf(parsed);
}
