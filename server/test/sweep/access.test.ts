import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadDemoData } from '../../src/demo/load.ts';
import { deletionTexts } from '../../src/services/account-deletion.ts';
import { apiRoutes } from '../api-routes.ts';
import { api, onEachDatabase, type Answer, type TestApp } from '../test-server.ts';
import { fingerprint } from './database-fingerprint.ts';

// Every operation that takes a session (the table must name each route of the API that does),
// sent as the app sends it but naming another person's data (their user id, their cart line):
// refused, and nothing changes. The same requests with a token that was logged out, revoked by a
// password change, expired, of the wrong kind, malformed or absent: 401, and nothing changes.
// The own session is the control: each row is accepted. This is the API's one access suite.

interface Target {
  user: number;
  phone: string;
  /** A line of the user's cart. */
  line: number;
  code: string;
  product: number;
  plan: number;
}

interface Row {
  /** The operation, and what the row tries when there are several. */
  name: string;
  /** The kind of token the operation takes. */
  scope: 'session' | 'reset';
  send: (t: TestApp, target: Target, token: string | undefined) => Promise<Answer>;
  /** How another person's session is refused: 401, or a refusal in the envelope. */
  foreign: 401 | 'refusal';
  /** The control case's answer when a rule of the business refuses it past the access check. */
  ownRefusal?: string;
}

let payments = 0;
const paymentId = () => `TEST-${String(++payments).padStart(20, '0')}`;

const shipping = {
  name: 'Taken Over',
  email: 'taken@example.com',
  phone: '9000000009',
  address: 'Elsewhere',
};

const rows: Row[] = [
  {
    name: 'getUser',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) => t.get(api(`getUser/${v.user}?user_id=${v.user}`), token),
  },
  {
    name: 'updateUser',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) =>
      t.post(
        api('updateUser'),
        {
          id: String(v.user),
          data: {
            name: 'Taken Over',
            phone: v.phone,
            bank_name: 'Other Bank',
            account_no: '999999999',
            account_name: 'Taken Over',
            ifsc_code: 'EVIL0000001',
          },
        },
        token,
      ),
  },
  {
    name: 'homepage',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) => t.get(api(`homepage?user_id=${v.user}&type=5`), token),
  },
  {
    name: 'updateCode',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) =>
      t.get(api(`updateCode?id=${v.code}&user_id=${v.user}&lat=null&lng=null`), token),
  },
  {
    name: 'sendRequest (a payout)',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) =>
      t.post(api('sendRequest'), { user_id: String(v.user), amount: '100' }, token),
  },
  {
    name: 'paypalOrder',
    scope: 'session',
    foreign: 401,
    ownRefusal: 'PayPal payments are not set up on this server.',
    send: (t, v, token) =>
      t.post(
        api('paypalOrder'),
        { user_id: v.user, plan_id: v.plan, product_id: v.product },
        token,
      ),
  },
  {
    name: 'buyNow',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) =>
      t.post(
        api('buyNow'),
        { user_id: v.user, plan_id: v.plan, product_id: v.product, payment_id: paymentId() },
        token,
      ),
  },
  {
    name: 'addToCart',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) =>
      t.post(api('addToCart'), { user_id: v.user, product_id: v.product, qty: 1 }, token),
  },
  {
    name: 'getCart',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) => t.get(api(`getCart/${v.user}`), token),
  },
  {
    name: 'updateCart (one more)',
    scope: 'session',
    foreign: 'refusal',
    send: (t, v, token) => t.get(api(`updateCart/${v.line}/1`), token),
  },
  {
    name: 'updateCart (one less)',
    scope: 'session',
    foreign: 'refusal',
    send: (t, v, token) => t.get(api(`updateCart/${v.line}/0`), token),
  },
  {
    name: 'placeOrder',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) =>
      t.post(api('placeOrder'), { form_data: shipping, user_id: v.user, discount: 0 }, token),
  },
  {
    name: 'getOrder',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) => t.get(api(`getOrder/${v.user}`), token),
  },
  {
    name: 'logout',
    scope: 'session',
    foreign: 401,
    send: (t, v, token) => t.get(api(`logout/${v.user}`), token),
  },
  {
    name: 'updatePassword',
    scope: 'reset',
    foreign: 401,
    send: (t, v, token) =>
      t.post(api('updatePassword'), { password: 'taken-over', user_id: v.user }, token),
  },
  {
    name: 'deleteAccount',
    scope: 'session',
    foreign: 401,
    // The person's payout request still waits, so the own session meets that rule.
    ownRefusal: deletionTexts.payoutPending,
    send: (t, v, token) => t.post(api('deleteAccount'), { user_id: v.user }, token),
  },
];

