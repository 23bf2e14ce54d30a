/*
 * Runs credits and withdrawals against a database and checks that answers, balances, scans and
 * used codes agree afterwards, whichever request wins. The suite for both dialects first sends
 * competing requests through the HTTP routes, then calls the ledger directly so that credits
 * arrive together and can share a batch. The last test starts its own SQLite app and opens a
 * second connection to the same file to hold the write lock. Amounts in the tables are in paise,
 * so 1000 is Rs.10.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { sql } from 'kysely';
import { parseDatabaseUrl } from '../config.ts';
import { api, onEachDatabase, TestApp } from '../../test/test-server.ts';
import { counterWindow, CREDIT_REFUSALS_PER_MINUTE, MINUTE_MS } from './limits.ts';
import { hashToken, type SessionClaim } from './sessions.ts';

onEachDatabase('wallet under concurrency', (use, dialect) => {
  test('200 concurrent credits of one code credit it once, to one customer', async () => {
    const t = use();
    // Ten customers, twenty tries each: none passes the limit of refused codes, which would
    // refuse some tries unread.
    const users = await Promise.all(Array.from({ length: 10 }, () => t.customer()));
    const [code] = await t.codes(1, 1000);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        // The tries rotate through the customers: 0, 10 and 20 belong to the first, so rivals and
        // the winner's own retries are mixed.
        const u = users[i % users.length]!;
        return t.get(api(`updateCode?id=${code}&user_id=${u.id}`), u.token);
      }),
    );
    // The customer it went to is answered the success each time, everybody else a refusal.
    const credited = new Set(
      answers.flatMap((a, i) => (a.body.msg !== 'error' ? [users[i % users.length]!.id] : [])),
    );
    // Counts customers, not successful answers: the winner's later tries are answered with the
    // amount again, so there may be up to twenty successes for one credit.
    assert.equal(credited.size, 1);
    assert.ok(answers.every((a) => a.status === 200));
    assert.ok(
      answers
        .filter((a) => a.body.msg === 'error')
        .every((a) => a.body.error === 'This code has already been used.'),
    );
    const balances = await Promise.all(users.map((u) => t.balance(u.id)));
    assert.equal(
      balances.reduce((a, b) => a + b, 0),
      1000,
    );
    // A single scan shows that those repeated successes recorded nothing more.
    assert.equal((await t.db.selectFrom('scans').select('id').execute()).length, 1);
  });

  test('100 concurrent withdrawals of the whole balance: one is accepted, the balance never goes below 0', async () => {
    const t = use();
    // Lowers the minimum to Rs.1, so that the balance alone decides which request of 500.00 is
    // accepted.
    await t.db.updateTable('settings').set({ min_amount: 100 }).execute();
    const { id, token } = await t.customer({ balance: 50000 });
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        t.post(api('sendRequest'), { user_id: id, amount: '500.00' }, token),
      ),
    );
    assert.equal(answers.filter((a) => a.body.msg === 'Request Sent').length, 1);
    assert.ok(answers.every((a) => a.status === 200));
    // The debit runs only where the balance is at least 50000. The first request takes it to 0,
    // and the other 99 then update no row and are refused.
    assert.equal(await t.balance(id), 0);
    const rows = await t.db.selectFrom('withdrawals').select('amount').execute();
    assert.deepEqual(rows, [{ amount: 50000 }]);
  });

  /** Credits asked in one go (so that they go to the database together), as the route asks them. */
  const creditTogether = (
    t: TestApp,
    asked: { token: string; userId: number; code: string; lat?: string }[],
  ) =>
    Promise.allSettled(
      asked.map(({ token, userId, code, lat }) => {
        const claim: SessionClaim = { tokenHash: hashToken(token), userId, at: t.time };
        // The counter's subject is the user id as text, the same form in which a test must insert
        // its hits.
        const window = counterWindow('refused-credit', String(userId), MINUTE_MS, t.time);
        return t.app.ledger.creditForSession(claim, code, { lat: lat ?? null, lng: null }, null, {
          window,
          most: CREDIT_REFUSALS_PER_MINUTE,
        });
      }),
    );

  test('credits that go together each get their own answer: a code once, nothing without the session or past the limit', async () => {
    const t = use();
    const [a, b, capped] = [await t.customer(), await t.customer(), await t.customer()];
    // Rounds the clock down to a whole minute, so that the window_start inserted below is the one
    // counterWindow works out from the same time. Otherwise the hits would belong to another
    // window and the capped customer would be credited.
    t.time -= t.time % MINUTE_MS;
    await t.db
      .insertInto('limit_counters')
      .values({
        scope: 'refused-credit',
        subject: String(capped.id),
        window_start: t.time,
        hits: 20,
      })
      .execute();
    const codes = await t.codes(6);
    const results = await creditTogether(t, [
      { ...a, userId: a.id, code: codes[0]! },
      { ...b, userId: b.id, code: codes[0]! }, // the same code: one of the two
      { ...a, userId: a.id, code: codes[1]! },
      { ...a, userId: a.id, code: codes[1]!.toLowerCase() }, // the same code again, the same customer
      { ...b, userId: b.id, code: codes[2]! },
      { token: a.token, userId: b.id, code: codes[3]! }, // a's token naming b
      { ...capped, userId: capped.id, code: codes[4]! },
      { ...b, userId: b.id, code: '' },
      { ...b, userId: b.id, code: 'NO-SUCH-CODE' },
      { ...a, userId: a.id, code: codes[5]! },
    ]);
    // A rejected credit puts its error in the list, so a failed comparison shows the cause.
    const outcomes = results.map((r) => (r.status === 'fulfilled' ? r.value.outcome : r.reason));
    // Which of the two customers gets the code is not fixed, so the first two answers are checked
    // as a pair and the rest by position.
    assert.equal(
      outcomes.slice(0, 2).filter((o) => o && 'amount' in o).length,
      1,
      'a code twice in one go: credited to one of the two',
    );
    assert.deepEqual(
      outcomes.slice(0, 2).filter((o) => o && 'refusal' in o),
      [{ refusal: 'This code has already been used.' }],
    );
    // A null outcome means the credit was not tried, because the session is not the claim's or the
    // counter is at its cap. A refusal means that the session and counter passed but the code did
    // not.
    assert.deepEqual(outcomes.slice(2), [
      { amount: 1000 },
      { amount: 1000 }, // a retry of the own code: the success it was, nothing credited again
      { amount: 1000 },
      null,
      null,
      { refusal: 'This code is not valid.' },
      { refusal: 'This code is not valid.' },
      { amount: 1000 },
    ]);
    const scans = await t.db.selectFrom('scans').select(['user_id', 'amount']).execute();
    const balances = [await t.balance(a.id), await t.balance(b.id), await t.balance(capped.id)];
    // Ten credits were asked, but only codes 0, 1, 2 and 5 were credited, one scan for each.
    assert.equal(scans.length, 4);
    // The sums depend on who won the first code: a and b end with 3000 and 1000, or with 2000
    // each. Comparing with the scans holds in both cases.
    assert.deepEqual(
      balances,
      [a.id, b.id, capped.id].map((id) =>
        scans.filter((s) => s.user_id === id).reduce((sum, s) => sum + s.amount, 0),
      ),
    );
    assert.equal(balances[2], 0);
    const unused = await t.db
      .selectFrom('product_codes')
      .select('code')
      .where('used_by', 'is', null)
      .orderBy('id')
      .execute();
    // A credit that was not tried must leave its code unused, so that a customer can still redeem
    // it.
    assert.deepEqual(unused, [{ code: codes[3] }, { code: codes[4] }]);
  });

  test('a credit that fails takes none of the credits that went with it along', async () => {
    const t = use();
    const { id, token } = await t.customer();
    // A scan at this one position is refused by the database itself: a constraint on
    // PostgreSQL, a trigger on SQLite (which cannot add a constraint to a table).
    if (dialect === 'sqlite') {
      // The other two credits have a null latitude, for which this condition is not true, so the
      // trigger lets their scans in.
      await sql`create trigger no_test_position before insert on scans when new.lat = '66.6'
        begin select raise(abort, 'no test position'); end`.execute(t.db);
    } else {
      await t.db.schema
        .alterTable('scans')
        .addCheckConstraint('no_test_position', sql`lat is distinct from '66.6'`)
        .execute();
    }
    const codes = await t.codes(3);
    const results = await creditTogether(t, [
      { token, userId: id, code: codes[0]! },
      { token, userId: id, code: codes[1]!, lat: '66.6' },
      { token, userId: id, code: codes[2]! },
    ]);
    // The bad scan undoes the whole batch if they share one; the ledger then runs each credit
    // again by itself, and just the middle one fails.
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal(await t.balance(id), 2000);
    const unused = await t.db
      .selectFrom('product_codes')
      .select('code')
      .where('used_by', 'is', null)
      .execute();
    // The claim, the balance and the scan stand or fall together, so the failed credit also gives
    // its code back.
    assert.deepEqual(unused, [{ code: codes[1] }]);
  });

  test('the database itself refuses a balance below 0', async () => {
    const t = use();
    const { id } = await t.customer({ balance: 100 });
    // Writes to the table directly, past the ledger's own condition on the balance, so that the
    // database's constraint is what refuses.
    await assert.rejects(
      t.db.updateTable('users').set({ balance: -1 }).where('id', '=', id).execute(),
    );
    assert.equal(await t.balance(id), 100);
  });
});

