import type { Kysely } from 'kysely';
import { isPostgres } from './columns.ts';

// Pictures and attachments the operator uploads, kept in the database so that every server
// process serves the same ones. `name` is the path under /media/ (made from the content), `etag`
// the SHA-256 of the bytes.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('media')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('media').execute();
}
