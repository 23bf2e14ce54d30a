/*
 * Generates random mixes of wallet operations with fast-check, starts each mix at once with
 * Promise.all, and compares the stored balances with the ledger rows while requests are in flight.
 * A mix is plain data; `perform` turns each item into a request to the app, an operator command in
 * a transaction, or a separate operator process. `books` computes the totals in SQL, and `check`
 * asserts on them. People, codes and the tally are created once per database and shared by the
 * runs, so a later run starts from the state an earlier one left, and the closing assertions cover
 * them together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { sql } from 'kysely';
import { parseDatabaseUrl } from '../../src/config.ts';
import { type Db, openDatabase } from '../../src/db/connect.ts';
import { loadDemoData } from '../../src/demo/load.ts';
import { Refused, type Command, type Hooks } from '../../src/operator/cli.ts';
import { payoutsGroup } from '../../src/operator/payouts.ts';
import { spawnOperator } from '../operator-runner.ts';
import { api, onEachDatabase, type TestApp } from '../test-server.ts';

// Money under a random concurrent mix: people credit codes (some the same code at once), ask for
// payouts, order from their carts; the operator pays and rejects payouts at the same time, in
// this process and from the command line. Checks run among them, on a connection of their own
// that sees only what was committed: at every check the sum of the balances is the sum of the
// credits minus the payouts that still count (pending or paid), person by person too, and no
// balance is below 0.

const USERS = 6;
/**
 * Credits have weight 5 of 16, so about 31 of a run's 98 generated operations, or about 92 over
 * three runs. That is more than 60, so codes get asked for again and the refusal path is
 * exercised.
 */
const CODES = 60;
const OPERATIONS_PER_RUN = 100;
const RUNS = 3;

/**
 * Payout ids do not exist yet when a mix is generated, so `pick` is an arbitrary natural number
 * that `pendingPayout` maps to a waiting payout at the moment the operation runs.
 */
type Operation =
  | { kind: 'credit'; user: number; code: number }
  | { kind: 'withdraw'; user: number; paise: number }
  | { kind: 'reject' | 'pay'; pick: number; cli: boolean }
  | { kind: 'order'; user: number; coupon: string | null }
  | { kind: 'check' };

/**
 * `fc.nat` includes its maximum, hence the minus one: the values 0 to 5 index `people`.
 */
const user = fc.nat(USERS - 1);
/**
 * Generated rejects and pays have `cli` false; `mix` inserts the two that spawn a process, so each
 * run starts at most two.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant('credit' as const), user, code: fc.nat(CODES - 1) }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('withdraw' as const),
      user,
      paise: fc.integer({ min: 100, max: 4000 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constantFrom('reject' as const, 'pay' as const),
      pick: fc.nat(),
      cli: fc.constant(false),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('order' as const),
      user,
      coupon: fc.constantFrom(null, 'WELCOME10', 'FLAT50', 'ONCE100'),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'check' as const }) },
);
// Each run also has one payout rejected and one paid by the real command line.
const mix = fc
  .array(operation, { minLength: OPERATIONS_PER_RUN - 2, maxLength: OPERATIONS_PER_RUN - 2 })
  .map((ops): Operation[] => [
    ...ops.slice(0, 10),
    { kind: 'reject', pick: 0, cli: true },
    ...ops.slice(10, 40),
    { kind: 'pay', pick: 1, cli: true },
    ...ops.slice(40),
  ]);

/**
 * Expected at every commit: `balances` = `credits` - `counted`. A rejected payout leaves
 * `counted`, so its amount must return to the balance in the same commit as the status change, or
 * a check in between fails.
 */
interface Books {
  balances: number;
  credits: number;
  counted: number;
  negative: number;
  /** People whose balance is not their own credits minus their counted payouts. */
  off: number;
}

/** One statement, so one snapshot of what is committed. */
async function books(observer: Db): Promise<Books> {
  // `sum` over no rows is null, and comparing a balance with null yields null rather than true.
  // Without `coalesce`, a person with no scans or no payouts would drop out of `off` unnoticed.
  const { rows } = await sql<Record<keyof Books, number | string>>`
    select
      (select coalesce(sum(balance), 0) from users) as balances,
      (select coalesce(sum(amount), 0) from scans) as credits,
      (select coalesce(sum(amount), 0) from withdrawals where status in ('pending', 'paid')) as counted,
      (select count(*) from users where balance < 0) as negative,
      (select count(*) from users u where u.balance <>
        (select coalesce(sum(s.amount), 0) from scans s where s.user_id = u.id)
        - (select coalesce(sum(w.amount), 0) from withdrawals w
             where w.user_id = u.id and w.status in ('pending', 'paid'))) as off
  `.execute(observer.db);
  // The totals may arrive as numbers or strings, depending on the database driver; `Number` makes
  // them fit for the subtraction and strict comparison in `check`.
  const row = rows[0]!;
  return {
    balances: Number(row.balances),
    credits: Number(row.credits),
    counted: Number(row.counted),
    negative: Number(row.negative),
    off: Number(row.off),
  };
}

