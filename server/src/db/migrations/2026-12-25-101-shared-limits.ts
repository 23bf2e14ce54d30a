import type { Kysely } from 'kysely';

// Limits that every server process shares (several processes, several machines on one
// PostgreSQL): one table of counters, one row per scope, subject and time window. Code requests
// remember the address that asked, so that each address has a budget of its own per phone. A
// sign-up's details wait with its code, so that only the code that proves the phone sets them.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('limit_counters_key', ['scope', 'subject', 'window_start'])
    .execute();
  await db.schema
    .createIndex('limit_counters_age')
    .on('limit_counters')
    .column('window_start')
    .execute();
  await db.schema
    .alterTable('otp_sends')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  for (const column of ['pending_name', 'pending_lat', 'pending_lng']) {
    await db.schema.alterTable('otp_challenges').addColumn(column, 'text').execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['pending_name', 'pending_lat', 'pending_lng']) {
    await db.schema.alterTable('otp_challenges').dropColumn(column).execute();
  }
  await db.schema.alterTable('otp_sends').dropColumn('address').execute();
  await db.schema.dropTable('limit_counters').execute();
}
