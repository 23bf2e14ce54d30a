// Instants as the app reads them: ISO 8601 date-times with the firm's offset, and the time of day
// as people read it ("10:42 AM") in the firm's time zone. Intl's formatting is slow, so the
// zone's offset is looked up once per quarter of an hour (no zone changes its offset more often)
// and the fields are computed from it.

const QUARTER_HOUR = 15 * 60 * 1000;
const partsFormatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();

function partsFormatter(zone: string): Intl.DateTimeFormat {
  let f = partsFormatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsFormatters.set(zone, f);
  }
  return f;
}

/** The zone's offset from UTC in minutes at an instant. */
export function offsetMinutes(ms: number, zone: string): number {
  const bucket = Math.floor(ms / QUARTER_HOUR);
  const key = `${zone}|${bucket}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const at = bucket * QUARTER_HOUR;
    const parts: Record<string, string> = {};
    for (const p of partsFormatter(zone).formatToParts(at)) parts[p.type] = p.value;
    const local = Date.UTC(
      Number(parts['year']),
      Number(parts['month']) - 1,
      Number(parts['day']),
      Number(parts['hour']),
      Number(parts['minute']),
      Number(parts['second']),
    );
    offset = Math.round((local - at) / 60000);
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** 1714540320000, "Asia/Kolkata" → "2024-05-01T10:42:00+05:30" */
export function isoInZone(ms: number, zone: string): string {
  const offset = offsetMinutes(ms, zone);
  const local = new Date(Math.floor(ms / 1000) * 1000 + offset * 60000);
  const abs = Math.abs(offset);
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` +
    `${offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** "10:42 AM" */
export function timeOfDay(ms: number, zone: string): string {
  const local = new Date(ms + offsetMinutes(ms, zone) * 60000);
  const hours = local.getUTCHours();
  return `${two(hours % 12 === 0 ? 12 : hours % 12)}:${two(local.getUTCMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "01 May 2024, 10:42 AM": an order's date for people to read. */
export function dateTimeText(ms: number, zone: string): string {
  const local = new Date(ms + offsetMinutes(ms, zone) * 60000);
  return `${two(local.getUTCDate())} ${months[local.getUTCMonth()]} ${local.getUTCFullYear()}, ${timeOfDay(ms, zone)}`;
}
