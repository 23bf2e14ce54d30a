import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { newCode, typedCode } from './code-text.ts';
import { isoInZone } from './firm-time.ts';
import { parseRupees, rupeesText } from './money.ts';

// Product codes in batches, as staff make, print, void and look them up, from the command line
// or the console: the same rules and the same texts for both. A change runs inside the caller's
// transaction (pass a transaction as `db`) and writes its audit entry there, so a refusal leaves
// neither the change nor the entry.

export const MAX_CODES = 10000;
/** The largest value of one code: a guard against a mistyped amount. */
export const MAX_CODE_PAISE = 100000 * 100;
const MAX_TYPED_CODE = 200;
/** The most batches a listing shows, newest first. */
export const MAX_BATCHES_LISTED = 500;

/** Input that cannot be read: says what to fix. Nothing was touched. */
export class CodeInputError extends Error {}

/** A rule refused the change (unknown code or batch, a credited code); `missing`: nothing is there. */
export class CodeRefused extends Error {
  constructor(
    message: string,
    readonly missing = false,
  ) {
    super(message);
  }
}

const batchShape = /^[A-Za-z0-9][A-Za-z0-9 _.-]{0,59}$/;

export function readBatchName(value: string): string {
  if (!batchShape.test(value)) {
    throw new CodeInputError(
      'A batch name has 1 to 60 letters, digits, blanks, dots, dashes or underscores, and starts with a letter or digit.',
    );
  }
  return value;
}

/** How many codes to make; `label` names the field ("--count", "The count"). */
export function readCount(value: string, label: string): number {
  const text = value.trim();
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > MAX_CODES) {
    throw new CodeInputError(
      `${label} must be a whole number from 1 to ${MAX_CODES}, not "${value}".`,
    );
  }
  return Number(text);
}

/** What each code credits, in paise. */
export function readCodeAmount(value: string, label: string): number {
  const amount = parseRupees(value);
  if (amount === null || amount <= 0) {
    throw new CodeInputError(
      `${label} must be an amount of rupees above 0 with at most two decimals, not "${value}".`,
    );
  }
  if (amount > MAX_CODE_PAISE) {
    throw new CodeInputError(`${label} may be at most ${rupeesText(MAX_CODE_PAISE)} for one code.`);
  }
  return amount;
}

/** A code as a person types it (see `typedCode`), checked to be a text one could have printed. */
export function readTypedCode(value: string): string {
  const code = typedCode(value);
  if (code.length > MAX_TYPED_CODE) {
    throw new CodeInputError(`The code is too long (at most ${MAX_TYPED_CODE} characters).`);
  }
  if (code === '') throw new CodeInputError('Please give a code.');
  if (/[\u0000-\u001f\u007f-\u009f]/.test(code)) {
    throw new CodeInputError('The code holds control characters.');
  }
  return code;
}

/**
 * Compared as the ledger credits: capitals, no blanks, no dashes on both sides, the expression of
 * the unique index, so the code found is the one a customer's scan would credit.
 */
const canonical = (value: string) => value.replace(/[\s-]/g, '').toUpperCase();
const canonicalColumn = sql<string>`upper(replace(replace(product_codes.code, '-', ''), ' ', ''))`;

export type CodeStatus = 'unused' | 'used' | 'voided';

const statusOf = (row: { used_by: number | null; voided: number }): CodeStatus =>
  row.used_by !== null ? 'used' : Number(row.voided) ? 'voided' : 'unused';

// Making a batch.

export interface BatchPlan {
  name: string;
  /** True when the name was chosen (or is already printed): taken, it is refused, not changed. */
  fixedName: boolean;
  amount: number;
  codes: string[];
}

/** The codes of a new batch, made before any transaction (the sheet may be drawn from them). */
export function planBatch(
  input: { count: number; amount: number; name?: string },
  now: number,
  zone: string,
): BatchPlan {
  const stamp = isoInZone(now, zone);
  const codes = new Set<string>();
  while (codes.size < input.count) codes.add(newCode());
  return {
    name: input.name ?? `${stamp.slice(0, 10)}-${stamp.slice(11, 19).replace(/:/g, '')}`,
    fixedName: input.name !== undefined,
    amount: input.amount,
    codes: [...codes],
  };
}

