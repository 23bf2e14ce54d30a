import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { Ledger } from './ledger.ts';
import { rupeesText } from './money.ts';

// Paying and rejecting payout requests from the console: each one transaction of the ledger's
// conditional change and its audit entry, so that two operators acting on one request at once
// settle it once, and a refusal leaves no entry.

export class PayoutRefused extends Error {}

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

/** The requests of a status, oldest first, with the customer's balance beside each. */
export async function payoutQueue(db: Kysely<Database>, status: 'pending' | 'paid' | 'rejected') {
  const rows = await payoutQuery(db)
    .where('withdrawals.status', '=', status)
    .orderBy('withdrawals.created_at')
    .orderBy('withdrawals.id')
    .limit(500)
    .execute();
  return rows.map(payoutView);
}

async function one(db: Kysely<Database>, id: number): Promise<PayoutView> {
  const row = await payoutQuery(db).where('withdrawals.id', '=', id).executeTakeFirst();
  if (!row) throw new PayoutRefused(`There is no payout request with the identifier ${id}.`);
  return payoutView(row);
}

function settled(payout: PayoutView): PayoutRefused {
  return new PayoutRefused(
    payout.status === 'paid'
      ? `Payout ${payout.id} has already been paid (reference ${payout.reference}).`
      : `Payout ${payout.id} has been rejected; its amount is back in the balance.`,
  );
}

export async function payPayout(
  db: Kysely<Database>,
  now: number,
  input: { id: number; reference: string; paidAt: number; actor: string },
): Promise<PayoutView> {
  return db.transaction().execute(async (trx) => {
    const before = await one(trx, input.id);
    if (input.paidAt < before.requested_at || input.paidAt > now) {
      throw new PayoutRefused('The date paid must be between the request and now.');
    }
    const paid = await new Ledger(trx, () => now).payWithdrawal(
      input.id,
      input.reference,
      input.paidAt,
    );
    if (!paid) throw settled(await one(trx, input.id));
    const after = await one(trx, input.id);
    await writeAudit(
      trx,
      { actor: input.actor, action: 'payouts pay', subject: `payout ${input.id}`, before, after },
      now,
    );
    return after;
  });
}

export async function rejectPayout(
  db: Kysely<Database>,
  now: number,
  input: { id: number; reason: string; actor: string },
): Promise<PayoutView> {
  return db.transaction().execute(async (trx) => {
    const before = await one(trx, input.id);
    const rejected = await new Ledger(trx, () => now).rejectWithdrawal(input.id, input.reason);
    if (!rejected) throw settled(await one(trx, input.id));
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
    return after;
  });
}
