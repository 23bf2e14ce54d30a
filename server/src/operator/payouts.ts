/*
 * Lets an operator list payout requests, record one as paid, or reject one. Each command first
 * parses its arguments into a typed input, then runs on the context's database, clock and actor.
 * Paying and rejecting leave the change itself to the payout desk, called through one wrapper that
 * translates refusals, and afterwards read the request back with its user to word the answer.
 * Listing only reads, and builds its table and its JSON from the same rows.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isoInZone } from '../services/firm-time.ts';
import { rupeesText } from '../services/money.ts';
import {
  PayoutRefused,
  type Settled,
  payPayout,
  payoutTexts,
  rejectPayout,
} from '../services/payout-desk.ts';
import { personOf, personText } from './account-label.ts';
import {
  type Command,
  type Group,
  Refused,
  limitedText,
  positionalArgs,
  readIdArg,
  requiredText,
  table,
} from './cli.ts';

// Payout requests (withdrawals). The amount left the balance when the request was filed; paying
// records the bank transfer's reference and date (the app shows them as `t_id` and `pro_date`);
// rejecting gives the amount back to the balance in the same transaction. Both go through the
// payout desk, as the console's do: conditional updates of a pending request, so a second run, or
// a run racing another, settles it once, with one audit entry holding the request before and after.

/** The desk's refusals, as the command line reports refusals. */
function settle(work: () => Promise<Settled>): Promise<Settled> {
  // Only the desk's own refusals are translated. Any other error, such as a failed query, is
  // rethrown unchanged, so that it is not reported as if the request had been turned down.
  return work().catch((err) => {
    throw err instanceof PayoutRefused ? new Refused(err.message) : err;
  });
}

/**
 * Reads one request joined with its user, for the wording of an answer. Both callers run it after
 * the desk has settled, so it shows the stored outcome, including a reason kept from an earlier
 * rejection. An id that matches no row becomes a refusal, so callers can use the result without a
 * check.
 */
async function payout(db: Kysely<Database>, id: number) {
  const row = await db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'withdrawals.amount',
      'withdrawals.status',
      'withdrawals.t_id',
      'withdrawals.reason',
      'users.name',
      'users.phone',
      'users.deleted_at',
    ])
    .where('withdrawals.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refused(payoutTexts.unknown(id));
  return row;
}

const list: Command<{ pending: boolean }> = {
  name: 'list',
  audit: 'none',
  summary: 'list payout requests with the user, the bank details and the amount',
  options: { pending: { type: 'boolean', help: 'only requests that wait to be paid' } },
  // The strict comparison turns an absent flag into false, so run gets a real boolean.
  parse: (values) => ({ pending: values['pending'] === true }),
  async run(context, { pending }) {
    let query = context.db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'withdrawals.id',
        'withdrawals.user_id',
        'users.name',
        'users.phone',
        'users.deleted_at',
        'withdrawals.amount',
        'withdrawals.status',
        'withdrawals.bank_name',
        'withdrawals.account_no',
        'withdrawals.account_name',
        'withdrawals.ifsc_code',
        'withdrawals.t_id',
        'withdrawals.pro_date',
        'withdrawals.reason',
        'withdrawals.created_at',
      ])
      .orderBy('withdrawals.id');
    // Kysely's builders are immutable: where returns a new query, and without the assignment the
    // filter would be lost.
    if (pending) query = query.where('withdrawals.status', '=', 'pending');
    const zone = context.config.firmTimeZone;
    const rows = await query.execute();
    // Summed on the stored numbers, because the mapping below turns amounts into text. The
    // starting value 0 lets an empty list give a total of zero instead of throwing.
    const total = rows.reduce((sum, p) => sum + p.amount, 0);
    // Keeps the order and length of the rows. The table below depends on this, as it pairs entry i
    // with rows[i] to word the user.
    const payouts = rows.map((p) => ({
      id: p.id,
      user_id: p.user_id,
      ...personOf(p),
      amount: rupeesText(p.amount),
      status: p.status,
      bank_name: p.bank_name,
      account_no: p.account_no,
      account_name: p.account_name,
      ifsc_code: p.ifsc_code,
      requested_at: isoInZone(p.created_at, zone),
      t_id: p.t_id,
      pro_date: p.pro_date === null ? null : isoInZone(p.pro_date, zone),
      reason: p.reason,
    }));
    // The last column shows the bank reference for a paid request and the reason for one in any
    // other status. The table cuts the request time to its first ten characters, the date in the
    // firm's zone; the JSON keeps the whole time.
    return {
      text: [
        table(
          [
            'ID',
            'USER',
            'AMOUNT',
            'STATUS',
            'BANK',
            'ACCOUNT NO',
            'BENEFICIARY',
            'IFSC',
            'REQUESTED',
            'REFERENCE / REASON',
          ],
          payouts.map((p, i) => [
            p.id,
            `${p.user_id} ${personText(rows[i]!)}`,
            p.amount,
            p.status,
            p.bank_name,
            p.account_no,
            p.account_name,
            p.ifsc_code,
            p.requested_at.slice(0, 10),
            p.status === 'paid' ? p.t_id : p.reason,
          ]),
        ),
        `${payouts.length} request${payouts.length === 1 ? '' : 's'}, Rs.${rupeesText(total)} in all`,
      ].join('\n'),
      json: { count: payouts.length, total: rupeesText(total), payouts },
    };
  },
};

