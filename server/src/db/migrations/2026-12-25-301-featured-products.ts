import type { Kysely } from 'kysely';

// Products the firm features in the app's showcase: the moment the operator featured one (the
// showcase's order), or null for a product not featured.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('products').addColumn('featured_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('products').dropColumn('featured_at').execute();
}
