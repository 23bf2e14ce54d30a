/*
 * Runs the operator's commands against the demo data and checks each result from several sides:
 * the command's output, the stored row, and what the app's own endpoints then answer. Vendors are
 * followed through sign-in, because approval decides whether they get a token, and freelancers
 * through the public directory. Each test walks one application through its states in order, so
 * later assertions depend on the commands before them. The last test checks that refused commands
 * leave the data as it was.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoFacts } from '../demo/load.ts';
import { api, onEachDatabase } from '../../test/test-server.ts';
import { OperatorHarness, snapshot } from '../../test/operator-runner.ts';

/** Signs the demo vendor in with a one-time code, as the app does; gives the `verify` answer. */
async function vendorSignIn(t: OperatorHarness) {
  t.server.advance(60_000);
  const login = await t.server.post(api('login'), { phone: demoFacts.vendor.phone });
  // Hands the refusal back as it is, without looking for a code, so a caller can compare the whole
  // answer.
  if (login.body.msg === 'error') return login.body;
  const otp = await t.server.lastCode(demoFacts.vendor.phone);
  return (await t.server.post(api('verify'), { otp, user_id: login.body.user_id })).body;
}

onEachDatabase(
  'operator: vendor and freelancer applications',
  (use) => {
    test('vendors: list --pending, approve (then the vendor signs in), reject (then it cannot, and its session ends)', async () => {
      const t = use();
      const waiting = await vendorSignIn(t);
      // A correct code is not enough while the application is pending: the answer says so and
      // carries no token.
      assert.deepEqual([waiting.approved, waiting.token], [false, undefined]);

      const pending = await t.run('vendors', 'list', '--pending', '--json');
      assert.equal(pending.status, 0, pending.stderr);
      assert.deepEqual(
        pending.json.vendors.map((v: Record<string, unknown>) => [
          v['name'],
          v['phone'],
          v['email'],
          v['status'],
        ]),
        [[demoFacts.vendor.name, demoFacts.vendor.phone, demoFacts.vendor.email, 'pending']],
      );
      const id = pending.json.vendors[0].id as number;
      // Reads the stored value, so the checks do not rest on what the command says it did.
      const approval = async () =>
        (
          await t.db
            .selectFrom('users')
            .select('approval')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).approval;

      const approved = await t.run('vendors', 'approve', String(id), '--json');
      assert.deepEqual(approved.json, {
        ok: true,
        id,
        name: demoFacts.vendor.name,
        status: 'approved',
        changed: true,
      });
      assert.equal(await approval(), 'approved');
      assert.deepEqual((await t.run('vendors', 'list', '--pending', '--json')).json.vendors, []);
      const signedIn = await vendorSignIn(t);
      assert.equal(signedIn.approved, true);
      assert.match(signedIn.token, /^[A-Za-z0-9_-]{43}$/);
      // Approving twice is no failure: the exit status stays 0 and the text says nothing changed.
      // The audit check below relies on this run having written no entry.
      const again = await t.run('vendors', 'approve', String(id));
      assert.equal(again.status, 0);
      assert.equal(
        again.stdout,
        `Vendor ${id} (${demoFacts.vendor.name}) was already approved; nothing changed.\n`,
      );

      const rejected = await t.run('vendors', 'reject', String(id), '--json');
      assert.equal(rejected.json.changed, true);
      assert.equal(await approval(), 'rejected');
      // Uses the token issued while the vendor was approved; 401 shows that the rejection ended a
      // session already open, besides blocking new sign-ins.
      assert.equal((await t.server.get(api(`getUser/${id}`), signedIn.token)).status, 401);
      assert.deepEqual(await vendorSignIn(t), {
        msg: 'error',
        error: 'Your vendor application was not approved. Please contact us.',
      });
      // Without `--pending` the list includes decided applications, so the rejected vendor still
      // appears.
      const all = await t.run('vendors', 'list', '--json');
      assert.deepEqual(
        all.json.vendors.map((v: { status: string }) => v.status),
        ['rejected'],
      );

      // One entry a change, with the application before and after; the repeated approval wrote none.
      const audit = await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
      // Three commands ran but two entries are expected, and the second starts from `approved`,
      // the state the first one ended in.
      assert.deepEqual(
        audit.map((a) => [
          a.action,
          a.subject,
          a.actor.startsWith('command line:'),
          JSON.parse(a.before_json!).status,
          JSON.parse(a.after_json!).status,
        ]),
        [
          ['vendors approve', `vendor ${id}`, true, 'pending', 'approved'],
          ['vendors reject', `vendor ${id}`, true, 'approved', 'rejected'],
        ],
      );
      // Searches the stored JSON as text, so a password or hash field would be caught at any
      // depth.
      assert.ok(audit.every((a) => !/password|hash/.test(a.before_json! + a.after_json!)));
    });

    test('freelancers: list --pending, approve and reject', async () => {
      const t = use();
      const pending = await t.run('freelancers', 'list', '--pending', '--json');
      assert.deepEqual(
        pending.json.freelancers.map((f: Record<string, unknown>) => [
          f['name'],
          f['state'],
          f['work'],
          f['status'],
        ]),
        [['Pending Applicant', 'Delhi', 'Landscaping', 'pending']],
      );
      const id = String(pending.json.freelancers[0].id);
      const status = async () =>
        (
          await t.db
            .selectFrom('freelancers')
            .select('status')
            .where('id', '=', Number(id))
            .executeTakeFirstOrThrow()
        ).status;
      assert.equal((await t.run('freelancers', 'approve', id, '--json')).json.status, 'approved');
      assert.equal(await status(), 'approved');
      // The directory is asked for without a token, as a visitor would see it, and must show the
      // applicant once approved.
      const directory = (await t.server.get(api('getFree'))).body.data;
      assert.ok(directory.some((f: { name: string }) => f.name === 'Pending Applicant'));
      const listed = await t.run('freelancers', 'list', '--json');
      // The approved applicant counts among these five, and as nobody else was pending, every
      // status is now `approved`.
      assert.equal(listed.json.count, 5);
      assert.ok(listed.json.freelancers.every((f: { status: string }) => f.status === 'approved'));
      assert.equal((await t.run('freelancers', 'reject', id, '--json')).json.status, 'rejected');
      assert.equal(await status(), 'rejected');
      // Rejecting an approved freelancer must also take the entry out of the directory again.
      const after = (await t.server.get(api('getFree'))).body.data;
      assert.ok(after.every((f: { name: string }) => f.name !== 'Pending Applicant'));
    });

    test('unknown identifiers are refused (exit 1) and change nothing', async () => {
      const t = use();
      // A customer's identifier exists in `users` but is not a vendor's, so the command has to
      // check the kind of account and not just that the row is there.
      const customer = await t.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', demoFacts.customer.phone)
        .executeTakeFirstOrThrow();
      const before = await snapshot(t);
      const cases: [string[], string][] = [
        [
          ['vendors', 'approve', String(customer.id)],
          `There is no vendor with the identifier ${customer.id}.`,
        ],
        [['vendors', 'reject', '999'], 'There is no vendor with the identifier 999.'],
        [['freelancers', 'approve', '999'], 'There is no freelancer with the identifier 999.'],
      ];
      // The commands run side by side, but `Promise.all` keeps their order, so each result lines
      // up with its case below.
      const runs = await Promise.all(cases.map(([args]) => t.run(...args, '--json')));
      assert.deepEqual(
        runs.map((r) => [r.status, r.json.error]),
        cases.map(([, error]) => [1, error]),
      );
      assert.deepEqual(await snapshot(t), before);
    });
  },
  { start: OperatorHarness.start },
);
