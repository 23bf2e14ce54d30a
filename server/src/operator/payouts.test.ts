/*
 * Follows payout requests from the app to the operator commands and back. A customer files
 * requests over the HTTP API, the commands pay or reject them, and the results are read through
 * the app's own answers, the stored rows and the audit log. Each test starts with twoRequests,
 * which gives it the identifiers to act on and functions that read the balance afresh.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, onEachDatabase } from '../../test/test-server.ts';
import { OperatorHarness, snapshot } from '../../test/operator-runner.ts';

/** A customer with Rs.1000 who asks, through the app's operation, for payouts of Rs.300 and Rs.250.50. */
async function twoRequests(t: OperatorHarness) {
  // Balances are stored in hundredths of a rupee, so 100000 is Rs.1000.00.
  const customer = await t.server.customer({ balance: 100000 });
  // Filed one after the other, not together, so that the lower id surely belongs to the Rs.300
  // request.
  for (const amount of ['300', '250.50']) {
    const filed = await t.server.post(
      api('sendRequest'),
      { user_id: customer.id, amount },
      customer.token,
    );
    assert.equal(filed.body.msg, 'Request Sent');
  }
  // Reads the whole table, so first and second are right only while no other requests exist. The
  // ids become strings because they are passed as command arguments.
  const rows = await t.db.selectFrom('withdrawals').select('id').orderBy('id').execute();
  /** What the app reads: the balance and the payout history of getUser. */
  const account = async () =>
    (await t.server.get(api(`getUser/${customer.id}`), customer.token)).body;
  // A function and not a value, since the tests compare the balance before and after a command.
  const balance = async () => (await account()).data.balance as string;
  return { customer, first: String(rows[0]!.id), second: String(rows[1]!.id), account, balance };
}

/**
 * Serves both as the argument and as the expected stored text, so the two cannot drift apart.
 */
const reason = 'Account number does not match the name';