const pay: Command<{ id: number; ref: string }> = {
  name: 'pay',
  summary: "record that a payout request was paid, with the bank transfer's reference",
  args: ['ID'],
  options: {
    ref: {
      type: 'string',
      value: 'TRANSACTION_ID',
      help: "the bank transfer's reference",
      required: true,
    },
  },
  audit: 'self',
  details: ['Example: npm run operator -- payouts pay 12 --ref UTR2605011234'],
  // Both parts are checked before run touches the database: the id must be readable as an
  // identifier, and the reference must be given and fit the limit of 100.
  parse(values, positionals) {
    const [id] = positionalArgs(positionals, ['ID']);
    return {
      id: readIdArg(id!, 'identifier'),
      ref: limitedText('reference', requiredText(values, 'ref'), 100),
    };
  },
  async run(context, { id, ref }) {
    // The context's time serves twice, as the moment of the change and as the payment date, so the
    // two agree. A refusal throws here, and the lines below run only for a request that the desk
    // accepts as paid.
    const { changed } = await settle(() =>
      payPayout(context.db, context.now, {
        id,
        reference: ref,
        paidAt: context.now,
        actor: context.actor,
      }),
    );
    // Read after settling, for the amount and the user. The reference in the answer is the one
    // typed, not one from this row.
    const row = await payout(context.db, id);
    const amount = rupeesText(row.amount);
    return {
      text: changed
        ? `Payout ${id}: Rs.${amount} to ${personText(row)} recorded as paid, reference ${ref}.`
        : `Payout ${id} was already recorded as paid with reference ${ref}; nothing changed.`,
      json: { id, user_id: row.user_id, amount, status: 'paid', t_id: ref, changed },
    };
  },
};

const reject: Command<{ id: number; reason: string }> = {
  name: 'reject',
  summary: 'reject a payout request and give its amount back to the balance',
  args: ['ID'],
  options: {
    reason: { type: 'string', value: 'TEXT', help: 'why (kept with the request)', required: true },
  },
  audit: 'self',
  details: [
    'The amount goes back to the balance in the same transaction, exactly once: rejecting',
    'the same request again changes nothing.',
  ],
  // The reason is required, and its limit of 500 is wider than the 100 of a payment reference.
  parse(values, positionals) {
    const [id] = positionalArgs(positionals, ['ID']);
    return {
      id: readIdArg(id!, 'identifier'),
      reason: limitedText('reason', requiredText(values, 'reason'), 500),
    };
  },
  async run(context, { id, reason }) {
    // The desk returns the request as it stands afterwards, with the customer's balance. That
    // balance is printed as it comes, while the amount is formatted here from the row.
    const { changed: rejected, payout: after } = await settle(() =>
      rejectPayout(context.db, context.now, { id, reason, actor: context.actor }),
    );
    // The answer quotes the stored reason, not the one just typed. If a request was rejected with
    // "wrong account" and the command is repeated with "duplicate", the reply still says "wrong
    // account", because the repeat changed nothing.
    const row = await payout(context.db, id);
    const amount = rupeesText(row.amount);
    const balance = after.customer.balance;
    return {
      text: rejected
        ? `Payout ${id} rejected: Rs.${amount} is back in the balance of ${personText(row)}, now Rs.${balance}.`
        : `Payout ${id} was already rejected ("${row.reason}"); nothing changed.`,
      json: {
        id,
        user_id: row.user_id,
        amount,
        status: 'rejected',
        reason: row.reason,
        balance,
        changed: rejected,
      },
    };
  },
};

export const payoutsGroup: Group = {
  name: 'payouts',
  summary: 'payout requests: pay or reject',
  commands: [list, pay, reject],
};
