import { type Kysely, sql } from 'kysely';

// A product code is looked up in one canonical form: capital letters, no blanks, no dashes, so
// that "demo-0002", "DEMO 0002" and "DEMO0002" all find "DEMO-0002". The index is unique, so no
// two codes share a canonical form and a code still credits once, however it is typed. The
// expression must stay exactly the one the ledger's lookups use.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('product_codes_canonical')
    .unique()
    .on('product_codes')
    .expression(sql`upper(replace(replace(code, '-', ''), ' ', ''))`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('product_codes_canonical').execute();
}
