/*
 * Finds customers for staff and gathers one customer's full record. searchCustomers passes the
 * typed text to readSearch, which settles whether it is a phone or a name, then queries one page
 * of accounts that are not deleted. customerDetail loads the account first and, if it exists, runs
 * the queries for its scans, payouts, orders and subscriptions together. Both convert rows before
 * returning them: money becomes text and times become numbers. Nothing here writes to the
 * database.
 */
import { type Kysely, sql } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/max';
import type { Dialect } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { dollarsText, rupeesText } from './money.ts';
import { readPhone } from './phones.ts';

// Staff looking a customer up: by phone (any way it is typed, read into the one stored form) or
// by a part of the name, and one customer's wallet, scans, payouts, orders and subscriptions.
// What is shown never holds a secret: no password hash, session or one-time code.

export const SEARCH_PAGE_SIZE = 50;
/**
 * Caps only the list of scans; the count and total in customerDetail cover every scan of the
 * customer.
 */
export const RECENT_SCANS = 50;
const LIST_LIMIT = 200;

/**
 * Thrown when a search text cannot be used; its message is the text to show, from customerTexts or
 * from the phone reader.
 */
export class CustomerSearchRefused extends Error {}

export const customerTexts = {
  empty: 'Please enter a phone number or a part of a name.',
  tooLong: 'The search is too long (at most 100 characters).',
  control: 'The search holds control characters.',
  unknown: (id: number) => `There is no customer with the identifier ${id}.`,
};

/** Typed as a phone: only digits and the signs people write phones with, and enough digits. */
const phoneShaped = /^\+?[\d\s\-().]+$/;

export type SearchBy = 'phone' | 'name';

/** How a search text is read: as a phone (its stored form) or as a part of a name. */
export function readSearch(
  text: string,
  country: CountryCode,
): { by: 'phone'; phone: string } | { by: 'name'; name: string } {
  // Trimmed first, so a text of spaces counts as empty and surrounding spaces do not count towards
  // the 100 characters.
  const typed = text.trim();
  if (typed === '') throw new CustomerSearchRefused(customerTexts.empty);
  if (typed.length > 100) throw new CustomerSearchRefused(customerTexts.tooLong);
  if (/\p{Cc}/u.test(typed)) throw new CustomerSearchRefused(customerTexts.control);
  // The shape alone would accept "(-)", so at least one digit is required too; without one the
  // text is searched as a name. "Asha 2" has letters and is also a name.
  if (phoneShaped.test(typed) && /\d/.test(typed)) {
    const reading = readPhone(typed, country);
    // A text that looks like a phone but is refused stops here; it does not fall back to a search
    // by name.
    if ('refusal' in reading) throw new CustomerSearchRefused(reading.refusal);
    return { by: 'phone', phone: reading.phone };
  }
  return { by: 'name', name: typed };
}

