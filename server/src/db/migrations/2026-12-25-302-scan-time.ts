import type { Kysely } from 'kysely';

// A code scanned without a connection is credited later: the time the phone scanned it is kept
// beside the time of the credit (null for a scan credited at once).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('scans').addColumn('scanned_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('scans').dropColumn('scanned_at').execute();
}
