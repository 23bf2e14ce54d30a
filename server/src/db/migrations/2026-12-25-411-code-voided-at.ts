import type { Kysely } from 'kysely';

// When a code was voided, for looking a code up; null for codes voided before it was kept.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('product_codes').addColumn('voided_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('product_codes').dropColumn('voided_at').execute();
}
