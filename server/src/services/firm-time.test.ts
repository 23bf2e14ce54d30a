/*
 * Checks the conversion of instants to local text, and of calendar days to instants, in three
 * ways. Fixed cases pin the text on both sides of clock changes, random instants are compared with
 * what Intl gives, and day boundaries are compared with known UTC instants. Zones are passed by
 * name to the module's functions, which keep one cached clock per zone, so the calls for a zone
 * share its remembered offsets.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dateTimeText, isoInZone, timeOfDay } from './firm-time.ts';

test('instants in the firm time zone, across offsets and daylight saving changes', () => {
  // The two London rows are one minute apart, yet the wall clock goes from 01:59 back to 01:00, so
  // the offset alone tells the repeated hour from the first.
  const cases: [string, string, string, string][] = [
    // instant (UTC), zone, ISO with offset, time of day
    ['2026-05-01T05:12:00Z', 'Asia/Kolkata', '2026-05-01T10:42:00+05:30', '10:42 AM'],
    ['2026-05-01T18:30:00Z', 'Asia/Kolkata', '2026-05-02T00:00:00+05:30', '12:00 AM'],
    ['2026-05-01T06:30:59Z', 'Asia/Kolkata', '2026-05-01T12:00:59+05:30', '12:00 PM'],
    ['2026-03-08T06:59:00Z', 'America/New_York', '2026-03-08T01:59:00-05:00', '01:59 AM'],
    ['2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08T03:00:00-04:00', '03:00 AM'],
    ['2026-10-25T00:59:00Z', 'Europe/London', '2026-10-25T01:59:00+01:00', '01:59 AM'],
    ['2026-10-25T01:00:00Z', 'Europe/London', '2026-10-25T01:00:00+00:00', '01:00 AM'],
    ['2026-04-04T15:44:00Z', 'Asia/Kathmandu', '2026-04-04T21:29:00+05:45', '09:29 PM'],
  ];
  for (const [instant, zone, iso, time] of cases) {
    const ms = Date.parse(instant);
    assert.equal(isoInZone(ms, zone), iso, `${instant} ${zone}`);
    assert.equal(Date.parse(iso), Math.floor(ms / 1000) * 1000, 'the text names the same instant');
    assert.equal(timeOfDay(ms, zone), time);
  }
  assert.equal(
    dateTimeText(Date.parse('2026-05-01T05:12:00Z'), 'Asia/Kolkata'),
    '01 May 2026, 10:42 AM',
  );
});

test('every instant formats as Intl reads it in its zone, across the years', async () => {
  const fc = (await import('fast-check')).default;
  // Lord Howe moves its clocks by half an hour, which an offset kept in whole hours would get
  // wrong.
  const zones = ['Asia/Kolkata', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'UTC'];
  const reference = (ms: number, zone: string) => {
    const parts: Record<string, string> = {};
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    for (const p of format.formatToParts(ms)) parts[p.type] = p.value;
    return `${parts['year']}-${parts['month']}-${parts['day']}T${parts['hour']}:${parts['minute']}:${parts['second']}`;
  };
  // The range starts before 1970, so negative instants are covered: -1 ms must round down to
  // 23:59:59 UTC of the day before, not towards zero.
  fc.assert(
    fc.property(
      fc.integer({ min: Date.parse('1950-01-01'), max: Date.parse('2100-01-01') }),
      fc.constantFrom(...zones),
      (ms, zone) => {
        const iso = isoInZone(ms, zone);
        // The first 19 characters are the date and time without the offset, which the next
        // assertion checks by parsing the whole text back.
        assert.equal(iso.slice(0, 19), reference(ms, zone));
        assert.equal(Date.parse(iso), Math.floor(ms / 1000) * 1000);
        const hours = Number(iso.slice(11, 13));
        // Hour 0 gives 12 AM and hour 13 gives 01 PM, since a remainder of 0 falls through to 12.
        assert.equal(
          timeOfDay(ms, zone),
          `${String(hours % 12 || 12).padStart(2, '0')}:${iso.slice(14, 16)} ${hours < 12 ? 'AM' : 'PM'}`,
        );
      },
    ),
    { numRuns: 2000 },
  );
});

test('a calendar day of the firm begins at its local midnight, also across offset changes', async () => {
  const { dayStart, nextDay, readDay } = await import('./firm-time.ts');
  const cases: [string, string, string][] = [
    // day, zone, first instant (UTC)
    ['2026-05-01', 'Asia/Kolkata', '2026-04-30T18:30:00.000Z'],
    ['2026-05-01', 'UTC', '2026-05-01T00:00:00.000Z'],
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    ['2026-03-09', 'America/New_York', '2026-03-09T04:00:00.000Z'],
    ['2026-04-04', 'Asia/Kathmandu', '2026-04-03T18:15:00.000Z'],
    // Santiago skips from 00:00 to 01:00 on the first Sunday of September.
    ['2026-09-06', 'America/Santiago', '2026-09-06T04:00:00.000Z'],
  ];
  // For Santiago the two guesses end at 03:00Z, still 23:00 of the day before, so dayStart
  // searches forward to 04:00Z.
  for (const [day, zone, start] of cases) {
    assert.equal(new Date(dayStart(day, zone)).toISOString(), start, `${day} ${zone}`);
  }
  // A day is [its start, the next day's start): 23 hours where the clocks go forward.
  const hours =
    (dayStart('2026-03-09', 'America/New_York') - dayStart('2026-03-08', 'America/New_York')) /
    3_600_000;
  assert.equal(hours, 23);
  assert.deepEqual(['2026-02-28', '2028-02-28', '2026-12-31'].map(nextDay), [
    '2026-03-01',
    '2028-02-29',
    '2027-01-01',
  ]);
  // The first two have the right shape but roll over to another date in Date.UTC (30 February
  // becomes 2 March); the others already fail the pattern.
  for (const bad of ['2026-02-30', '2026-13-01', '2026-5-1', '20260501', '', '2026-05-01T00:00']) {
    assert.equal(readDay(bad), null, bad);
  }
});
