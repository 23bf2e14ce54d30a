/*
 * Creates the tables a purchase passes through, from cart and coupon to order and subscription,
 * and drops them on the way down. It needs the users, products and plans of the earlier
 * migrations, since its references point there. Carts are working data and vanish with their user
 * or product. Orders and subscriptions are records, so their references to users carry no delete
 * action and hold the user's row in place.
 */
import { type Kysely, sql } from 'kysely';
import { textDefault, withId } from './columns.ts';

// Carts, coupons, orders and plan subscriptions. Money in paise (orders) and US cents (plans).

export async function up(db: Kysely<any>): Promise<void> {
  // The unique user_id allows one cart per user, so adding to a cart means finding or creating
  // that row first.
  await withId(db, db.schema.createTable('carts'))
    .addColumn('user_id', 'integer', (c) =>
      c.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A product appears once per cart: adding it again must raise qty on the existing line, as a
  // second insert breaks the unique constraint. Taking the last piece must delete the line,
  // because a qty of 0 fails the check.
  await withId(db, db.schema.createTable('cart_lines'))
    .addColumn('cart_id', 'integer', (c) => c.notNull().references('carts.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) =>
      c.notNull().references('products.id').onDelete('cascade'),
    )
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_product', ['cart_id', 'product_id'])
    .addCheckConstraint('cart_lines_qty_positive', sql`qty > 0`)
    .execute();

  // `value`: for type 0 a percentage in hundredths of a percent (1250 = 12.5 %), for type 1 an
  // amount in paise.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text', textDefault)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addColumn('single_use', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('coupons_type', sql`type in (0, 1)`)
    .addCheckConstraint('coupons_value', sql`value >= 0 and (type = 1 or value <= 10000)`)
    .execute();

  // Contact details and amounts are stored with the order, and coupon_code is plain text without a
  // reference, so an order does not depend on the coupon's row. The check tests each amount alone;
  // how the total follows from the other two is up to the code that writes it.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', textDefault)
    .addColumn('email', 'text', textDefault)
    .addColumn('phone', 'text', textDefault)
    .addColumn('address', 'text', textDefault)
    .addColumn('subtotal', 'bigint', (c) => c.notNull())
    .addColumn('discount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('coupon_code', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('placed'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('orders_amounts', sql`subtotal >= 0 and discount >= 0 and total >= 0`)
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();

  // Name and price are kept on the line, so it stays readable after the product is deleted and
  // product_id has become null.
  await withId(db, db.schema.createTable('order_items'))
    .addColumn('order_id', 'integer', (c) =>
      c.notNull().references('orders.id').onDelete('cascade'),
    )
    .addColumn('product_id', 'integer', (c) => c.references('products.id').onDelete('set null'))
    .addColumn('product', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addCheckConstraint('order_items_qty_positive', sql`qty > 0`)
    .execute();
  await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();

  // The unique payment_id lets one payment create one subscription: recording it again fails. The
  // plan and product references have no delete action, so a product with subscribers cannot be
  // deleted, although its plans would otherwise go with it.
  await withId(db, db.schema.createTable('subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('payment_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('verifier', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('subscriptions_user')
    .on('subscriptions')
    .columns(['user_id', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Lines go before their carts and items before their orders, as the references require.
  for (const table of [
    'subscriptions',
    'order_items',
    'orders',
    'coupons',
    'cart_lines',
    'carts',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
