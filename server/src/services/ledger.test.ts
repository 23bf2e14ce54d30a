import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { parseDatabaseUrl } from '../config.ts';
import { api, onEachDatabase, TestApp } from '../../test/test-server.ts';

onEachDatabase('wallet under concurrency', (use) => {
  test('200 concurrent credits of one code credit it once, to one customer', async () => {
    const t = use();
    const users = await Promise.all(Array.from({ length: 4 }, () => t.customer()));
    const [code] = await t.codes(1, 1000);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const u = users[i % users.length]!;
        return t.get(api(`updateCode?id=${code}&user_id=${u.id}`), u.token);
      }),
    );
    // The customer it went to is answered the success each time, everybody else a refusal.
    const credited = new Set(
      answers.flatMap((a, i) => (a.body.msg !== 'error' ? [users[i % users.length]!.id] : [])),
    );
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
    assert.equal((await t.db.selectFrom('scans').select('id').execute()).length, 1);
  });

  test('100 concurrent withdrawals of the whole balance: one is accepted, the balance never goes below 0', async () => {
    const t = use();
    await t.db.updateTable('settings').set({ min_amount: 100 }).execute();
    const { id, token } = await t.customer({ balance: 50000 });
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        t.post(api('sendRequest'), { user_id: id, amount: '500.00' }, token),
      ),
    );
    assert.equal(answers.filter((a) => a.body.msg === 'Request Sent').length, 1);
    assert.ok(answers.every((a) => a.status === 200));
    assert.equal(await t.balance(id), 0);
    const rows = await t.db.selectFrom('withdrawals').select('amount').execute();
    assert.deepEqual(rows, [{ amount: 50000 }]);
  });

  test('a credit that fails does not take the credits that run beside it along', async () => {
    const t = use();
    const { id } = await t.customer();
    const codes = await t.codes(3);
    const results = await Promise.allSettled([
      t.app.ledger.credit(id, codes[0]!, { lat: null, lng: null }),
      t.app.ledger.credit(987654, codes[1]!, { lat: null, lng: null }),
      t.app.ledger.credit(id, codes[2]!, { lat: null, lng: null }),
    ]);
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
    assert.deepEqual(unused, [{ code: codes[1] }]);
  });

  test('the database itself refuses a balance below 0', async () => {
    const t = use();
    const { id } = await t.customer({ balance: 100 });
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
    other.exec('begin immediate');
    let credited = false;
    const credit = t.get(api(`updateCode?id=${code}&user_id=${id}`), token).then((answer) => {
      credited = true;
      return answer;
    });
    // Reads go on meanwhile: the process is not asleep on the lock.
    for (let i = 0; i < 5; i++) {
      assert.equal((await t.get(api(`homepage?user_id=${id}&type=5`), token)).body.msg, 'success');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(credited, false, 'the credit waits for the lock');
    other.exec('commit');
    assert.equal((await credit).body.msg, 'Rs.10 credited to your wallet.');
    assert.equal(await t.balance(id), 1000);
  } finally {
    other.close();
    await t.close();
  }
});
