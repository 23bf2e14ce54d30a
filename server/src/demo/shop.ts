/*
 * Inserts the coupons and the countries, two independent lists, each in one statement. The coupon
 * codes come from the shared demo facts, so a code changed there changes here too, but the
 * descriptions and values are written out by hand and must be kept in step.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { demoFacts } from './facts.ts';

// The demo's coupons (type 0: hundredths of a percent off; type 1: paise off) and the countries
// of the time-zone list.

const coupons = [
  {
    code: demoFacts.coupons.percent,
    description: '10% off your order',
    type: 0,
    value: 1000,
    single_use: 0,
  },
  {
    code: demoFacts.coupons.flat,
    description: 'Rs.50 off your order',
    type: 1,
    value: 5000,
    single_use: 0,
  },
  {
    code: demoFacts.coupons.singleUse,
    description: 'Rs.100 off, one order only',
    type: 1,
    value: 10000,
    single_use: 1,
  },
];

const countries = [
  { name: 'India', timezone: 'Asia/Kolkata' },
  { name: 'United Arab Emirates', timezone: 'Asia/Dubai' },
  { name: 'United Kingdom', timezone: 'Europe/London' },
  { name: 'United States', timezone: 'America/New_York' },
];

export async function loadShop(trx: Kysely<Database>, now: number): Promise<void> {
  // The unit of `value` depends on `type`: 1000 with type 0 is 10%, while 5000 with type 1 is
  // Rs.50. All coupons share the same `created_at`.
  await trx
    .insertInto('coupons')
    .values(coupons.map((coupon) => ({ ...coupon, created_at: now })))
    .execute();
  await trx.insertInto('countries').values(countries).execute();
}