/** A customer with money, a scan, a pending payout, a cart line and an order, and a fresh code. */
async function person(t: TestApp, phone: string): Promise<Target & { token: string }> {
  const { id, token } = await t.customer({ phone, balance: 50000 });
  const productId = await t.firstActiveProduct();
  const plan = await t.db
    .selectFrom('plans')
    .select('id')
    .where('product_id', '=', productId)
    .executeTakeFirstOrThrow();
  const [scanned, code] = await t.codes(2);
  const ok = (answer: Answer) => assert.notEqual(answer.body.msg, 'error', answer.body.error);
  ok(await t.get(api(`updateCode?id=${scanned}&user_id=${id}`), token));
  ok(await t.post(api('sendRequest'), { user_id: id, amount: '100' }, token));
  ok(await t.post(api('addToCart'), { user_id: id, product_id: productId, qty: 2 }, token));
  ok(await t.post(api('placeOrder'), { form_data: shipping, user_id: id }, token));
  ok(await t.post(api('addToCart'), { user_id: id, product_id: productId, qty: 3 }, token));
  const line = await t.db
    .selectFrom('cart_lines')
    .innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .select('cart_lines.id')
    .where('carts.user_id', '=', id)
    .executeTakeFirstOrThrow();
  return { user: id, phone, line: line.id, code: code!, product: productId, plan: plan.id, token };
}

function assertRefused(answer: Answer, status: number, label: string): void {
  assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
  assert.equal(answer.body.msg, 'error', label);
  assert.ok(typeof answer.body.error === 'string' && answer.body.error.length > 0, label);
}

/** "updateCart (one more)" → "updateCart". */
const operationOf = (row: Row) => row.name.split(' ')[0]!;

onEachDatabase('access across users', (use) => {
  test('every route that takes a session has a row', () => {
    const sessionRoutes = apiRoutes(use().app)
      .filter((route) => route.session !== 'none')
      .map((route) => route.name);
    assert.deepEqual(
      [...new Set(rows.map(operationOf))].sort(),
      sessionRoutes.sort(),
      'add a row for each route that takes a session',
    );
  });

  test("another person's session is refused on every operation and changes nothing", async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const victim = await person(t, '9000000001');
    const intruder = await person(t, '9000000002');
    const tokens = {
      session: intruder.token,
      reset: await t.app.sessions.issue(intruder.user, 'reset'),
    };
    const before = await fingerprint(t.db);
    for (const row of rows) {
      const answer = await row.send(t, victim, tokens[row.scope]);
      if (row.foreign === 401) {
        assertRefused(answer, 401, row.name);
      } else {
        assertRefused(answer, 200, row.name);
        // The answer shows the intruder's own cart, never the victim's line.
        const lines = answer.body.data.data.map((line: { id: number }) => line.id);
        assert.ok(!lines.includes(victim.line), row.name);
        assert.ok(lines.includes(intruder.line), row.name);
      }
    }
    // Two identifiers that disagree (own in the path, the victim's in the query).
    assertRefused(
      await t.get(api(`getUser/${intruder.user}?user_id=${victim.user}`), intruder.token),
      401,
      'getUser naming two users',
    );
    assert.deepEqual(await fingerprint(t.db), before);
  });

  test('logged out, revoked, expired, wrong-kind, malformed and missing tokens: 401 on every operation, nothing changes', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const victim = await person(t, '9000000001');
    // A token replayed after its logout.
    const loggedOut = await t.app.sessions.issue(victim.user, 'session');
    assert.equal((await t.get(api(`logout/${victim.user}`), loggedOut)).status, 200);
    // A password change revokes every session, and its reset token is good once.
    const revoked = await t.app.sessions.issue(victim.user, 'session');
    const usedReset = await t.app.sessions.issue(victim.user, 'reset');
    const changed = await t.post(
      api('updatePassword'),
      { password: 'a-new-password', user_id: victim.user },
      usedReset,
    );
    assert.equal(changed.body.msg, 'Your password has been updated.');
    const expired = await t.app.sessions.issue(victim.user, 'session');
    const expiredReset = await t.app.sessions.issue(victim.user, 'reset');
    t.advance(181 * 24 * 60 * 60 * 1000);
    const wrongKind = {
      session: await t.app.sessions.issue(victim.user, 'reset'),
      reset: await t.app.sessions.issue(victim.user, 'session'),
    };
    const tokens: [string, (row: Row) => string | undefined][] = [
      ['no token', () => undefined],
      ['a malformed token', () => 'not a token'],
      ['an unknown token', () => 'A'.repeat(43)],
      ['a token replayed after logout', () => loggedOut],
      ['a token revoked by a password change', () => revoked],
      ['a reset token used twice', () => usedReset],
      ['an expired token', (row) => (row.scope === 'session' ? expired : expiredReset)],
      ['a token of the other kind', (row) => wrongKind[row.scope]],
    ];
    const before = await fingerprint(t.db);
    for (const [kind, token] of tokens) {
      for (const row of rows) {
        assertRefused(await row.send(t, victim, token(row)), 401, `${row.name} with ${kind}`);
      }
    }
    const bare = await t.app.inject({
      method: 'GET',
      url: api(`getUser/${victim.user}`),
      headers: { authorization: victim.token },
    });
    assert.equal(bare.statusCode, 401, 'a token without "Bearer"');
    assert.deepEqual(await fingerprint(t.db), before);
  });

  test('the own session is accepted by every row (the control case)', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const owner = await person(t, '9000000001');
    for (const row of rows) {
      const token = await t.app.sessions.issue(owner.user, row.scope);
      const answer = await row.send(t, owner, token);
      assert.equal(answer.status, 200, row.name);
      if (row.ownRefusal) assert.equal(answer.body.error, row.ownRefusal, row.name);
      else assert.notEqual(answer.body.msg, 'error', `${row.name}: ${answer.body.error}`);
    }
  });
});