function command(name: string): Command {
  return payoutsGroup.commands.find((c) => c.name === name)!;
}

onEachDatabase('money under a concurrent mix', (use) => {
  test(`${RUNS} × ${OPERATIONS_PER_RUN} operations of ${USERS} people: the books balance at every check`, async (context) => {
    const t: TestApp = use();
    await loadDemoData(t.db, t.time);
    // The smallest generated payout is 100 paise. With the minimum at 100 none is refused for
    // being too small, which the strict match on the refusal text below relies on.
    await t.db.updateTable('settings').set({ min_amount: 100 }).execute();
    const target = parseDatabaseUrl(t.url);
    // The operator's connection and the observer's, beside the server's.
    const operatorDb = openDatabase(target, 4);
    const observer = openDatabase(target, 2);
    try {
      const people: { id: number; token: string }[] = [];
      // No opening balance is passed: money without a scan behind it would count as `off` at the
      // first check. The phone keeps ten digits only while the index is a single digit, so `USERS`
      // can't exceed 10.
      for (let i = 0; i < USERS; i++) people.push(await t.customer({ phone: `900000010${i}` }));
      const productId = await t.firstActiveProduct();
      const codes: string[] = [];
      // Amounts run from 100 to 4999 and all differ, as 397 shares no factor with 4900: index 0
      // gives 100, 1 gives 497, 13 gives 100 + 5161 % 4900 = 361.
      for (let i = 0; i < CODES; i++) codes.push(...(await t.codes(1, 100 + ((i * 397) % 4900))));

      const hooks = (): Hooks => ({
        config: t.app.config,
        now: Date.now(),
        actor: 'command line:test',
        // Callbacks that a command hands over are dropped here, so the in-process path exercises
        // database effects only.
        afterCommit: () => undefined,
        onRollback: () => undefined,
      });
      // Reduces `pick` to the length of the current list: 7 with three waiting gives index 1. The
      // row isn't locked, so another operation may settle the payout before the caller acts on it.
      const pendingPayout = async (pick: number): Promise<number | null> => {
        const pending = await operatorDb.db
          .selectFrom('withdrawals')
          .select('id')
          .where('status', '=', 'pending')
          .orderBy('id')
          .execute();
        return pending.length === 0 ? null : pending[pick % pending.length]!.id;
      };

      const checks: Books[] = [];
      const check = async () => {
        const seen = await books(observer);
        checks.push(seen);
        assert.equal(seen.negative, 0, 'no balance below 0');
        assert.equal(seen.balances, seen.credits - seen.counted, JSON.stringify(seen));
        assert.equal(seen.off, 0, 'every person balances');
      };
      // Shared by all runs, and each counter must end above 0. `refused` counts credits, payout
      // requests and orders; an operator command that is refused isn't tallied.
      const tally = { credited: 0, withdrawn: 0, rejected: 0, paid: 0, ordered: 0, refused: 0 };

      const perform = async (op: Operation): Promise<void> => {
        switch (op.kind) {
          case 'check':
            return check();
          case 'credit': {
            const p = people[op.user]!;
            const answer = await t.get(
              api(`updateCode?id=${codes[op.code]}&user_id=${p.id}`),
              p.token,
            );
            assert.equal(answer.status, 200);
            if (answer.body.msg === 'error') tally.refused++;
            else tally.credited++;
            return;
          }
          case 'withdraw': {
            const p = people[op.user]!;
            // The padding matters: 1005 paise becomes "10.05", while without it the text would be
            // "10.5", which is 1050 paise.
            const amount = `${Math.floor(op.paise / 100)}.${String(op.paise % 100).padStart(2, '0')}`;
            const answer = await t.post(api('sendRequest'), { user_id: p.id, amount }, p.token);
            assert.equal(answer.status, 200);
            if (answer.body.msg === 'error') {
              // Lack of balance is the one acceptable refusal; any other text fails the run
              // instead of passing as a normal outcome.
              assert.match(answer.body.error, /not enough/);
              tally.refused++;
            } else tally.withdrawn++;
            return;
          }
          case 'order': {
            const p = people[op.user]!;
            await t.post(
              api('addToCart'),
              { user_id: p.id, product_id: productId, qty: 1 },
              p.token,
            );
            // Another order of the same person may run between the two calls, so either outcome is
            // accepted and tallied.
            const answer = await t.post(
              api('placeOrder'),
              {
                user_id: p.id,
                coupon_code: op.coupon,
                form_data: {
                  name: 'A Person',
                  email: 'a@example.com',
                  phone: '9000000999',
                  address: 'Here',
                },
              },
              p.token,
            );
            assert.equal(answer.status, 200);
            if (answer.body.msg === 'error') tally.refused++;
            else tally.ordered++;
            return;
          }
          case 'reject':
          case 'pay': {
            const id = await pendingPayout(op.pick);
            if (id === null) return;
            if (op.cli) {
              const args =
                op.kind === 'reject'
                  ? ['payouts', 'reject', String(id), '--reason', 'Name does not match']
                  : ['payouts', 'pay', String(id), '--ref', `UTR${id}`];
              const run = await spawnOperator(
                [...args, '--json'],
                { NODE_ENV: 'test', DATABASE_URL: t.url, DEMO_DATA: '0' },
                process.cwd(),
              );
              // Status 1 is tolerated but not tallied, since a concurrent operation may have
              // settled the chosen payout first. Any other ending fails and shows the process's
              // error output.
              assert.ok(run.status === 0 || run.status === 1, run.stderr);
              if (run.status === 0) tally[op.kind === 'reject' ? 'rejected' : 'paid']++;
              return;
            }
            const input =
              op.kind === 'reject'
                ? { id, reason: 'Name does not match' }
                : { id, ref: `UTR${id}` };
            try {
              await operatorDb.db
                .transaction()
                .execute((trx) =>
                  command(op.kind).run({ ...hooks(), db: trx, dialect: operatorDb.dialect }, input),
                );
              // Reached only once the transaction has committed, so the tally never includes work
              // that was rolled back.
              tally[op.kind === 'reject' ? 'rejected' : 'paid']++;
            } catch (err) {
              // Losing the race for a payout surfaces as `Refused` and is expected here; a
              // deadlock, a constraint error or a bug is rethrown and fails the property.
              if (!(err instanceof Refused)) throw err;
            }
            return;
          }
        }
      };

      // The seed fixes the generated mixes, but not how their operations interleave.
      // `endOnFailure` skips shrinking, which would replay smaller mixes against a database the
      // failed run has already changed.
      await fc.assert(
        fc.asyncProperty(mix, async (ops) => {
          await Promise.all(ops.map(perform));
          // With every operation settled, this adds one check per run. That is why the test later
          // asks for more than `RUNS` checks: the surplus proves that some ran inside the mixes.
          await check();
        }),
        { numRuns: RUNS, seed: 20261223, endOnFailure: true, includeErrorInReport: true },
      );

      // Each code credited at most once, and only as its scan says.
      const scans = await t.db.selectFrom('scans').select(['code_id', 'user_id']).execute();
      assert.equal(new Set(scans.map((s) => s.code_id)).size, scans.length);
      const used = await t.db
        .selectFrom('product_codes')
        .select(['id', 'used_by'])
        .where('used_by', 'is not', null)
        .execute();
      // A code marked as used without a scan, or a scan whose code stayed unmarked, makes the two
      // counts differ.
      assert.equal(used.length, scans.length);
      // A single-use coupon went to one order at most; no order's total below 0.
      const once = await t.db
        .selectFrom('orders')
        .select('id')
        .where('coupon_code', '=', 'ONCE100')
        .execute();
      assert.ok(once.length <= 1);
      const orders = await t.db
        .selectFrom('orders')
        .select(['subtotal', 'discount', 'total'])
        .execute();
      for (const o of orders) {
        assert.equal(o.total, o.subtotal - o.discount);
        // Together with the line above this caps the discount at the subtotal: 300 less a discount
        // of 350 would be -50 and fail.
        assert.ok(o.total >= 0);
      }
      // The mix did all of it: credits refused as used, payouts refused, paid and rejected.
      assert.ok(checks.length > RUNS, 'checks ran among the operations');
      for (const [kind, count] of Object.entries(tally)) assert.ok(count > 0, `${kind}: ${count}`);
      const statuses = await t.db.selectFrom('withdrawals').select('status').execute();
      for (const status of ['pending', 'paid', 'rejected']) {
        assert.ok(
          statuses.some((s) => s.status === status),
          status,
        );
      }
      context.diagnostic(`${checks.length} checks; ${JSON.stringify(tally)}`);
    } finally {
      await operatorDb.close();
      await observer.close();
    }
  });
});
