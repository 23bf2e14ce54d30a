/*
 * Runs one table of requests, one per operation that names a user, under three kinds of session:
 * another user's, none or a dead one, and the user's own. The first two must answer 401 and leave
 * the database as it was, which a snapshot taken before and after the requests shows. The third
 * must succeed, which proves that the same requests are otherwise valid and that the refusals come
 * from the session.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashToken } from './services/sessions.ts';
import { api, onEachDatabase, type TestApp } from '../test/test-server.ts';

/**
 * One signature for all senders lets the loops treat them alike; only updateCode uses `code`.
 */
type Send = (
  t: TestApp,
  victim: number,
  token: string | undefined,
  code: string,
) => ReturnType<TestApp['get']>;

// Every operation that names a user, as the app sends it, naming `victim`.
const operations: [string, Send][] = [
  ['getUser', (t, v, token) => t.get(api(`getUser/${v}?user_id=${v}`), token)],
  [
    'updateUser',
    (t, v, token) =>
      t.post(
        api('updateUser'),
        {
          id: String(v),
          data: {
            name: 'Taken Over',
            phone: '9000000001',
            bank_name: 'Other Bank',
            account_no: '999999999',
            account_name: 'Taken Over',
            ifsc_code: 'EVIL0000001',
          },
        },
        token,
      ),
  ],
  ['homepage', (t, v, token) => t.get(api(`homepage?user_id=${v}&type=5`), token)],
  [
    'updateCode',
    (t, v, token, code) =>
      t.get(api(`updateCode?id=${code}&user_id=${v}&lat=null&lng=null`), token),
  ],
  [
    'sendRequest',
    (t, v, token) => t.post(api('sendRequest'), { user_id: String(v), amount: '100' }, token),
  ],
  ['logout', (t, v, token) => t.get(api(`logout/${v}`), token)],
  [
    'updatePassword',
    (t, v, token) => t.post(api('updatePassword'), { password: 'taken-over', user_id: v }, token),
  ],
];

/**
 * Only the user row is narrowed to `userId`. The other tables are read whole, so a scan or
 * withdrawal booked to the intruder would show up too.
 */
async function snapshot(t: TestApp, userId: number) {
  const user = await t.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const scans = await t.db.selectFrom('scans').select('id').execute();
  const withdrawals = await t.db.selectFrom('withdrawals').select('id').execute();
  // `revoked_at` is compared because a revocation can leave the row, and so its id, in place.
  const sessions = await t.db
    .selectFrom('sessions')
    .select(['id', 'revoked_at'])
    .orderBy('id')
    .execute();
  const codes = await t.db
    .selectFrom('product_codes')
    .select(['code', 'used_by'])
    .orderBy('id')
    .execute();
  return { user, scans, withdrawals, sessions, codes };
}

onEachDatabase('access', (use) => {
  test("one user's session naming another user is refused with 401 and changes nothing", async () => {
    const t = use();
    await t.db.updateTable('settings').set({ min_amount: 0 }).execute();
    const victim = await t.customer({ phone: '9000000001', balance: 50000 });
    const intruder = await t.customer({ phone: '9000000002', balance: 50000 });
    // updatePassword takes a token of scope 'reset'. With the intruder's ordinary one, the 401
    // would come from the scope and say nothing about the user named.
    const intruderReset = await t.app.sessions.issue(intruder.id, 'reset');
    const [code] = await t.codes(1);
    // Taken once the sessions and the code exist, since the snapshot covers both tables.
    const before = await snapshot(t, victim.id);
    for (const [name, send] of operations) {
      const token = name === 'updatePassword' ? intruderReset : intruder.token;
      const answer = await send(t, victim.id, token, code!);
      assert.equal(answer.status, 401, name);
      assert.equal(answer.body.msg, 'error', name);
      assert.ok(answer.body.error.length > 0);
    }
    // Two identifiers that disagree are refused too.
    assert.equal(
      (await t.get(api(`getUser/${intruder.id}?user_id=${victim.id}`), intruder.token)).status,
      401,
    );
    assert.deepEqual(await snapshot(t, victim.id), before);
  });

  test('no session, a malformed or unknown token, an expired or revoked session: 401 everywhere', async () => {
    const t = use();
    const victim = await t.customer({ balance: 50000 });
    const [code] = await t.codes(1);
    const revoked = await t.app.sessions.issue(victim.id, 'session');
    await t.get(api(`logout/${victim.id}`), revoked);
    const expired = await t.app.sessions.issue(victim.id, 'session');
    // The expiry is set to `t.time` itself, not earlier, so the test also covers the very instant
    // of expiry.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: t.time })
      .where('token_hash', '=', hashToken(expired))
      .execute();
    const before = await snapshot(t, victim.id);
    // Five tokens by seven operations make 35 requests, each naming the victim, so none can pass
    // as a signed-out request that names nobody.
    for (const token of [undefined, 'not-a-token', 'A'.repeat(43), revoked, expired]) {
      for (const [name, send] of operations) {
        const answer = await send(t, victim.id, token, code!);
        assert.equal(answer.status, 401, `${name} with ${token}`);
        assert.equal(answer.body.msg, 'error');
      }
    }
    // The token is live, but `bearerToken()` finds none without the scheme in front.
    const plain = await t.app.inject({
      method: 'GET',
      url: api(`getUser/${victim.id}`),
      headers: { authorization: victim.token },
    });
    assert.equal(plain.statusCode, 401, 'a token without "Bearer"');
    assert.deepEqual(await snapshot(t, victim.id), before);
  });

  test('the own session is accepted by every operation (the control case)', async () => {
    const t = use();
    await t.db.updateTable('settings').set({ min_amount: 0 }).execute();
    // The phone is the one updateUser sends, so that step keeps the user's own number. The balance
    // is in paise: 50000 is Rs.500, enough for the withdrawal of 100.
    const user = await t.customer({ phone: '9000000001', balance: 50000 });
    const reset = await t.app.sessions.issue(user.id, 'reset');
    const [code] = await t.codes(1);
    // The order of `operations` matters here: logout ends `user.token`, so it follows every
    // operation that needs it, and updatePassword can come last because it uses `reset`.
    for (const [name, send] of operations) {
      const answer = await send(t, user.id, name === 'updatePassword' ? reset : user.token, code!);
      assert.equal(answer.status, 200, name);
      assert.notEqual(answer.body.msg, 'error', `${name}: ${answer.body.error}`);
    }
  });
});