test('SQLite: while another process holds the write lock, credits wait without stalling the server', async () => {
  const t = await TestApp.start('sqlite');
  const other = new DatabaseSync((parseDatabaseUrl(t.url) as { file: string }).file);
  try {
    const { id, token } = await t.customer();
    const [code] = await t.codes(1);
    // Takes SQLite's write lock without changing anything; readers are still let through.
    other.exec('begin immediate');
    let credited = false;
    // Not awaited here, since the lock is released further down in this same test. The flag
    // records whether the answer came too early.
    const credit = t.get(api(`updateCode?id=${code}&user_id=${id}`), token).then((answer) => {
      credited = true;
      return answer;
    });
    // Reads go on meanwhile: the process is not asleep on the lock.
    for (let i = 0; i < 5; i++) {
      assert.equal((await t.get(api(`homepage?user_id=${id}&type=5`), token)).body.msg, 'success');
      // The pauses let the ledger's retry timers, set 1 to 3 ms ahead, fire while the lock is
      // still held.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(credited, false, 'the credit waits for the lock');
    // Frees the lock, so a later retry of the queued credit can commit.
    other.exec('commit');
    assert.equal((await credit).body.msg, 'Rs.10 credited to your wallet.');
    assert.equal(await t.balance(id), 1000);
  } finally {
    // Closing this connection first also ends its transaction if an assertion failed before the
    // commit, so the app does not shut down against a held lock.
    other.close();
    await t.close();
  }
});