async function batchExists(db: Kysely<Database>, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('product_codes')
    .select('id')
    .where('batch', '=', name)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Saves the planned batch, audited. A chosen name already in use is refused (one name, one
 * batch); a default name made in the same second as another gets "-2", "-3" … after it.
 */
export async function saveBatch(
  db: Kysely<Database>,
  plan: BatchPlan,
  now: number,
  actor: string,
): Promise<{ name: string; amount: number; codes: string[] }> {
  // Two batches made at once under one name would merge into one. Locking the firm's one
  // settings row for the rest of this transaction makes them one after the other, the second
  // then finding the name taken (SQLite has one writer anyway).
  await db
    .updateTable('settings')
    .set((eb) => ({ min_amount: eb.ref('min_amount') }))
    .where('id', '=', 1)
    .execute();
  let name = plan.name;
  for (let n = 2; await batchExists(db, name); n++) {
    if (plan.fixedName) {
      throw new CodeRefused(`There is already a batch "${plan.name}". Choose another name.`);
    }
    name = `${plan.name}-${n}`;
  }
  // 100 random bits a code: equal to an existing one only in theory, and then the unique index
  // refuses the whole batch, which changes nothing.
  for (let i = 0; i < plan.codes.length; i += 500) {
    await db
      .insertInto('product_codes')
      .values(
        plan.codes.slice(i, i + 500).map((code) => ({
          code,
          amount: plan.amount,
          batch: name,
          used_by: null,
          used_at: null,
          created_at: now,
        })),
      )
      .execute();
  }
  await writeAudit(
    db,
    {
      actor,
      action: 'codes create',
      subject: `batch ${name}`,
      before: null,
      // The codes themselves are money to whoever holds them: the log keeps how many, not which.
      after: { batch: name, amount: rupeesText(plan.amount), count: plan.codes.length },
    },
    now,
  );
  return { name, amount: plan.amount, codes: plan.codes };
}

// Batches and their counts.

export interface BatchSummary {
  name: string;
  /** "10.00", or "10.00 to 25.00" for an older batch of several amounts. */
  amount: string;
  made: number;
  credited: number;
  voided: number;
  unused: number;
  created_at: number;
}

function batchTotals(db: Kysely<Database>) {
  return db
    .selectFrom('product_codes')
    .select([
      'batch',
      sql<number>`min(amount)`.as('least'),
      sql<number>`max(amount)`.as('most'),
      sql<number>`count(*)`.as('made'),
      sql<number>`sum(case when used_by is not null then 1 else 0 end)`.as('credited'),
      sql<number>`sum(case when used_by is null and voided <> 0 then 1 else 0 end)`.as('voided'),
      sql<number>`min(created_at)`.as('created_at'),
    ])
    .groupBy('batch');
}

type TotalsRow = Awaited<ReturnType<ReturnType<typeof batchTotals>['executeTakeFirstOrThrow']>>;

const summaryOf = (row: TotalsRow): BatchSummary => {
  const [least, most] = [Number(row.least), Number(row.most)];
  const [made, credited, voided] = [Number(row.made), Number(row.credited), Number(row.voided)];
  return {
    name: row.batch,
    amount: least === most ? rupeesText(least) : `${rupeesText(least)} to ${rupeesText(most)}`,
    made,
    credited,
    voided,
    unused: made - credited - voided,
    created_at: Number(row.created_at),
  };
};

/** The batches, newest first, with how many of their codes were made, credited, voided, unused. */
export async function listBatches(db: Kysely<Database>): Promise<BatchSummary[]> {
  const rows = await batchTotals(db)
    .orderBy(sql`min(created_at)`, 'desc')
    .orderBy('batch')
    .limit(MAX_BATCHES_LISTED)
    .execute();
  return rows.map(summaryOf);
}

export async function batchSummary(db: Kysely<Database>, name: string): Promise<BatchSummary> {
  const row = await batchTotals(db).where('batch', '=', name).executeTakeFirst();
  if (!row) throw new CodeRefused(`There is no batch "${name}".`, true);
  return summaryOf(row);
}

// Listing codes, and the printable sheet.

export interface CodeRow {
  code: string;
  /** Paise. */
  amount: number;
  batch: string;
  status: CodeStatus;
  used_by: number | null;
  /** The crediting customer's phone; null for a deleted account. */
  used_by_phone: string | null;
  used_by_deleted: boolean;
  used_at: number | null;
  created_at: number;
}

/** Codes in the order they were made, of one batch and one state when given. */
export async function listCodes(
  db: Kysely<Database>,
  filter: { batch?: string; status?: CodeStatus },
): Promise<CodeRow[]> {
  let query = db
    .selectFrom('product_codes')
    .leftJoin('users', 'users.id', 'product_codes.used_by')
    .select([
      'product_codes.code',
      'product_codes.amount',
      'product_codes.batch',
      'product_codes.used_by',
      'product_codes.used_at',
      'product_codes.voided',
      'product_codes.created_at',
      'users.phone',
      'users.deleted_at',
    ])
    .orderBy('product_codes.id');
  if (filter.batch !== undefined) query = query.where('product_codes.batch', '=', filter.batch);
  if (filter.status === 'used') query = query.where('product_codes.used_by', 'is not', null);
  if (filter.status === 'unused') {
    query = query.where('product_codes.used_by', 'is', null).where('product_codes.voided', '=', 0);
  }
  if (filter.status === 'voided') {
    query = query.where('product_codes.voided', '<>', 0).where('product_codes.used_by', 'is', null);
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    code: r.code,
    amount: Number(r.amount),
    batch: r.batch,
    status: statusOf(r),
    used_by: r.used_by,
    used_by_phone: r.deleted_at === null ? r.phone : null,
    used_by_deleted: r.deleted_at !== null,
    used_at: r.used_at === null ? null : Number(r.used_at),
    created_at: Number(r.created_at),
  }));
}

