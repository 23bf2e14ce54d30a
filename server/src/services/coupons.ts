/*
 * Reads, stores and changes the discount coupons staff manage. Typed text first goes through the
 * check and read functions, which throw BadInput or give integers; row then turns those fields
 * into columns. A change runs in one transaction that looks the coupon up, throws RuleRefused if a
 * rule forbids it, writes, and hands the views before and after to audit. Callers get a
 * CouponView, with amounts as text and flags as booleans, not the stored row. The writing
 * functions take values and minimums as given, so these must have been read beforehand.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { parseRupees, rupeesShort, rupeesText } from './money.ts';
import {
  BadInput,
  RuleRefused,
  type StaffChange,
  checkedText,
  inTransaction,
} from './staff-changes.ts';

// Discount coupons: a percentage of the cart (type 0, `value` in hundredths of a percent) or an
// amount of rupees off (type 1, `value` in paise), on carts of at least `min_amount` paise.
// Codes are unique whatever their case.

export type CouponType = 'percent' | 'amount';

/**
 * What staff set on a coupon, already parsed: the numbers are integers in the stored units, not
 * typed text. The code is left out because it is fixed once the coupon exists.
 */
export interface CouponFields {
  type: CouponType;
  /** Hundredths of a percent, or paise. */
  value: number;
  singleUse: boolean;
  description: string;
  /** Paise; 0: any cart. */
  minAmount: number;
}

export const couponTexts = {
  code: 'A coupon code has 2 to 40 letters, digits, dashes or underscores, starting with a letter or digit.',
  type: (field: string, text: string) => `${field} must be percent or amount, not "${text}".`,
  value: (field: string, type: CouponType, text: string) =>
    type === 'percent'
      ? `${field} must be a percentage above 0 and at most 100 (two decimals at most), not "${text}".`
      : `${field} must be an amount of rupees above 0 with at most two decimals, not "${text}".`,
  minimum: (text: string) =>
    `The minimum must be an amount of rupees (0 for none) with at most two decimals, not "${text}".`,
  taken: (code: string) => `A coupon with the code ${code} already exists.`,
  none: (code: string) => `There is no coupon with the code ${code}.`,
  noId: (id: number) => `There is no coupon with the identifier ${id}.`,
  onOrders: (code: string, orders: number) =>
    `Coupon ${code} is on ${orders} order${orders === 1 ? '' : 's'}; disable it instead, so that they keep it.`,
};

/**
 * One leading letter or digit plus 1 to 39 further characters, hence 2 to 40 in all: "A1" passes,
 * "A" and "-A1" do not. The anchors refuse surrounding spaces too.
 */
const codeShape = /^[A-Za-z0-9][A-Za-z0-9_-]{1,39}$/;

/**
 * Gives the code back with its case unchanged; differences of case are dealt with at lookup, in
 * byCode.
 */
export function checkedCouponCode(code: string): string {
  if (!codeShape.test(code)) throw new BadInput(couponTexts.code);
  return code;
}

export function readCouponType(text: string, field: string): CouponType {
  if (text !== 'percent' && text !== 'amount') throw new BadInput(couponTexts.type(field, text));
  return text;
}

/** "12.5" percent → 1250; an amount "75" → 7500; above 0, a percentage at most 100. */
export function readCouponValue(type: CouponType, text: string, field: string): number {
  // The rupee parser serves percentages too, since both kinds are kept as hundredths: 12.5 becomes
  // 1250 either way.
  const value = parseRupees(text);
  // Null is text that could not be parsed. The ceiling of 10000 is 100 percent in hundredths, so
  // "100" passes and "100.01", read as 10001, is refused; amounts of rupees have no ceiling here.
  if (value === null || value <= 0 || (type === 'percent' && value > 10000)) {
    throw new BadInput(couponTexts.value(field, type, text));
  }
  return value;
}

/** A least cart total in rupees: 0 (any cart) or more, at most two decimals. */
export function readCouponMinimum(text: string): number {
  const paise = parseRupees(text);
  // Compared with null and not by truthiness, because 0 is a valid minimum that means any cart.
  if (paise === null) throw new BadInput(couponTexts.minimum(text));
  return paise;
}

