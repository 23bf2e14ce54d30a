import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { Ledger } from './ledger.ts';
import { rupeesText } from './money.ts';

// Paying and rejecting payout requests, from the console and the command line alike: each one
// transaction of the ledger's conditional change and its audit entry (with the request before and
// after), so that two operators acting on one request at once settle it once, and a refusal or a
// repeat that changes nothing leaves no entry.

export class PayoutRefused extends Error {}

export const payoutTexts = {
  unknown: (id: number) => `There is no payout request with the identifier ${id}.`,
  paidAlready: (id: number, reference: string) =>
    `Payout ${id} has already been paid (reference ${reference}).`,
  rejectedAlready: (id: number) =>
    `Payout ${id} has been rejected; its amount is back in the balance.`,
  paidAtOutside: 'The date paid must be between the request and now.',
};

export type PayoutStatus = 'pending' | 'paid' | 'rejected';

/** The most requests one list shows. */
export const PAYOUT_LIST_LIMIT = 500;

const columns = [
  'withdrawals.id',
  'withdrawals.user_id',
  'withdrawals.amount',
  'withdrawals.status',
  'withdrawals.t_id',
  'withdrawals.pro_date',
  'withdrawals.reason',
  'withdrawals.bank_name',
  'withdrawals.account_no',
  'withdrawals.account_name',
  'withdrawals.ifsc_code',
  'withdrawals.created_at',
  'users.name',
  'users.phone',
  'users.balance',
] as const;

function payoutQuery(db: Kysely<Database>) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(columns);
}

type Row = Awaited<ReturnType<ReturnType<typeof payoutQuery>['executeTakeFirstOrThrow']>>;

export const payoutView = (row: Row) => ({
  id: row.id,
  customer: { id: row.user_id, name: row.name, phone: row.phone, balance: rupeesText(row.balance) },
  amount: rupeesText(row.amount),
  status: row.status,
  bank: {
    bank_name: row.bank_name,
    account_no: row.account_no,
    account_name: row.account_name,
    ifsc_code: row.ifsc_code,
  },
  requested_at: Number(row.created_at),
  reference: row.t_id,
  paid_at: row.pro_date === null ? null : Number(row.pro_date),
  reason: row.reason,
});

export type PayoutView = ReturnType<typeof payoutView>;

export interface PayoutFilter {
  status: PayoutStatus;
  /** Instants [since, until): when the request was made, or for paid ones when it was paid. */
  since?: number;
  until?: number;
}

/**
 * The requests of a status, oldest first, with the customer's balance beside each. A time range
 * reads the date that matters for the status: the day paid for paid requests (what the bank's
 * statement shows), the day asked for the others.
 */
export async function payoutQueue(db: Kysely<Database>, filter: PayoutFilter) {
  const when = filter.status === 'paid' ? 'withdrawals.pro_date' : 'withdrawals.created_at';
  let query = payoutQuery(db).where('withdrawals.status', '=', filter.status);
  if (filter.since !== undefined) query = query.where(when, '>=', filter.since);
  if (filter.until !== undefined) query = query.where(when, '<', filter.until);
  const rows = await query
    .orderBy(when)
    .orderBy('withdrawals.id')
    .limit(PAYOUT_LIST_LIMIT)
    .execute();
  return rows.map(payoutView);
}

/** The paid requests of one time range, in the order they were paid: the bank's day file. */
export async function paidBetween(db: Kysely<Database>, since: number, until: number) {
  const rows = await payoutQuery(db)
    .where('withdrawals.status', '=', 'paid')
    .where('withdrawals.pro_date', '>=', since)
    .where('withdrawals.pro_date', '<', until)
    .orderBy('withdrawals.pro_date')
    .orderBy('withdrawals.id')
    .execute();
  return rows.map(payoutView);
}

/** One request as it is now; refused when there is none. */
export async function payoutById(db: Kysely<Database>, id: number): Promise<PayoutView> {
  return one(db, id);
}

async function one(db: Kysely<Database>, id: number): Promise<PayoutView> {
  const row = await payoutQuery(db).where('withdrawals.id', '=', id).executeTakeFirst();
  if (!row) throw new PayoutRefused(payoutTexts.unknown(id));
  return payoutView(row);
}

function settled(payout: PayoutView): PayoutRefused {
  return new PayoutRefused(
    payout.status === 'paid'
      ? payoutTexts.paidAlready(payout.id, payout.reference)
      : payoutTexts.rejectedAlready(payout.id),
  );
}

/** The request after an action; `changed` is false for a repeat that found it so already. */
export interface Settled {
  payout: PayoutView;
  changed: boolean;
}

/** In the caller's transaction (the command line's), or in one of its own. */
function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>) {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Records a pending request as paid with the bank's reference and date. Paying it again with the
 * same reference changes nothing (`changed` false); another reference, or a rejected request, is
 * refused.
 */
export async function payPayout(
  db: Kysely<Database>,
  now: number,
  input: { id: number; reference: string; paidAt: number; actor: string },
): Promise<Settled> {
  return inTransaction(db, async (trx) => {
    const before = await one(trx, input.id);
    const repeat = (payout: PayoutView) =>
      payout.status === 'paid' && payout.reference === input.reference;
    if (repeat(before)) return { payout: before, changed: false };
    if (before.status !== 'pending') throw settled(before);
    // A bank's statement gives the minute: paid within the minute of the request is allowed.
    const requestMinute = Math.floor(before.requested_at / 60_000) * 60_000;
    if (input.paidAt < requestMinute || input.paidAt > now) {
      throw new PayoutRefused(payoutTexts.paidAtOutside);
    }
    const paid = await new Ledger(trx, () => now).payWithdrawal(
      input.id,
      input.reference,
      input.paidAt,
    );
    if (!paid) {
      const meanwhile = await one(trx, input.id);
      if (repeat(meanwhile)) return { payout: meanwhile, changed: false };
      throw settled(meanwhile);
    }
    const after = await one(trx, input.id);
    await writeAudit(
      trx,
      { actor: input.actor, action: 'payouts pay', subject: `payout ${input.id}`, before, after },
      now,
    );
    return { payout: after, changed: true };
  });
}

/**
 * Rejects a pending request and gives its amount back to the balance, once: rejecting it again
 * changes nothing (`changed` false); a paid request is refused.
 */
export async function rejectPayout(
  db: Kysely<Database>,
  now: number,
  input: { id: number; reason: string; actor: string },
): Promise<Settled> {
  return inTransaction(db, async (trx) => {
    const before = await one(trx, input.id);
    if (before.status === 'rejected') return { payout: before, changed: false };
    if (before.status !== 'pending') throw settled(before);
    const rejected = await new Ledger(trx, () => now).rejectWithdrawal(input.id, input.reason);
    if (!rejected) {
      const meanwhile = await one(trx, input.id);
      if (meanwhile.status === 'rejected') return { payout: meanwhile, changed: false };
      throw settled(meanwhile);
    }
    const after = await one(trx, input.id);
    await writeAudit(
      trx,
      {
        actor: input.actor,
        action: 'payouts reject',
        subject: `payout ${input.id}`,
        before,
        after,
      },
      now,
    );
    return { payout: after, changed: true };
  });
}

/** A repeat that changed nothing, as the console answers it: the request is settled already. */
export function settledAlready(result: Settled): PayoutRefused {
  return settled(result.payout);
}
