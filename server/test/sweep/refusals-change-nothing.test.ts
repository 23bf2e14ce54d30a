/*
 * Sends a table of awkward inputs to the app and requires an exact status and error text for each,
 * with the database fingerprint equal before and after. Two further tests cover a sign-up repeated
 * before its waiting time is over, using the app's adjustable clock, and a plain OPTIONS request.
 * The fingerprint only counts one-time-code challenges, so the sign-up test also reads the pending
 * details directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadDemoData } from '../../src/demo/load.ts';
import { api, onEachDatabase, type Answer, type TestApp } from '../test-server.ts';
import { controlCharacterText as control } from '../../src/text-input.ts';
import { fingerprint } from './database-fingerprint.ts';

// Inputs that once answered 500 on PostgreSQL or changed data while refusing (found by the
// generated requests of malformed-input.test.ts), each pinned down here on both databases.

const big = 2 ** 31;

/**
 * `own` is a signed-in customer; cases for public routes leave it out.
 */
type Send = (t: TestApp, own: { id: number; token: string }) => Promise<Answer>;

/**
 * Each entry holds a label, the request, the HTTP status and the exact error text. `big` is
 * 2147483648, one above the largest signed 32-bit integer, so an id column of that size can't hold
 * it. Rule refusals answer 200 with an error envelope; the last two fail on the address itself,
 * with 400 and 404, yet keep the same envelope. In the broken path, the final "%A" lacks its
 * second hex digit.
 */
const cases: [string, Send, number, string][] = [
  [
    'a code holding U+0000',
    (t, o) => t.get(api(`updateCode?id=A%00B&user_id=${o.id}`), o.token),
    200,
    control('id'),
  ],
  [
    'a vendor name holding U+0000',
    (t) =>
      t.post(api('vendorSignup'), {
        name: 'A\u0000B',
        email: 'a@example.com',
        phone: '9123456780',
        address: 'Here',
        password: 'secret-enough',
      }),
    200,
    control('name'),
  ],
  [
    'a state holding U+0000',
    (t) =>
      t.post(api('freeSignup'), {
        name: 'A',
        email: 'a@example.com',
        phone: '9123456781',
        state: '\u0000',
        education: 'B.Sc.',
        work: 'Farming',
      }),
    200,
    control('state'),
  ],
  [
    'a member name holding U+0000',
    (t) => t.post(api('login'), { 'pho\u0000ne': '9876543210' }),
    200,
    control('pho\\u0000ne'),
  ],
  [
    'a profile holding U+0000',
    (t, o) =>
      t.post(api('updateUser'), { id: o.id, data: { name: 'X', address: '\u0000' } }, o.token),
    200,
    control('address'),
  ],
  [
    'a product beyond 32 bits',
    (t, o) => t.post(api('addToCart'), { user_id: o.id, product_id: big, qty: 1 }, o.token),
    200,
    'This product is not available.',
  ],
  [
    'a plan beyond 32 bits',
    (t, o) =>
      t.post(
        api('buyNow'),
        { user_id: o.id, plan_id: String(big), payment_id: 'TEST-AAAAAAAAAAAAAAAAAAAA' },
        o.token,
      ),
    200,
    'This plan was not found.',
  ],
  [
    'a cart line beyond 32 bits',
    (t, o) => t.get(api(`updateCart/${big}/1`), o.token),
    200,
    'This item is no longer in your cart.',
  ],
  [
    'a category beyond 32 bits',
    (t) => t.get(api(`cateProduct/${big}`)),
    200,
    'This category was not found.',
  ],
  [
    'a product page beyond 32 bits',
    (t) => t.get(api(`productData/${big}`)),
    200,
    'This product was not found.',
  ],
  [
    'a post beyond 32 bits',
    (t) => t.get(api(`detail/99999999999999`)),
    200,
    'This post was not found.',
  ],
  [
    'a country beyond 32 bits',
    (t) => t.get(api(`country?country_id=${big}`)),
    200,
    'This country was not found.',
  ],
  [
    'a user beyond 32 bits for a code',
    (t) => t.post(api('verify'), { user_id: big, otp: '123456' }),
    200,
    'This code has expired. Please ask for a new one.',
  ],
  [
    'a path with a broken percent-encoding',
    (t, o) => t.get(api('getUser/%E0%A4%A'), o.token),
    400,
    'The address is not valid.',
  ],
  [
    'a path segment longer than the router takes',
    (t, o) => t.get(api(`getCart/${'9'.repeat(500)}`), o.token),
    404,
    'There is nothing at this address.',
  ],
];

onEachDatabase('refusals that once failed', (use) => {
  test('each is a readable refusal, never a 500, and changes nothing', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const own = await t.customer({ balance: 50000 });
    // Taken after the customer is created, since that adds rows of its own. The comparison follows
    // the whole loop, so a difference shows that some case wrote data but not which one.
    const before = await fingerprint(t.db);
    for (const [name, send, status, error] of cases) {
      const answer = await send(t, own);
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body.msg, 'error', name);
      assert.equal(answer.body.error, error, name);
    }
    assert.deepEqual(await fingerprint(t.db), before);
  });

  // The texts and steps imply a gap of 30 seconds: at 10 seconds the answer says 20 remain, and at
  // 10 + 20 = 30 the request is accepted, so the boundary itself counts as late enough.
  test('a signup asked again too soon is refused before the waiting account is changed', async () => {
    const t = use();
    const phone = '9123456789';
    const first = await t.post(api('signup'), {
      data: { name: 'First Name', phone },
      lat: '12.5',
      lng: '77.5',
    });
    assert.equal(first.body.msg, 'OTP sent');
    // The first sign-up has already written its rows here, so the comparison isolates what the
    // refused second one does.
    const before = await fingerprint(t.db);
    t.advance(10_000);
    const again = await t.post(api('signup'), {
      data: { name: 'Other Name', phone },
      lat: '1',
      lng: '2',
    });
    // Compares the whole body, so an extra field beside the error would fail too.
    assert.deepEqual(again.body, {
      msg: 'error',
      error: 'Please wait 20 seconds before asking for a new code.',
    });
    assert.deepEqual(await fingerprint(t.db), before);
    // The sign-up's details wait with its code, unchanged.
    const waiting = await t.db
      .selectFrom('otp_challenges')
      .select(['pending_name', 'pending_lat', 'pending_lng'])
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    // The refused request carried another name and position; finding the first values shows that
    // it was turned down before overwriting them.
    assert.deepEqual(waiting, {
      pending_name: 'First Name',
      pending_lat: '12.5',
      pending_lng: '77.5',
    });
    // After the gap the same signup goes on, with the new details.
    t.advance(20_000);
    const later = await t.post(api('signup'), { data: { name: 'Other Name', phone } });
    assert.equal(later.body.msg, 'OTP sent');
  });

  // A preflight carries Origin and Access-Control-Request-Method; this request sends neither, so
  // it doesn't count as one.
  test('an OPTIONS request that is no preflight is answered 204 with no text', async () => {
    const t = use();
    const res = await t.app.inject({ method: 'OPTIONS', url: api('getOffer') });
    assert.equal(res.statusCode, 204);
    assert.equal(res.body, '');
  });
});
