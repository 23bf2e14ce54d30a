import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { day, demoFacts } from './facts.ts';

// The demo's people, their product codes and the wallet settings.

const users = [
  { ...demoFacts.customer, role: 'customer', verified: 1, approval: 'approved', daysAgo: 30 },
  { ...demoFacts.vendor, role: 'vendor', verified: 0, approval: 'pending', daysAgo: 2 },
] as const;

export async function loadAccounts(trx: Kysely<Database>, now: number): Promise<void> {
  await trx
    .updateTable('settings')
    .set({ min_amount: demoFacts.minAmount, banner: demoFacts.banner })
    .where('id', '=', 1)
    .execute();
  // One row per statement: SQLite cannot leave the missing members of a multi-row insert to their defaults.
  for (const { daysAgo, ...user } of users) {
    await trx
      .insertInto('users')
      .values({
        ...user,
        created_at: now - daysAgo * day,
        password_hash: null,
        signup_lat: null,
        signup_lng: null,
      })
      .execute();
  }
  await trx
    .insertInto('product_codes')
    .values(
      demoFacts.codes.map((code) => ({
        code,
        amount: demoFacts.codeAmount,
        batch: 'demo',
        used_by: null,
        used_at: null,
        created_at: now,
      })),
    )
    .execute();
}
