/*
 * Checks the conversions between input texts and instants, in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, instantOfLocal, localDateTime } from './formats';

describe('dates as the inputs hold them', () => {
  it('a local date and time goes to the server as the instant it names, and back', () => {
    const iso = instantOfLocal('2026-05-01T10:42')!;
    expect(new Date(iso).getHours()).toBe(10);
    expect(localDateTime(Date.parse(iso))).toBe('2026-05-01T10:42');
    expect(dayOf(Date.parse(iso))).toBe('2026-05-01');
  });

  // Date would roll 30 February over to 2 March and 25:00 to the next day; the changed month or
  // day gives them away.
  it.each(['', '2026-02-30T10:00', '2026-05-01', '2026-05-01T25:00', 'yesterday'])(
    'an impossible value (%j) is no instant',
    (value) => expect(instantOfLocal(value)).toBeNull(),
  );
});