onEachDatabase(
  'operator: payouts',
  (use) => {
    test('payouts list --pending shows the user, the bank details and the amount; pay records the reference the app shows with its date', async () => {
      const t = use();
      const { customer, first, second, account, balance } = await twoRequests(t);
      // Filing a request takes its amount at once, before anyone pays it: 1000 - 300 - 250.50 =
      // 449.50.
      assert.equal(await balance(), '449.50');

      const pending = await t.run('payouts', 'list', '--pending', '--json');
      assert.equal(pending.status, 0, pending.stderr);
      // 300.00 + 250.50, the sum of the two pending requests.
      assert.equal(pending.json.total, '550.50');
      // Picks and orders the values to compare. The person, amount, status and bank lists below
      // must follow the same order; other keys in the output are ignored.
      const fields = [
        'user_id',
        'name',
        'phone',
        'amount',
        'status',
        'bank_name',
        'account_no',
        'account_name',
        'ifsc_code',
      ];
      const person = [customer.id, 'Test Customer', customer.phone];
      const bank = ['Test Bank', '1234567890', 'Test Customer', 'TEST0123456'];
      assert.deepEqual(
        pending.json.payouts.map((p: Record<string, unknown>) => fields.map((f) => p[f])),
        [
          [...person, '300.00', 'pending', ...bank],
          [...person, '250.50', 'pending', ...bank],
        ],
      );

      const paid = await t.run('payouts', 'pay', first, '--ref', 'UTR2605011234', '--json');
      assert.equal(paid.status, 0, paid.stderr);
      // The whole object is compared, so an added or missing key fails. The id is a number in the
      // JSON, although the command took it as text.
      assert.deepEqual(paid.json, {
        ok: true,
        id: Number(first),
        user_id: customer.id,
        amount: '300.00',
        status: 'paid',
        t_id: 'UTR2605011234',
        changed: true,
      });
      const shown = (await account()).with.find((w: { id: number }) => w.id === Number(first));
      assert.equal(shown.t_id, 'UTR2605011234');
      // The date carries the offset +05:30 and whole seconds.
      assert.match(shown.pro_date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
      // Date.parse applies the offset, so a UTC clock time labelled +05:30 would be five and a
      // half hours off and fail; five minutes allow for a slow run.
      assert.ok(Math.abs(Date.parse(shown.pro_date) - Date.now()) < 5 * 60_000);

      // Paying again with the same reference changes nothing; another reference, or rejecting a
      // paid request, is refused.
      const [again, otherRef, rejectPaid] = await Promise.all([
        t.run('payouts', 'pay', first, '--ref', 'UTR2605011234', '--json'),
        t.run('payouts', 'pay', first, '--ref', 'UTR999', '--json'),
        t.run('payouts', 'reject', first, '--reason', 'too late', '--json'),
      ]);
      // These three may run in any order because the request was paid before they started.
      // Repeating the same reference counts as success with changed false.
      assert.deepEqual([again!.status, again!.json.changed], [0, false]);
      assert.deepEqual(
        [otherRef!.status, otherRef!.json.error],
        [1, `Payout ${first} has already been paid (reference UTR2605011234).`],
      );
      assert.deepEqual(
        [rejectPaid!.status, rejectPaid!.json.error],
        [1, `Payout ${first} has already been paid (reference UTR2605011234).`],
      );

      const [list, all] = await Promise.all([
        t.run('payouts', 'list', '--pending', '--json'),
        t.run('payouts', 'list', '--json'),
      ]);
      assert.deepEqual(
        list!.json.payouts.map((p: { id: number }) => String(p.id)),
        [second],
      );
      // A request still pending has an empty string as its reference, not null.
      assert.deepEqual(
        all!.json.payouts.map((p: { status: string; t_id: string }) => [p.status, p.t_id]),
        [
          ['paid', 'UTR2605011234'],
          ['pending', ''],
        ],
      );
      // Paying leaves the balance alone, since the amount was taken when the request was filed.
      assert.equal(await balance(), '449.50');
    });

    test('a rejected payout gives its amount back to the balance once, even when rejected twice at the same time and then again', async () => {
      const t = use();
      const { first, second, balance } = await twoRequests(t);
      assert.equal(await balance(), '449.50');
      // Started together so that both may find the request still pending; only one of them may
      // give the money back.
      const [a, b] = await Promise.all([
        t.run('payouts', 'reject', second, '--reason', reason, '--json'),
        t.run('payouts', 'reject', second, '--reason', reason, '--json'),
      ]);
      assert.deepEqual([a.status, b.status], [0, 0], a.stderr + b.stderr);
      // Which of the two wins is not fixed, so the flags are sorted, which puts false before true.
      assert.deepEqual([a.json.changed, b.json.changed].sort(), [false, true]);
      // 449.50 + 250.50 = 700.00. A second refund would make it 950.50.
      assert.equal(await balance(), '700.00');
      // The new reason is ignored: the message quotes the first one, and the row checked below
      // still holds it.
      const third = await t.run('payouts', 'reject', second, '--reason', 'again');
      assert.equal(
        third.stdout,
        `Payout ${second} was already rejected ("${reason}"); nothing changed.\n`,
      );
      assert.equal(await balance(), '700.00');

      // Paying now would give the customer the amount twice, once in the balance and once at the
      // bank.
      const payRejected = await t.run('payouts', 'pay', second, '--ref', 'UTR1', '--json');
      assert.equal(payRejected.status, 1);
      assert.equal(
        payRejected.json.error,
        `Payout ${second} has been rejected; its amount is back in the balance.`,
      );
      const row = await t.db
        .selectFrom('withdrawals')
        .select(['status', 'reason', 't_id', 'pro_date'])
        .where('id', '=', Number(second))
        .executeTakeFirstOrThrow();
      // A rejected request keeps an empty reference and no payment date, so the refused pay above
      // left no trace on it.
      assert.deepEqual(row, { status: 'rejected', reason, t_id: '', pro_date: null });
      assert.equal(await balance(), '700.00');
      const pending = await t.run('payouts', 'list', '--pending', '--json');
      assert.deepEqual(
        pending.json.payouts.map((p: { id: number }) => String(p.id)),
        [first],
      );
    });

    test('pay and reject write one audit entry each with the request before and after, as the console does; repeats that change nothing write none', async () => {
      const t = use();
      const { first, second } = await twoRequests(t);
      // Each command is run twice, in turn. All four exit with 0, but only the first of each pair
      // changes anything, so two audit entries are expected.
      for (const args of [
        ['pay', first, '--ref', 'UTR42'],
        ['pay', first, '--ref', 'UTR42'],
        ['reject', second, '--reason', reason],
        ['reject', second, '--reason', reason],
      ]) {
        const run = await t.run('payouts', ...args);
        assert.equal(run.status, 0, run.stderr);
      }
      const audit = await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
      assert.deepEqual(
        audit.map((a) => [a.action, a.subject, a.actor.startsWith('command line:')]),
        [
          ['payouts pay', `payout ${first}`, true],
          ['payouts reject', `payout ${second}`, true],
        ],
      );
      // Rows are ordered by id and the runs were sequential, so the first entry is the payment and
      // the second the rejection.
      const [paid, rejected] = audit.map((a) => ({
        before: JSON.parse(a.before_json!),
        after: JSON.parse(a.after_json!),
      }));
      assert.deepEqual(
        [paid!.before.status, paid!.after.status, paid!.after.reference],
        ['pending', 'paid', 'UTR42'],
      );
      // The request in the entry includes the customer's balance, so the refund of 250.50 can be
      // read from the log itself.
      assert.deepEqual(
        [rejected!.before.customer.balance, rejected!.after.customer.balance],
        ['449.50', '700.00'],
      );
      assert.equal(rejected!.after.reason, reason);
    });

    test('unknown requests are refused (exit 1) and change nothing', async () => {
      const t = use();
      // Real requests are present so that a command acting on the wrong row would show up in the
      // snapshot.
      await twoRequests(t);
      const before = await snapshot(t);
      const runs = await Promise.all([
        t.run('payouts', 'pay', '999', '--ref', 'UTR1', '--json'),
        t.run('payouts', 'reject', '999', '--reason', 'no', '--json'),
      ]);
      assert.deepEqual(
        runs.map((r) => [r.status, r.json.error]),
        [
          [1, 'There is no payout request with the identifier 999.'],
          [1, 'There is no payout request with the identifier 999.'],
        ],
      );
      assert.deepEqual(await snapshot(t), before);
    });
  },
  { start: OperatorHarness.start },
);