/** The line at the top of each sheet page: "Batch may-tea · Rs.10.00 a code · 48 codes". */
export function sheetTitle(codes: { batch: string; amount: number }[]): string {
  const batches = [...new Set(codes.map((c) => c.batch))];
  const amounts = [...new Set(codes.map((c) => c.amount))];
  return [
    batches.length === 1 ? `Batch ${batches[0]}` : `${batches.length} batches`,
    amounts.length === 1 ? `Rs.${rupeesText(amounts[0]!)} a code` : 'several amounts',
    `${codes.length} codes`,
  ].join(' · ');
}

export const noSheetText = 'No codes match, so there is no sheet to write.';

/**
 * The codes to print for a batch, all of them or the unused ones (a reprint), and the sheet's
 * title. One read, no transaction: the sheet is drawn afterwards, holding nothing.
 */
export async function batchSheetCodes(
  db: Kysely<Database>,
  name: string,
  which: 'all' | 'unused',
): Promise<{ codes: string[]; title: string }> {
  const rows = await listCodes(db, { batch: name, status: which === 'all' ? undefined : which });
  if (rows.length === 0) {
    if (!(await batchExists(db, name))) throw new CodeRefused(`There is no batch "${name}".`, true);
    throw new CodeRefused(noSheetText);
  }
  return { codes: rows.map((r) => r.code), title: sheetTitle(rows) };
}

// Voiding.

export interface VoidOutcome {
  voided: string[];
  already_voided: string[];
}

async function findCode(db: Kysely<Database>, code: string) {
  return db
    .selectFrom('product_codes')
    .select(['id', 'code', 'used_by', 'voided'])
    .where(canonicalColumn, '=', canonical(code))
    .executeTakeFirst();
}

/**
 * Makes unused codes unusable: the codes given and every unused code of the batch given. All or
 * nothing: an unknown or credited code (or batch) refuses the whole void. Each code is claimed
 * by a conditional update, so a customer crediting it at the same moment and this void do not
 * both succeed. Audited with the codes' states (and the batch's counts) before and after.
 */