/** A LIKE pattern that matches `part` anywhere, its own `%`, `_` and `\` taken as themselves. */
export const containsPattern = (part: string) => `%${part.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** Lower case beyond ASCII on both databases (SQLite's own lower() knows only ASCII). */
const folded = (dialect: Dialect, column: string) =>
  dialect === 'sqlite' ? sql`unicode_lower(${sql.ref(column)})` : sql`lower(${sql.ref(column)})`;

/**
 * The counterpart of folded for the typed text. Both sides of the comparison must be folded alike,
 * or names with capitals would be missed.
 */
const foldText = (text: string) => text.toLowerCase();

/**
 * One line of the search results. The balance is text for display, made from the stored paise, so
 * it is not meant for arithmetic.
 */
export interface CustomerSummary {
  id: number;
  name: string;
  phone: string;
  email: string;
  role: string;
  balance: string;
  joined_at: number;
}

/**
 * Pages count from 1. A phone must equal the stored form exactly, while a name may match anywhere
 * and in any case; deleted accounts are left out of both.
 */
export async function searchCustomers(
  db: Kysely<Database>,
  dialect: Dialect,
  country: CountryCode,
  input: { q: string; page: number },
): Promise<{ by: SearchBy; page: number; more: boolean; customers: CustomerSummary[] }> {
  const search = readSearch(input.q, country);
  let query = db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'email', 'role', 'balance', 'created_at'])
    .where('deleted_at', 'is', null);
  // The pattern is bound as a parameter, and the escape clause makes the backslashes from
  // containsPattern work: "a_b" becomes "%a\_b%" and matches a real underscore only. The doubled
  // backslash in this template reaches SQL as a single one.
  query =
    search.by === 'phone'
      ? query.where('phone', '=', search.phone)
      : query.where(
          sql<boolean>`${folded(dialect, 'name')} like ${containsPattern(foldText(search.name))} escape '\\'`,
        );
  // Ordering by id after name gives customers of the same name a fixed order, so none is repeated
  // or skipped between pages. One row beyond the page is fetched to learn whether more follow:
  // page 3 skips 100 rows and asks for 51.
  const rows = await query
    .orderBy('name')
    .orderBy('id')
    .limit(SEARCH_PAGE_SIZE + 1)
    .offset((input.page - 1) * SEARCH_PAGE_SIZE)
    .execute();
  // A 51st row only sets more to true; the slice drops it, and it comes back as the first row of
  // the next page.
  return {
    by: search.by,
    page: input.page,
    more: rows.length > SEARCH_PAGE_SIZE,
    customers: rows.slice(0, SEARCH_PAGE_SIZE).map((row) => ({
      id: row.id,
      name: row.name,
      phone: row.phone,
      email: row.email,
      role: row.role,
      balance: rupeesText(row.balance),
      joined_at: Number(row.created_at),
    })),
  };
}

/** One customer as staff see them; null for an unknown or deleted account. */
export async function customerDetail(db: Kysely<Database>, id: number) {
  // Columns are named one by one so that the password hash is not even loaded; add a column here
  // only if staff may see it.
  const user = await db
    .selectFrom('users')
    .select([
      'id',
      'name',
      'phone',
      'email',
      'address',
      'role',
      'approval',
      'verified',
      'balance',
      'bank_name',
      'account_no',
      'account_name',
      'ifsc_code',
      'created_at',
    ])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  // Returning here spares the six queries below for an account that is not there.
  if (!user) return null;

  // The queries do not depend on each other, so they are started together, and if one fails the
  // whole call fails. Results are matched by position, so the names on the left must keep the
  // order of the queries. Items are fetched for all the customer's orders, without the limit on
  // the orders themselves; items of orders past that limit find no match below and are dropped.
  const [scanTotals, scans, payouts, orders, items, subscriptions] = await Promise.all([
    db
      .selectFrom('scans')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount').as('sum')])
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('scans')
      .innerJoin('product_codes', 'product_codes.id', 'scans.code_id')
      .select([
        'scans.id',
        'scans.amount',
        'scans.created_at',
        'scans.scanned_at',
        'product_codes.code',
        'product_codes.batch',
      ])
      .where('scans.user_id', '=', id)
      .orderBy('scans.created_at', 'desc')
      .orderBy('scans.id', 'desc')
      .limit(RECENT_SCANS)
      .execute(),
    db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute(),
    db
      .selectFrom('orders')
      .select(['id', 'created_at', 'subtotal', 'discount', 'total', 'coupon_code', 'status'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute(),
    db
      .selectFrom('order_items')
      .innerJoin('orders', 'orders.id', 'order_items.order_id')
      .select([
        'order_items.order_id',
        'order_items.product',
        'order_items.price',
        'order_items.qty',
      ])
      .where('orders.user_id', '=', id)
      .orderBy('order_items.id')
      .execute(),
    db
      .selectFrom('subscriptions')
      .innerJoin('plans', 'plans.id', 'subscriptions.plan_id')
      .innerJoin('products', 'products.id', 'subscriptions.product_id')
      .select([
        'subscriptions.id',
        'subscriptions.payment_id',
        'subscriptions.amount_cents',
        'subscriptions.created_at',
        'plans.name as plan',
        'products.name as product',
      ])
      .where('subscriptions.user_id', '=', id)
      .orderBy('subscriptions.created_at', 'desc')
      .orderBy('subscriptions.id', 'desc')
      .limit(LIST_LIMIT)
      .execute(),
  ]);

  // The sum is null when there are no scans, which is shown as a total of 0. Times that may be
  // missing stay null, because Number(null) would turn them into 0, a real moment. Payouts carry
  // the bank details of their own row, which can differ from those on the account. Orders pick
  // their items by order_id, and subscriptions alone are in cents, hence dollarsText.
  return {
    customer: {
      id: user.id,
      name: user.name,
      phone: user.phone,
      email: user.email,
      address: user.address,
      role: user.role,
      approval: user.approval,
      phone_verified: user.verified === 1,
      balance: rupeesText(user.balance),
      bank: {
        bank_name: user.bank_name,
        account_no: user.account_no,
        account_name: user.account_name,
        ifsc_code: user.ifsc_code,
      },
      joined_at: Number(user.created_at),
    },
    scans: {
      count: Number(scanTotals.count),
      total: rupeesText(Number(scanTotals.sum ?? 0)),
      recent: scans.map((s) => ({
        id: s.id,
        code: s.code,
        batch: s.batch,
        amount: rupeesText(s.amount),
        credited_at: Number(s.created_at),
        scanned_at: s.scanned_at === null ? null : Number(s.scanned_at),
      })),
    },
    payouts: payouts.map((w) => ({
      id: w.id,
      amount: rupeesText(w.amount),
      status: w.status,
      requested_at: Number(w.created_at),
      reference: w.t_id,
      paid_at: w.pro_date === null ? null : Number(w.pro_date),
      reason: w.reason,
      bank: {
        bank_name: w.bank_name,
        account_no: w.account_no,
        account_name: w.account_name,
        ifsc_code: w.ifsc_code,
      },
    })),
    orders: orders.map((o) => ({
      id: o.id,
      placed_at: Number(o.created_at),
      status: o.status,
      subtotal: rupeesText(o.subtotal),
      discount: rupeesText(o.discount),
      total: rupeesText(o.total),
      coupon_code: o.coupon_code ?? '',
      items: items
        .filter((item) => item.order_id === o.id)
        .map((item) => ({ product: item.product, price: rupeesText(item.price), qty: item.qty })),
    })),
    subscriptions: subscriptions.map((s) => ({
      id: s.id,
      product: s.product,
      plan: s.plan,
      amount: dollarsText(s.amount_cents),
      payment_id: s.payment_id,
      started_at: Number(s.created_at),
    })),
  };
}

/**
 * Derived from the function, so it follows any change to the returned object; the null for a
 * missing account is taken out.
 */
export type CustomerDetail = NonNullable<Awaited<ReturnType<typeof customerDetail>>>;
