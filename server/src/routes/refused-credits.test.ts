/*
 * Checks the limit on refused codes through the HTTP API, moving the test's own clock through one
 * minute, and then has the operator's command, started with the same database address, report the
 * customer who hit it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { spawnOperator } from '../../test/operator-runner.ts';
import { api, onEachDatabase } from '../../test/test-server.ts';

onEachDatabase('refused codes per customer', (use) => {
  test('after 20 refused codes in a minute scans are refused unread until the next; the operator sees who', async () => {
    const t = use();
    // The operator's command reads the real clock: the test's starts at the current minute.
    t.time = Date.now() - (Date.now() % 60_000);
    const guesser = await t.customer({ name: 'Guesser' });
    const honest = await t.customer({ name: 'Honest' });
    const [good, other] = await t.codes(2);
    const scan = (who: { id: number; token: string }, code: string) =>
      t.get(api(`updateCode?id=${code}&user_id=${who.id}`), who.token);
    for (let i = 0; i < 20; i++) {
      assert.equal((await scan(guesser, `NOPE-${i}`)).body.error, 'This code is not valid.');
    }
    // 15 seconds into the minute leaves 60 - 15 = 45, the wait named in the refusal.
    t.advance(15_000);
    const unread = await scan(guesser, good!);
    assert.equal(
      unread.body.error,
      'Too many codes could not be credited. Please wait 45 seconds and try again.',
    );
    assert.equal(await t.balance(guesser.id), 0, 'the good code was not even tried');
    assert.equal((await scan(honest, other!)).body.msg, 'Rs.10 credited to your wallet.');

    // 15 + 45 = 60 seconds: the next minute starts, and the code that was refused unread still has
    // its full worth.
    t.advance(45_000);
    assert.equal((await scan(guesser, good!)).body.msg, 'Rs.10 credited to your wallet.');

    const listed = await spawnOperator(
      ['limits', 'list', '--json'],
      { NODE_ENV: 'test', DATABASE_URL: t.url, DEMO_DATA: '0' },
      process.cwd(),
    );
    assert.equal(listed.status, 0, listed.stderr);
    // The count stays at 20: the scan refused unread adds nothing, and the honest customer is not
    // listed.
    assert.deepEqual(
      listed.json.hits.map((h: Record<string, unknown>) => [h['user_id'], h['name'], h['refused']]),
      [[guesser.id, 'Guesser', 20]],
    );
  });
});