export async function voidCodes(
  db: Kysely<Database>,
  input: { codes: string[]; batch?: string },
  now: number,
  actor: string,
): Promise<VoidOutcome> {
  const voided: string[] = [];
  const already: string[] = [];
  /** The codes named one by one, with their state before. */
  const named = new Map<string, CodeStatus>();
  let batchBefore: BatchSummary | undefined;
  if (input.batch !== undefined) {
    batchBefore = await batchSummary(db, input.batch).catch((err: unknown) => {
      throw err instanceof CodeRefused
        ? new CodeRefused(`There is no batch "${input.batch}". Nothing was voided.`)
        : err;
    });
  }
  // What may be voided: a code neither credited nor voided already.
  const voidUnused = () =>
    db
      .updateTable('product_codes')
      .set({ voided: 1, voided_at: now })
      .where('used_by', 'is', null)
      .where('voided', '=', 0);
  /** The codes named, once each, by id, in the order typed. */
  const byId = new Map<number, NonNullable<Awaited<ReturnType<typeof findCode>>>>();
  for (const typed of input.codes) {
    const row = await findCode(db, typed);
    if (!row) throw new CodeRefused(`There is no code "${typed}". Nothing was voided.`);
    if (row.used_by !== null) {
      throw new CodeRefused(`The code ${row.code} has already been credited. Nothing was voided.`);
    }
    if (!byId.has(row.id)) byId.set(row.id, row);
  }
  const rows = [...byId.values()];
  // Claimed in the order of their ids, whatever order they were typed in, so that two voids of
  // the same codes at once wait for each other (on PostgreSQL, in their own orders, they
  // deadlocked).
  const claimed = new Set<number>();
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    if (Number(row.voided)) continue;
    const result = await voidUnused().where('id', '=', row.id).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) claimed.add(row.id);
    else if ((await findCode(db, row.code))?.used_by !== null) {
      throw new CodeRefused(`The code ${row.code} was credited just now. Nothing was voided.`);
    }
  }
  for (const row of rows) {
    // Not claimed here: voided before, or by another operator at this very moment.
    named.set(row.code, claimed.has(row.id) ? 'unused' : 'voided');
    (claimed.has(row.id) ? voided : already).push(row.code);
  }
  if (input.batch !== undefined) {
    const ofBatch = await voidUnused().where('batch', '=', input.batch).returning('code').execute();
    voided.push(...ofBatch.map((r) => r.code));
  }
  if (voided.length > 0) {
    const codes = named.size === 0 ? undefined : [...named.keys()];
    await writeAudit(
      db,
      {
        actor,
        action: 'codes void',
        subject: [
          ...(codes ? [`codes ${codes.join(' ')}`] : []),
          ...(input.batch !== undefined ? [`batch ${input.batch}`] : []),
        ].join('; '),
        before: { codes: codes && Object.fromEntries(named), batch: batchBefore },
        after: {
          codes: codes && Object.fromEntries(codes.map((c) => [c, 'voided'])),
          batch: input.batch === undefined ? undefined : await batchSummary(db, input.batch),
        },
      },
      now,
    );
  }
  return { voided, already_voided: already };
}

// Looking one code up.

export interface CodeDetails {
  code: string;
  batch: string;
  amount: string;
  status: CodeStatus;
  created_at: number;
  voided_at: number | null;
  credited: null | {
    at: number;
    /** When the phone scanned it, for a scan that waited offline. */
    scanned_at: number | null;
    customer: { id: number; name: string; phone: string | null; deleted: boolean };
    /** Where the phone was, when the scan carried a position. */
    position: { lat: string; lng: string } | null;
  };
}

export async function lookUpCode(db: Kysely<Database>, typed: string): Promise<CodeDetails> {
  const row = await db
    .selectFrom('product_codes')
    .leftJoin('scans', 'scans.code_id', 'product_codes.id')
    .leftJoin('users', 'users.id', 'product_codes.used_by')
    .select([
      'product_codes.code',
      'product_codes.batch',
      'product_codes.amount',
      'product_codes.used_by',
      'product_codes.used_at',
      'product_codes.voided',
      'product_codes.voided_at',
      'product_codes.created_at',
      'scans.lat',
      'scans.lng',
      'scans.scanned_at',
      'users.name',
      'users.phone',
      'users.deleted_at',
    ])
    .where(canonicalColumn, '=', canonical(typed))
    .executeTakeFirst();
  if (!row) throw new CodeRefused(`There is no code "${typed}".`, true);
  const deleted = row.deleted_at !== null;
  return {
    code: row.code,
    batch: row.batch,
    amount: rupeesText(Number(row.amount)),
    status: statusOf(row),
    created_at: Number(row.created_at),
    voided_at: row.voided_at === null ? null : Number(row.voided_at),
    credited:
      row.used_by === null
        ? null
        : {
            at: Number(row.used_at),
            scanned_at: row.scanned_at === null ? null : Number(row.scanned_at),
            customer: {
              id: row.used_by,
              name: deleted ? '' : (row.name ?? ''),
              phone: deleted ? null : row.phone,
              deleted,
            },
            position: row.lat && row.lng ? { lat: row.lat, lng: row.lng } : null,
          },
  };
}
