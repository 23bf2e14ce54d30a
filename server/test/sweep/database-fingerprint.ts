import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.ts';

// What a refused request must leave as it was: the money and the rows that hold people's data.
// Small tables are read whole; the ones that grow with every sign-in are counted. (A wrong
// one-time code is counted on its challenge, by design: only the number of challenges is kept.)

export interface Fingerprint {
  balances: number;
  users: unknown[];
  counts: Record<string, number>;
  cartLines: unknown[];
  withdrawals: unknown[];
  orders: unknown[];
  coupons: unknown[];
  usedCodes: unknown[];
  liveSessions: number;
  freelancers: unknown[];
}

const counted = [
  'users',
  'scans',
  'withdrawals',
  'orders',
  'order_items',
  'carts',
  'cart_lines',
  'subscriptions',
  'paypal_orders',
  'freelancers',
  'sessions',
  'otp_challenges',
  'otp_sends',
  'sms_outbox',
  'product_codes',
] as const;

export async function fingerprint(db: Kysely<Database>): Promise<Fingerprint> {
  // One statement for the counts; the small tables read side by side.
  const [countRow, users, cartLines, withdrawals, orders, coupons, usedCodes, freelancers] =
    await Promise.all([
      db
        .selectNoFrom((eb) => [
          ...counted.map((table) =>
            eb.selectFrom(table).select(eb.fn.countAll<number>().as('n')).as(table),
          ),
          eb
            .selectFrom('sessions')
            .select(eb.fn.countAll<number>().as('n'))
            .where('revoked_at', 'is', null)
            .as('live_sessions'),
        ])
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('users')
        .select([
          'id',
          'role',
          'name',
          'phone',
          'email',
          'address',
          'bank_name',
          'account_no',
          'account_name',
          'ifsc_code',
          'balance',
          'password_hash',
          'verified',
          'approval',
        ])
        .orderBy('id')
        .execute(),
      db.selectFrom('cart_lines').selectAll().orderBy('id').execute(),
      db.selectFrom('withdrawals').selectAll().orderBy('id').execute(),
      db.selectFrom('orders').selectAll().orderBy('id').execute(),
      db.selectFrom('coupons').select(['id', 'used', 'active']).orderBy('id').execute(),
      db
        .selectFrom('product_codes')
        .select(['id', 'used_by'])
        .where('used_by', 'is not', null)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('freelancers')
        .select(['id', 'name', 'phone', 'status'])
        .orderBy('id')
        .execute(),
    ]);
  const row = countRow as Record<string, unknown>;
  const counts: Record<string, number> = {};
  for (const table of counted) counts[table] = Number(row[table]);
  return {
    balances: users.reduce((sum, user) => sum + Number(user.balance), 0),
    users,
    counts,
    cartLines,
    withdrawals,
    orders,
    coupons,
    usedCodes,
    liveSessions: Number(row['live_sessions']),
    freelancers,
  };
}
