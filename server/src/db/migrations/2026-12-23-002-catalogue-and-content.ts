/*
 * Creates the catalogue tables and the tables for editable content, and removes them on the way
 * down. The catalogue is a tree: categories hold subcategories and products, products hold
 * sections and plans, and sections hold entries. The delete action on each reference decides what
 * happens to the rows below when a parent goes. Sort columns start at 0, so rows that were given
 * no position share one and need a second sort key for a stable order.
 */
import { type Kysely, sql } from 'kysely';
import { textDefault, withId } from './columns.ts';

// Categories, products with their timed sections, plans (US cents), posts, page texts, welcome
// slides, states, freelancers and countries.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('categories'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', textDefault)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Deleting a category takes its subcategories along, but only if no product still refers to the
  // category, since that reference has no delete action.
  await withId(db, db.schema.createTable('subcategories'))
    .addColumn('category_id', 'integer', (c) =>
      c.notNull().references('categories.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('subcategories_category')
    .on('subcategories')
    .column('category_id')
    .execute();

  // A product must have a category but can do without a subcategory: deleting the subcategory sets
  // the column to null and keeps the product. A price of 0 is accepted, and a new product is
  // active unless told otherwise.
  await withId(db, db.schema.createTable('products'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('subcategory_id', 'integer', (c) =>
      c.references('subcategories.id').onDelete('set null'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', textDefault)
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', textDefault)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('products_price_not_negative', sql`price >= 0`)
    .execute();
  // Serves a search by category alone as well as one by category and subcategory, because
  // category_id comes first.
  await db.schema
    .createIndex('products_category')
    .on('products')
    .columns(['category_id', 'subcategory_id'])
    .execute();

  // Sections belong to their product and go with it. Zero minutes passes the check, a negative
  // time does not.
  await withId(db, db.schema.createTable('product_sections'))
    .addColumn('product_id', 'integer', (c) =>
      c.notNull().references('products.id').onDelete('cascade'),
    )
    .addColumn('time_minutes', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('product_sections_time', sql`time_minutes >= 0`)
    .execute();
  await db.schema
    .createIndex('product_sections_product')
    .on('product_sections')
    .column('product_id')
    .execute();

  // Deletion runs on from the level above: removing a product removes its sections, and each of
  // those removes its entries. Text and file are both optional, and an entry with neither is
  // accepted.
  await withId(db, db.schema.createTable('section_entries'))
    .addColumn('section_id', 'integer', (c) =>
      c.notNull().references('product_sections.id').onDelete('cascade'),
    )
    .addColumn('text', 'text', textDefault)
    .addColumn('file', 'text', textDefault)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('section_entries_section')
    .on('section_entries')
    .column('section_id')
    .execute();

  // Amounts are whole cents, so 1999 means 19.99 dollars. The first payment and the days may be 0,
  // but the monthly price must be above 0.
  await withId(db, db.schema.createTable('plans'))
    .addColumn('product_id', 'integer', (c) =>
      c.notNull().references('products.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('first_payment_cents', 'bigint', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('month_price_cents', 'bigint', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint(
      'plans_amounts',
      sql`first_payment_cents >= 0 and month_price_cents > 0 and days >= 0`,
    )
    .execute();
  await db.schema.createIndex('plans_product').on('plans').column('product_id').execute();

  // Unlike plans and sections, a post outlives its product: the reference becomes null and the
  // text stays.
  await withId(db, db.schema.createTable('posts'))
    .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', textDefault)
    .addColumn('body', 'text', textDefault)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('posts_product').on('posts').column('product_id').execute();

  // One row holds all the page texts, kept single by the check on id together with the primary
  // key.
  await db.schema
    .createTable('page_texts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('tc', 'text', textDefault)
    .addColumn('pc', 'text', textDefault)
    .addColumn('disc', 'text', textDefault)
    .addColumn('contact_us', 'text', textDefault)
    .addCheckConstraint('page_texts_single_row', sql`id = 1`)
    .execute();
  // Only the id is given, so the texts start from their column defaults. With the row in place,
  // later changes can be plain updates.
  await db.insertInto('page_texts').values({ id: 1 }).execute();

  await withId(db, db.schema.createTable('welcome_slides'))
    .addColumn('img', 'text', textDefault)
    .addColumn('title', 'text', textDefault)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Names are unique here, while freelancers store their state as plain text with no reference, so
  // renaming a state does not touch them.
  await withId(db, db.schema.createTable('states'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  await withId(db, db.schema.createTable('freelancers'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('state', 'text', textDefault)
    .addColumn('email', 'text', textDefault)
    .addColumn('education', 'text', textDefault)
    .addColumn('work', 'text', textDefault)
    .addColumn('notes', 'text', textDefault)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('freelancers_status', sql`status in ('pending', 'approved', 'rejected')`)
    .execute();
  // Rows of one status can be read in id order straight from the index, without a sort.
  await db.schema
    .createIndex('freelancers_status')
    .on('freelancers')
    .columns(['status', 'id'])
    .execute();

  await withId(db, db.schema.createTable('countries'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('timezone', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of the creation order. Dropping products before plans or sections would break
  // references that still point at it.
  for (const table of [
    'countries',
    'freelancers',
    'states',
    'welcome_slides',
    'page_texts',
    'posts',
    'plans',
    'section_entries',
    'product_sections',
    'products',
    'subcategories',
    'categories',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
