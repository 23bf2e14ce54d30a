/*
 * Creates the base tables for accounts, sign-in and the wallet, and drops them again on the way
 * down. Tables are built in order of reference, users first, because sessions, scans and
 * withdrawals point at rows of earlier tables. Check and unique constraints hold the money rules
 * in the database itself, whichever code writes the rows. The run ends by inserting the single
 * settings row, so readers find it from the start.
 */
import { type Kysely, sql } from 'kysely';
import { textDefault, withId } from './columns.ts';

// Users, their one-time codes and sessions, product codes, scans, withdrawals and the operator's
// settings. Money is integer paise; instants are milliseconds since the epoch.

export async function up(db: Kysely<any>): Promise<void> {
  // The phone is unique, so one number has one account. A debit that would take the balance below
  // zero fails on the check: with 3000 paise held, taking 5000 would give -2000 and the statement
  // is refused.
  await withId(db, db.schema.createTable('users'))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('customer'))
    .addColumn('name', 'text', textDefault)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', textDefault)
    .addColumn('address', 'text', textDefault)
    .addColumn('bank_name', 'text', textDefault)
    .addColumn('account_no', 'text', textDefault)
    .addColumn('account_name', 'text', textDefault)
    .addColumn('ifsc_code', 'text', textDefault)
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text')
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('approval', 'text', (c) => c.notNull().defaultTo('approved'))
    .addColumn('signup_lat', 'text')
    .addColumn('signup_lng', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('users_balance_not_negative', sql`balance >= 0`)
    .addCheckConstraint('users_role', sql`role in ('customer', 'vendor')`)
    .addCheckConstraint('users_approval', sql`approval in ('pending', 'approved', 'rejected')`)
    .execute();

  // Challenges are deleted with their user. The checks fix the purposes and statuses, so a new one
  // needs a migration as well as a new member in the schema types.
  await withId(db, db.schema.createTable('otp_challenges'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('otp_challenges_purpose', sql`purpose in ('login', 'signup', 'reset')`)
    .addCheckConstraint(
      'otp_challenges_status',
      sql`status in ('open', 'used', 'failed', 'replaced')`,
    )
    .execute();
  await db.schema
    .createIndex('otp_challenges_user')
    .on('otp_challenges')
    .columns(['user_id', 'id'])
    .execute();

  // Sends are kept by phone with no reference to users, so they can be recorded for a number
  // without an account.
  await withId(db, db.schema.createTable('otp_sends'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  // With the time as second column, one phone's sends after a given moment form a single range of
  // the index.
  await db.schema
    .createIndex('otp_sends_phone')
    .on('otp_sends')
    .columns(['phone', 'sent_at'])
    .execute();

  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();

  // The unique constraint already gives token_hash an index, so only user_id needs one of its own
  // below.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addCheckConstraint('sessions_scope', sql`scope in ('session', 'reset')`)
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // The reference in used_by has no delete action, so where foreign keys are enforced a user who
  // used a code cannot be deleted.
  await withId(db, db.schema.createTable('product_codes'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('batch', 'text', textDefault)
    .addColumn('used_by', 'integer', (c) => c.references('users.id'))
    .addColumn('used_at', 'bigint')
    .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('product_codes_amount_positive', sql`amount > 0`)
    .execute();
  await db.schema.createIndex('product_codes_batch').on('product_codes').column('batch').execute();

  // The unique code_id keeps a code to one scan: a second row for it fails even when two requests
  // arrive together.
  await withId(db, db.schema.createTable('scans'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('code_id', 'integer', (c) => c.notNull().unique().references('product_codes.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('lat', 'text')
    .addColumn('lng', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('scans_user').on('scans').columns(['user_id', 'id']).execute();

  // The bank details are columns of the withdrawal too, so a later change to the user's row leaves
  // them as they were.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('t_id', 'text', textDefault)
    .addColumn('pro_date', 'bigint')
    .addColumn('reason', 'text', textDefault)
    .addColumn('bank_name', 'text', textDefault)
    .addColumn('account_no', 'text', textDefault)
    .addColumn('account_name', 'text', textDefault)
    .addColumn('ifsc_code', 'text', textDefault)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('withdrawals_amount_positive', sql`amount > 0`)
    .addCheckConstraint('withdrawals_status', sql`status in ('pending', 'paid', 'rejected')`)
    .execute();
  await db.schema
    .createIndex('withdrawals_user')
    .on('withdrawals')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema
    .createIndex('withdrawals_status')
    .on('withdrawals')
    .columns(['status', 'id'])
    .execute();

  // The check admits id 1 alone and the primary key forbids a second 1, so the table holds one row
  // at most.
  await db.schema
    .createTable('settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('min_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('banner', 'text', textDefault)
    .addCheckConstraint('settings_single_row', sql`id = 1`)
    .addCheckConstraint('settings_min_amount', sql`min_amount >= 0`)
    .execute();
  // The minimum starts at 50000 paise (500 rupees), not at the column's default of 0.
  await db.insertInto('settings').values({ id: 1, min_amount: 50000, banner: '' }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables go before the ones they refer to: scans before product_codes, and users last.
  // Indexes go with their tables.
  for (const table of [
    'settings',
    'withdrawals',
    'scans',
    'product_codes',
    'sessions',
    'sms_outbox',
    'otp_sends',
    'otp_challenges',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
