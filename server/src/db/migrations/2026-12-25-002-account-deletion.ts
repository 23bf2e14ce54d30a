import type { Kysely } from 'kysely';

// A deleted account keeps its row, emptied of everything personal, so that the ledger entries
// pointing at it (scans, payouts, orders, subscriptions) stay whole for the firm's accounts.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
}
