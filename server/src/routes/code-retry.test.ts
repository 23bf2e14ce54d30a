/*
 * Sends product codes to updateCode on each database and checks the answers together with the
 * stored balances and scans. A phone may repeat a request whose answer it lost, so a repeat by the
 * credited customer has to look like the first success without paying again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, onEachDatabase } from '../../test/test-server.ts';

onEachDatabase('a code sent again', (use) => {
  test('a retry by the customer it credited is answered as that success and credits nothing again; anyone else is refused', async () => {
    const t = use();
    const owner = await t.customer();
    const stranger = await t.customer();
    const [code] = await t.codes(1, 1250);
    const send = (who: { id: number; token: string }, typed: string) =>
      t.get(api(`updateCode?id=${encodeURIComponent(typed)}&user_id=${who.id}`), who.token);
    // The order matters: the first row makes the credit and the next two repeat it, once in small
    // letters with spaces around. The stranger comes last, when the code is already taken.
    const cases: [typeof owner, string, object][] = [
      [owner, code!, { msg: 'Rs.12.50 credited to your wallet.' }],
      [owner, code!, { msg: 'Rs.12.50 credited to your wallet.' }],
      [owner, ` ${code!.toLowerCase()} `, { msg: 'Rs.12.50 credited to your wallet.' }],
      [stranger, code!, { msg: 'error', error: 'This code has already been used.' }],
    ];
    for (const [who, typed, answer] of cases) {
      assert.deepEqual((await send(who, typed)).body, answer, typed);
    }
    // Three successes were answered but only one was paid: 1250, not 3750.
    assert.equal(await t.balance(owner.id), 1250);
    assert.equal(await t.balance(stranger.id), 0);
    assert.equal((await t.db.selectFrom('scans').select('id').execute()).length, 1);

    // A code the operator voided after it was credited is no longer answered as a success.
    await t.db.updateTable('product_codes').set({ voided: 1 }).execute();
    assert.deepEqual((await send(owner, code!)).body, {
      msg: 'error',
      error: 'This code is not valid.',
    });
  });

  test('a retried credit counts as no refusal against the customer', async () => {
    const t = use();
    const owner = await t.customer();
    const [code] = await t.codes(1);
    // One credit and 24 retries; each must still get the success text, so none may count towards a
    // limit on refused tries.
    for (let i = 0; i < 25; i++) {
      const answer = await t.get(api(`updateCode?id=${code}&user_id=${owner.id}`), owner.token);
      assert.equal(answer.body.msg, 'Rs.10 credited to your wallet.', `try ${i}`);
    }
  });

  test('the time the phone scanned a code is recorded beside the credit, never later than it', async () => {
    const t = use();
    const { id, token } = await t.customer();
    const codes = await t.codes(4);
    // Pairs of what the phone sends and what is stored: an hour ago is kept, a missing or
    // unreadable time becomes null, and a day ahead is cut back to the time of the credit.
    const cases: [string | undefined, number | null][] = [
      [String(t.time - 3_600_000), t.time - 3_600_000],
      [undefined, null],
      ['yesterday', null],
      [String(t.time + 86_400_000), t.time],
    ];
    // Each case uses up a fresh code, since a repeated one would add no scan row.
    for (const [i, [sent]] of cases.entries()) {
      const at = sent === undefined ? '' : `&scanned_at=${encodeURIComponent(sent)}`;
      const answer = await t.get(api(`updateCode?id=${codes[i]}&user_id=${id}${at}`), token);
      assert.equal(answer.body.msg, 'Rs.10 credited to your wallet.');
    }
    // The requests ran one after another, so ordering by id lines the rows up with the cases.
    const rows = await t.db
      .selectFrom('scans')
      .select(['created_at', 'scanned_at'])
      .orderBy('id')
      .execute();
    // Number evens out drivers that return large integers as text. Null is kept apart because
    // Number(null) would be 0.
    assert.deepEqual(
      rows.map((r) => [Number(r.created_at), r.scanned_at === null ? null : Number(r.scanned_at)]),
      cases.map(([, recorded]) => [t.time, recorded]),
    );
  });
});
