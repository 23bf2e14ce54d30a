import type { Kysely } from 'kysely';

// A coupon may ask for a least cart total (paise; 0: none), set by the operator, so that a flat
// discount cannot make a small cart free again and again.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('coupons')
    .addColumn('min_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('coupons').dropColumn('min_amount').execute();
}