/** 1250 → "12.5" (an integer over 100 prints as its shortest decimal). */
const percentText = (hundredths: number) => String(hundredths / 100);

/** "20% off your order", "Rs.75 off your order, one order only". */
export function defaultCouponDescription(type: CouponType, value: number, singleUse: boolean) {
  // A percentage of 2000 gives "20%", one of 1250 gives "12.5%"; an amount goes through
  // rupeesShort instead.
  const amount = type === 'percent' ? `${percentText(value)}%` : `Rs.${rupeesShort(value)}`;
  return `${amount} off your order${singleUse ? ', one order only' : ''}`;
}

export const checkedCouponDescription = (text: string) => checkedText('description', text, 200);

interface CouponRow {
  id: number;
  code: string;
  description: string;
  type: number;
  value: number;
  single_use: number;
  used: number;
  active: number;
  min_amount: number;
}

/**
 * Turns a stored row into what callers and the audit log see, undoing the number coding of row:
 * type 0 with value 1250 becomes 'percent' and "12.5", and flags are true only when stored as 1.
 * Since value and min_amount come out as text, do arithmetic on the stored integers instead.
 */
export function couponView(c: CouponRow) {
  return {
    id: c.id,
    code: c.code,
    description: c.description,
    type: (c.type === 0 ? 'percent' : 'amount') as CouponType,
    value: c.type === 0 ? percentText(c.value) : rupeesText(c.value),
    single_use: c.single_use === 1,
    used: c.used,
    active: c.active === 1,
    min_amount: rupeesText(c.min_amount),
  };
}

export type CouponView = ReturnType<typeof couponView>;

/**
 * Shared by the queries that feed couponView, so it has to cover every field of CouponRow. The
 * const assertion keeps the literal names, from which Kysely types the selected row.
 */
const columns = [
  'id',
  'code',
  'description',
  'type',
  'value',
  'single_use',
  'used',
  'active',
  'min_amount',
] as const;

export async function listCoupons(db: Kysely<Database>): Promise<CouponView[]> {
  const rows = await db.selectFrom('coupons').select(columns).orderBy('id').execute();
  return rows.map(couponView);
}

/** The coupon of that code, whatever its case, or null. */
async function byCode(db: Kysely<Database>, code: string) {
  // Both sides are put in upper case, so "save10" finds a coupon stored as "SAVE10".
  const row = await db
    .selectFrom('coupons')
    .select(columns)
    .where((eb) => eb(eb.fn('upper', ['code']), '=', code.toUpperCase()))
    .executeTakeFirst();
  return row ? couponView(row) : null;
}

/**
 * Unlike byCode, which gives null, this throws when the coupon is missing, so callers can use the
 * result directly.
 */
async function byId(db: Kysely<Database>, id: number): Promise<CouponView> {
  const row = await db
    .selectFrom('coupons')
    .select(columns)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new RuleRefused(couponTexts.noId(id));
  return couponView(row);
}

/**
 * Takes the caller's transaction, so the entry is written through the same one as the change it
 * describes.
 */
async function audit(
  trx: Kysely<Database>,
  who: StaffChange,
  action: string,
  before: CouponView | null,
  after: CouponView | null,
) {
  // An added coupon has no view before and a removed one none after; the assertion relies on
  // callers passing at least one of the two.
  const code = (after ?? before)!.code;
  await writeAudit(
    trx,
    {
      actor: who.actor,
      action,
      subject: `coupon ${code}`,
      before: before ?? undefined,
      after: after ?? undefined,
    },
    who.now,
  );
}

/**
 * Only the description is checked here. The value and minimum are copied as they are, so a
 * percentage over 10000 would not be stopped at this point.
 */
const row = (fields: CouponFields) => ({
  description: checkedCouponDescription(fields.description),
  type: fields.type === 'percent' ? 0 : 1,
  value: fields.value,
  single_use: fields.singleUse ? 1 : 0,
  min_amount: fields.minAmount,
});

