// Instants as the app reads them: ISO 8601 date-times with the firm's offset, and the time of day
// as people read it ("10:42 AM") in the firm's time zone. Intl's formatting is slow, so each zone
// has one clock that looks its offset up once per quarter of an hour (no zone changes its offset
// more often) and computes the fields from it; a wallet history formats thousands of instants.

const QUARTER_HOUR = 15 * 60 * 1000;
const DAY = 86_400_000;
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = Array.from({ length: 100 }, (_, n) => (n < 10 ? `0${n}` : String(n)));

/** Year, month (1–12) and day of a count of days since 1970-01-01 (proleptic Gregorian). */
function civilDate(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** The formatting of instants in one time zone. */
export class ZoneClock {
  private readonly parts: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();
  // The last local day formatted: a history's entries mostly share their days.
  private lastDay = NaN;
  private lastDayText = '';

  constructor(readonly zone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** The zone's offset from UTC in minutes at an instant. */
  offsetMinutes(ms: number): number {
    const bucket = Math.floor(ms / QUARTER_HOUR);
    let offset = this.offsets.get(bucket);
    if (offset === undefined) {
      const at = bucket * QUARTER_HOUR;
      const parts: Record<string, string> = {};
      for (const p of this.parts.formatToParts(at)) parts[p.type] = p.value;
      const local = Date.UTC(
        Number(parts['year']),
        Number(parts['month']) - 1,
        Number(parts['day']),
        Number(parts['hour']),
        Number(parts['minute']),
        Number(parts['second']),
      );
      offset = Math.round((local - at) / 60000);
      if (this.offsets.size > 100_000) this.offsets.clear();
      this.offsets.set(bucket, offset);
    }
    return offset;
  }

  /** "2024-05-01" for a local day counted from 1970-01-01. */
  private dayText(day: number): string {
    if (day !== this.lastDay) {
      const [y, m, d] = civilDate(day);
      this.lastDay = day;
      this.lastDayText = `${y}-${twoDigits[m]}-${twoDigits[d]}`;
    }
    return this.lastDayText;
  }

  /** 1714540320000 → "2024-05-01T10:42:00+05:30" (seconds precision, the offset of the instant) */
  iso(ms: number): string {
    const offset = this.offsetMinutes(ms);
    const local = Math.floor(ms / 1000) * 1000 + offset * 60000;
    const day = Math.floor(local / DAY);
    const seconds = (local - day * DAY) / 1000;
    const abs = Math.abs(offset);
    return (
      `${this.dayText(day)}T${twoDigits[Math.floor(seconds / 3600)]}:` +
      `${twoDigits[Math.floor(seconds / 60) % 60]}:${twoDigits[seconds % 60]}` +
      `${offset < 0 ? '-' : '+'}${twoDigits[Math.floor(abs / 60)]}:${twoDigits[abs % 60]}`
    );
  }

  /** "10:42 AM" */
  timeOfDay(ms: number): string {
    const local = ms + this.offsetMinutes(ms) * 60000;
    const minutes = Math.floor((local - Math.floor(local / DAY) * DAY) / 60000);
    const hours = Math.floor(minutes / 60);
    return `${twoDigits[hours % 12 === 0 ? 12 : hours % 12]}:${twoDigits[minutes % 60]} ${hours < 12 ? 'AM' : 'PM'}`;
  }

  /** "01 May 2024, 10:42 AM" */
  dateTimeText(ms: number): string {
    const [y, m, d] = civilDate(Math.floor((ms + this.offsetMinutes(ms) * 60000) / DAY));
    return `${twoDigits[d]} ${months[m - 1]} ${y}, ${this.timeOfDay(ms)}`;
  }
}

const clocks = new Map<string, ZoneClock>();

/** The one clock of a zone. */
export function zoneClock(zone: string): ZoneClock {
  let clock = clocks.get(zone);
  if (!clock) {
    clock = new ZoneClock(zone);
    clocks.set(zone, clock);
  }
  return clock;
}

/** The zone's offset from UTC in minutes at an instant. */
export const offsetMinutes = (ms: number, zone: string) => zoneClock(zone).offsetMinutes(ms);

/** 1714540320000, "Asia/Kolkata" → "2024-05-01T10:42:00+05:30" */
export const isoInZone = (ms: number, zone: string) => zoneClock(zone).iso(ms);

/** "10:42 AM" */
export const timeOfDay = (ms: number, zone: string) => zoneClock(zone).timeOfDay(ms);

/** "01 May 2024, 10:42 AM": an order's date for people to read. */
export const dateTimeText = (ms: number, zone: string) => zoneClock(zone).dateTimeText(ms);

/** "2026-05-01" when it is a real calendar day; null otherwise. */
export function readDay(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1) return null;
  if (probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

/**
 * The instant a calendar day ("2026-05-01") begins in a zone: local midnight, or the first
 * instant of the day where a change of offset skips midnight. The day after is `dayStart` of the
 * next day, so [start, next start) holds every instant of the local day, 23 or 25 hours long too.
 */
export function dayStart(text: string, zone: string): number {
  const day = readDay(text);
  if (!day) throw new RangeError(`not a day: ${text}`);
  const midnightUtc = Date.UTC(day.year, day.month - 1, day.day);
  const clock = zoneClock(zone);
  // Two rounds settle on the offset in force at local midnight (the first guess uses the offset
  // of UTC midnight, which may differ across a change).
  let guess = midnightUtc - clock.offsetMinutes(midnightUtc) * 60_000;
  guess = midnightUtc - clock.offsetMinutes(guess) * 60_000;
  // Where midnight does not exist (skipped forward), the day begins at the change.
  if (clock.iso(guess).slice(0, 10) !== text) {
    let low = guess;
    let high = guess + 3 * 3_600_000;
    while (high - low > 60_000) {
      const mid = low + Math.floor((high - low) / 120_000) * 60_000;
      if (clock.iso(mid).slice(0, 10) === text) high = mid;
      else low = mid;
    }
    return high;
  }
  return guess;
}

/** The calendar day after a day: "2026-02-28" → "2026-03-01". */
export function nextDay(text: string): string {
  const day = readDay(text);
  if (!day) throw new RangeError(`not a day: ${text}`);
  return new Date(Date.UTC(day.year, day.month - 1, day.day + 1)).toISOString().slice(0, 10);
}
