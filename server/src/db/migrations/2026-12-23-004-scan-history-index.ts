import type { Kysely } from 'kysely';

// A user's scan history (newest first) read from the index alone: the index carries the members
// the answers show, so no table row is visited per entry.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('scans_user_history')
    .on('scans')
    .columns(['user_id', 'id', 'amount', 'created_at'])
    .execute();
  await db.schema.dropIndex('scans_user').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('scans_user').on('scans').columns(['user_id', 'id']).execute();
  await db.schema.dropIndex('scans_user_history').execute();
}