export async function addCoupon(
  db: Kysely<Database>,
  code: string,
  fields: CouponFields,
  who: StaffChange,
): Promise<CouponView> {
  checkedCouponCode(code);
  // Built before the transaction opens, so a refused description throws without touching the
  // database.
  const values = row(fields);
  return inTransaction(db, async (trx) => {
    // The lookup ignores case, so adding "Save10" is refused while "SAVE10" exists, and the
    // message names the stored spelling.
    const existing = await byCode(trx, code);
    if (existing) throw new RuleRefused(couponTexts.taken(existing.code));
    const { id } = await trx
      .insertInto('coupons')
      .values({ code, ...values, created_at: who.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back rather than assembled from the input, because columns such as used and active are
    // not set by the insert.
    const after = await byId(trx, id);
    await audit(trx, who, 'coupons add', null, after);
    return after;
  });
}

/** Changes everything but the code (orders name their coupon by it). */
export async function editCoupon(
  db: Kysely<Database>,
  id: number,
  fields: CouponFields & { active: boolean },
  who: StaffChange,
): Promise<CouponView> {
  const values = { ...row(fields), active: fields.active ? 1 : 0 };
  return inTransaction(db, async (trx) => {
    // Throws for an unknown identifier, so the update below never runs against nothing, and keeps
    // the old view for the audit entry.
    const before = await byId(trx, id);
    await trx.updateTable('coupons').set(values).where('id', '=', id).execute();
    const after = await byId(trx, id);
    await audit(trx, who, 'coupons edit', before, after);
    return after;
  });
}

/** Removes a coupon no order names; one on orders is disabled instead. */
export async function removeCoupon(
  db: Kysely<Database>,
  id: number,
  who: StaffChange,
): Promise<CouponView> {
  return inTransaction(db, async (trx) => {
    const before = await byId(trx, id);
    // Orders hold the coupon's code rather than its id, so they are matched by the stored
    // spelling.
    const orders = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('coupon_code', '=', before.code)
      .executeTakeFirstOrThrow();
    // Some database drivers give counts as strings, hence the conversion before comparing and
    // before choosing "order" or "orders".
    if (Number(orders.n) > 0)
      throw new RuleRefused(couponTexts.onOrders(before.code, Number(orders.n)));
    await trx.deleteFrom('coupons').where('id', '=', id).execute();
    await audit(trx, who, 'coupons remove', before, null);
    return before;
  });
}

/** Stops a coupon being offered or accepted; gives whether it was active. */
export async function disableCoupon(
  db: Kysely<Database>,
  code: string,
  who: StaffChange,
): Promise<{ coupon: CouponView; changed: boolean }> {
  return inTransaction(db, async (trx) => {
    const before = await byCode(trx, code);
    if (!before) throw new RuleRefused(couponTexts.none(code));
    // Disabling twice is harmless: the second call writes nothing, adds no audit entry and reports
    // changed as false.
    if (!before.active) return { coupon: before, changed: false };
    await trx.updateTable('coupons').set({ active: 0 }).where('id', '=', before.id).execute();
    const after = await byId(trx, before.id);
    await audit(trx, who, 'coupons disable', before, after);
    return { coupon: after, changed: true };
  });
}

/**
 * Replaces only the minimum, given in paise, and leaves the other settings alone. The number is
 * not checked here; readCouponMinimum is what turns typed text into it.
 */
export async function setCouponMinimum(
  db: Kysely<Database>,
  code: string,
  minAmount: number,
  who: StaffChange,
): Promise<CouponView> {
  return inTransaction(db, async (trx) => {
    const before = await byCode(trx, code);
    if (!before) throw new RuleRefused(couponTexts.none(code));
    await trx
      .updateTable('coupons')
      .set({ min_amount: minAmount })
      .where('id', '=', before.id)
      .execute();
    const after = await byId(trx, before.id);
    await audit(trx, who, 'coupons minimum', before, after);
    return after;
  });
}
