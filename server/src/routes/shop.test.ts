/*
 * Drives the cart, coupon and order routes over HTTP on each test database, then reads the tables
 * directly to see what was really stored. The helpers below fill the catalogue and the carts; a
 * test then sends requests and compares both the answers and the rows. Prices go in as whole paise
 * and come back as rupee text with two decimals, so 4950 is expected as '49.50'. Refusals of a bad
 * request are expected with status 200 and msg 'error', while a wrong or absent user gives 401.
 * The last two tests send requests at once to check that nothing is spent, ordered or lost twice.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, onEachDatabase, testPublicUrl, type TestApp } from '../../test/test-server.ts';

/**
 * Keyed by the test app, because a category id from one database means nothing in another. The
 * weak key lets a finished app be collected along with its entry.
 */
const categoryOf = new WeakMap<TestApp, number>();

/** A product at a price in paise (one category per test app). */
async function product(t: TestApp, name: string, price: number, active = 1): Promise<number> {
  // The first product of an app creates the category and later ones reuse it. Calls must be
  // awaited in turn: two at once would both find no entry and insert two categories.
  let categoryId = categoryOf.get(t);
  if (categoryId === undefined) {
    categoryId = (
      await t.db
        .insertInto('categories')
        .values({ name: 'Shop' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    categoryOf.set(t, categoryId);
  }
  // The image is stored as a path without a host; the cart test expects the public URL to be put
  // in front of it in the answer.
  const row = await t.db
    .insertInto('products')
    .values({
      category_id: categoryId,
      subcategory_id: null,
      name,
      price,
      img: `/media/${name}.svg`,
      active,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A coupon: type 0 with `value` in hundredths of a percent, type 1 with `value` in paise. */
async function coupon(
  t: TestApp,
  code: string,
  type: 0 | 1,
  value: number,
  extra: { single_use?: number; used?: number; active?: number; min_amount?: number } = {},
): Promise<void> {
  // The extra fields are spread last, so they win over the ones before them; those not given are
  // left to the table's defaults.
  await t.db
    .insertInto('coupons')
    .values({ code, description: `${code} off`, type, value, created_at: t.time, ...extra })
    .execute();
}

/**
 * Puts a product in the cart through the real route and asserts success, so that a failed
 * preparation stops the test here and not at some later, misleading assertion.
 */
async function add(t: TestApp, user: { id: number; token: string }, productId: number, qty = 1) {
  const answer = await t.post(
    api('addToCart'),
    { user_id: user.id, product_id: productId, qty },
    user.token,
  );
  assert.equal(answer.body.msg, 'Added to cart', JSON.stringify(answer.body));
  return answer;
}

/**
 * Valid in every field, so a test of refusals can spoil one at a time. The phone is written with a
 * space and without a country code on purpose: the stored order must hold it as +919812345601.
 */
const shipping = {
  name: 'Asha Patel',
  email: 'asha@example.com',
  phone: '98123 45601',
  address: '12 Market Road, Pune',
};

/**
 * Counts the orders of all users, so the expected numbers hold only in a test that starts with no
 * orders.
 */
async function orderCount(t: TestApp): Promise<number> {
  return (await t.db.selectFrom('orders').select('id').execute()).length;
}

/**
 * Reads the lines from the tables and not through getCart, so that an answer that misreports the
 * cart cannot hide a change. The order by id keeps the comparisons stable.
 */
async function cartLines(t: TestApp, userId: number) {
  return t.db
    .selectFrom('cart_lines')
    .innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .select(['cart_lines.id', 'cart_lines.product_id', 'cart_lines.qty'])
    .where('carts.user_id', '=', userId)
    .orderBy('cart_lines.id')
    .execute();
}

onEachDatabase('cart, coupons and orders', (use) => {
  test('the cart adds, raises and lowers lines; one less of a single item removes the line', async () => {
    const t = use();
    const user = await t.customer();
    const seeds = await product(t, 'Seeds', 4950);
    const sprayer = await product(t, 'Sprayer', 24999);

    // 2 x 4950 = 9900 paise, answered as '99.00'. The second add of the same product must raise
    // this line to 3 and not open another.
    const first = await add(t, user, seeds, 2);
    assert.equal(first.body.data.total, '99.00');
    await add(t, user, seeds, 1);
    // The identifiers and the quantity go as text here, which must work just as JSON numbers do.
    await t.post(
      api('addToCart'),
      { user_id: String(user.id), product_id: String(sprayer), qty: '1' },
      user.token,
    );

    const cart = await t.get(api(`getCart/${user.id}`), user.token);
    assert.equal(cart.status, 200);
    // 3 x 49.50 + 1 x 249.99 = 148.50 + 249.99 = 398.49.
    assert.equal(cart.body.data.total, '398.49');
    assert.deepEqual(
      cart.body.data.data.map((l: any) => [l.product, l.price, l.qty]),
      [
        ['Seeds', '49.50', 3],
        ['Sprayer', '249.99', 1],
      ],
    );
    assert.equal(cart.body.data.data[0].img, `${testPublicUrl}/media/Seeds.svg`);
    const [seedLine, sprayerLine] = cart.body.data.data.map((l: any) => l.id);

    // A change of 1 means one more: 4 x 49.50 + 249.99 = 447.99.
    const raised = await t.get(api(`updateCart/${seedLine}/1`), user.token);
    assert.equal(raised.body.data.data[0].qty, 4);
    assert.equal(raised.body.data.total, '447.99');
    // A change of 0 means one less. The sprayer's quantity is 1, so its line goes altogether and 4
    // x 49.50 = 198.00 remains.
    const lowered = await t.get(api(`updateCart/${sprayerLine}/0`), user.token);
    assert.equal(lowered.body.msg, 'success');
    assert.deepEqual(lowered.body.data, {
      total: '198.00',
      data: [{ ...cart.body.data.data[0], qty: 4 }],
    });
    // The table is checked too: the line must be deleted, not kept with quantity 0.
    assert.deepEqual(
      (await cartLines(t, user.id)).map((l) => l.qty),
      [4],
    );
  });

  test('bad cart requests are refused with a reason and change nothing', async () => {
    const t = use();
    const user = await t.customer();
    const other = await t.customer();
    const seeds = await product(t, 'Seeds', 1000);
    const hidden = await product(t, 'Hidden', 1000, 0);
    // 98 sits just under the limit of 99: adding 2 more must fail (100), while adding 1 must still
    // succeed.
    await add(t, user, seeds, 98);
    await add(t, other, seeds, 3);
    // Both lines are kept as they are now. The other customer's is used to try changes from the
    // wrong account and to prove afterwards that it was not touched.
    const [mine] = await cartLines(t, user.id);
    const [theirs] = await cartLines(t, other.id);

    const adds: [unknown, RegExp][] = [
      [{ user_id: user.id, product_id: 999999, qty: 1 }, /not available/],
      [{ user_id: user.id, product_id: hidden, qty: 1 }, /not available/],
      [{ user_id: user.id, product_id: 'abc', qty: 1 }, /not available/],
      [{ user_id: user.id, product_id: seeds, qty: 0 }, /quantity from 1 to 99/],
      [{ user_id: user.id, product_id: seeds, qty: 'two' }, /quantity from 1 to 99/],
      [{ user_id: user.id, product_id: seeds, qty: 100 }, /quantity from 1 to 99/],
      [{ user_id: user.id, product_id: seeds, qty: 2 }, /At most 99/],
    ];
    // The quantity of 100 fails on its own range, while the quantity of 2 is valid alone and fails
    // only with the 98 already in the cart; hence the two different messages.
    for (const [body, error] of adds) {
      const answer = await t.post(api('addToCart'), body, user.token);
      assert.equal(answer.status, 200, JSON.stringify(body));
      assert.equal(answer.body.msg, 'error', JSON.stringify(body));
      assert.match(answer.body.error, error);
    }
    await add(t, user, seeds, 1); // 99: the limit itself is fine

    // updateCart refusals carry the user's own cart as it is.
    const updates: [string, RegExp][] = [
      [`updateCart/${theirs!.id}/0`, /no longer in your cart/],
      [`updateCart/${theirs!.id}/1`, /no longer in your cart/],
      [`updateCart/999999/1`, /no longer in your cart/],
      [`updateCart/x/1`, /no longer in your cart/],
      [`updateCart/${mine!.id}/2`, /must be 1 \(one more\) or 0/],
      [`updateCart/${mine!.id}/1`, /At most 99/],
    ];
    // Someone else's line, an unknown one and an unreadable id give the same answer, so the reply
    // does not tell whether a line exists in another cart.
    for (const [address, error] of updates) {
      const answer = await t.get(api(address), user.token);
      assert.equal(answer.body.msg, 'error', address);
      assert.match(answer.body.error, error);
      // The cart in the refusal must be the caller's own line at 99, even when the address named
      // the other customer's line.
      assert.deepEqual(
        answer.body.data.data.map((l: any) => [l.id, l.qty]),
        [[mine!.id, 99]],
      );
    }
    // Compared with the rows read before the loops: the other cart is identical, and the user's
    // differs only by the one allowed addition, 98 + 1 = 99.
    assert.deepEqual(await cartLines(t, other.id), [theirs]);
    assert.deepEqual(await cartLines(t, user.id), [{ ...mine, qty: 99 }]);

    // Another user's identifier, or no session at all: 401, nothing changed.
    const denied = [
      await t.get(api(`getCart/${other.id}`), user.token),
      await t.post(api('addToCart'), { user_id: other.id, product_id: seeds, qty: 1 }, user.token),
      await t.post(api('addToCart'), { product_id: seeds, qty: 1 }, user.token),
      await t.get(api(`updateCart/${mine!.id}/0`)),
      await t.get(api(`getOrder/${other.id}`), user.token),
    ];
    // The expected list is built from the answers' own length, so a request added above needs no
    // change here. The third one shows that leaving out user_id is refused too, not filled in from
    // the session.
    assert.deepEqual(
      denied.map((a) => [a.status, a.body.msg]),
      denied.map(() => [401, 'error']),
    );
    assert.deepEqual(await cartLines(t, other.id), [theirs]);
  });

  test('coupons on offer: active ones, single-use ones only while unused, values as text', async () => {
    const t = use();
    // For type 0 the value is in hundredths of a percent: 1000 is 10 % and 1250 is 12.5 %. For
    // type 1 it is paise: 5000 is Rs.50.
    await coupon(t, 'TEN', 0, 1000);
    await coupon(t, 'HALFPCT', 0, 1250);
    await coupon(t, 'FLAT50', 1, 5000);
    await coupon(t, 'ONCE', 1, 10000, { single_use: 1 });
    await coupon(t, 'SPENT', 1, 10000, { single_use: 1, used: 1 });
    await coupon(t, 'OFF', 0, 500, { active: 0 });
    const offers = await t.get(api('getOffer'));
    // The whole body is compared, so the spent and the inactive coupon must be missing, the unused
    // single-use one present, and the rest in the order they were created.
    assert.deepEqual(offers.body, {
      msg: 'success',
      data: [
        { code: 'TEN', description: 'TEN off', type: 0, value: '10.00', min_amount: '0.00' },
        {
          code: 'HALFPCT',
          description: 'HALFPCT off',
          type: 0,
          value: '12.50',
          min_amount: '0.00',
        },
        { code: 'FLAT50', description: 'FLAT50 off', type: 1, value: '50.00', min_amount: '0.00' },
        { code: 'ONCE', description: 'ONCE off', type: 1, value: '100.00', min_amount: '0.00' },
      ],
    });
  });

  test('a coupon with a least cart total is refused below it, with the reason, and the cart stays', async () => {
    const t = use();
    // The least total is in paise as well: 10000 is Rs.100.
    await coupon(t, 'FLAT50', 1, 5000, { min_amount: 10000 });
    const offers = await t.get(api('getOffer'));
    assert.equal(offers.body.data[0].min_amount, '100.00');
    const user = await t.customer();
    const seeds = await product(t, 'Seeds', 4900);
    await add(t, user, seeds, 1);
    // Sends the same request both times, so only the cart's total can explain why the first is
    // refused and the second accepted.
    const order = () =>
      t.post(
        api('placeOrder'),
        { form_data: shipping, user_id: user.id, discount: '50', coupon_code: 'FLAT50' },
        user.token,
      );
    const below = await order();
    assert.deepEqual(below.body, {
      msg: 'error',
      error:
        'This coupon applies to carts of Rs.100 or more. Please add more to your cart or choose another coupon.',
    });
    // The refused order must leave the line in place, as the next step adds to it.
    assert.deepEqual(
      (await cartLines(t, user.id)).map((line) => [line.product_id, line.qty]),
      [[seeds, 1]],
    );
    // 1 + 2 = 3 pieces at Rs.49 make Rs.147, now above the least total; less Rs.50 that leaves
    // Rs.97.
    await add(t, user, seeds, 2);
    const placed = await order();
    assert.notEqual(placed.body.msg, 'error', JSON.stringify(placed.body));
    assert.deepEqual([placed.body.data.discount, placed.body.data.total], ['50.00', '97.00']);
  });

  test("an order's discount is the coupon's on the cart, never more than the phone showed", async () => {
    const t = use();
    // The percentages are chosen to give fractions of a paisa: 12.5 % of 99 paise is 12.375, which
    // becomes 12, and 10 % of 24999 is 2499.9, which becomes 2500.
    await coupon(t, 'PCT15', 0, 1500);
    await coupon(t, 'PCT12H', 0, 1250);
    await coupon(t, 'PCT10', 0, 1000);
    await coupon(t, 'FLAT50', 1, 5000);
    // Worth more than the carts it is used on: Rs.600 off a cart of Rs.500 must stop at Rs.500 and
    // leave 0.00 to pay, never a negative total.
    await coupon(t, 'FLAT600', 1, 60000);
    // [cart in paise, coupon, discount the phone claims, discount, payable]
    const cases: [number, string | null, unknown, string, string][] = [
      [19900, 'PCT15', 29.85, '29.85', '169.15'],
      [19900, 'PCT15', '199', '29.85', '169.15'],
      [19900, 'PCT15', 'a lot', '29.85', '169.15'],
      [19900, 'PCT15', null, '29.85', '169.15'],
      [99, 'PCT12H', 0.12375, '0.12', '0.87'],
      [99, 'PCT12H', 0, '0.00', '0.99'],
      [24999, 'PCT10', 24.999, '25.00', '224.99'],
      // 10 % chosen on Rs.400, then raised to Rs.600: the phone still shows Rs.40 off.
      [60000, 'PCT10', 40, '40.00', '560.00'],
      // 10 % chosen on Rs.600, then lowered to Rs.400: never more than 10 % of this cart.
      [40000, 'PCT10', 60, '40.00', '360.00'],
      [50000, 'FLAT50', '50', '50.00', '450.00'],
      [50000, 'FLAT600', 600, '500.00', '0.00'],
      [25000, null, 0, '0.00', '250.00'],
      [25000, null, '0', '0.00', '250.00'],
      [25000, '', null, '0.00', '250.00'],
    ];
    // The smaller of the coupon's discount and a readable claim wins: 10 % of Rs.600 is 60, but a
    // claim of 40 gives 40. An unreadable or absent claim sets no limit, so 'a lot' still gives
    // the full 29.85. A claim of 0 is a real one and gives nothing. Each case has a customer of
    // its own, so getOrder returns just that case's order.
    for (const [price, code, claimed, discount, payable] of cases) {
      const user = await t.customer();
      await add(t, user, await product(t, `P${price}`, price));
      const placed = await t.post(
        api('placeOrder'),
        { form_data: shipping, user_id: String(user.id), discount: claimed, coupon_code: code },
        user.token,
      );
      assert.equal(placed.body.msg, 'Order placed', JSON.stringify([code, placed.body]));
      const orders = await t.get(api(`getOrder/${user.id}`), user.token);
      const [order] = orders.body.data;
      // An order without a coupon answers with an empty text, never null, whether the request sent
      // null or ''.
      assert.deepEqual(
        [order.discount, order.total, order.coupon_code],
        [discount, payable, code ?? ''],
        String(code),
      );
      assert.deepEqual(await cartLines(t, user.id), [], 'the cart is emptied');
      const row = await t.db
        .selectFrom('orders')
        .selectAll()
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.phone, '+919812345601');
      // In the row the amounts are whole paise and must add up exactly: 19900 - 2985 = 16915.
      assert.equal(row.subtotal - row.discount, row.total);
    }
  });

  test('orders are listed newest first with their items and a date in the firm time zone', async () => {
    const t = use();
    const user = await t.customer();
    const seeds = await product(t, 'Seeds', 4900);
    const shears = await product(t, 'Shears', 39900);
    // 2 x 49 + 399 = 497, the subtotal expected for the older order below.
    await add(t, user, seeds, 2);
    await add(t, user, shears, 1);
    t.time = Date.UTC(2026, 4, 1, 20, 0, 0); // 1:30 AM on 2 May in Kolkata
    await t.post(
      api('placeOrder'),
      { form_data: shipping, user_id: user.id, discount: 0 },
      user.token,
    );
    await add(t, user, seeds, 1);
    // Puts the second order a minute after the first, so that newest first is not left to a tie.
    t.advance(60_000);
    await t.post(
      api('placeOrder'),
      { form_data: shipping, user_id: user.id, discount: 0 },
      user.token,
    );

    const answer = await t.get(api(`getOrder/${user.id}`), user.token);
    const [newer, older] = answer.body.data;
    assert.equal(answer.body.data.length, 2);
    // Tells the two apart without relying on their items: the later order has the higher id.
    assert.ok(newer.id > older.id);
    assert.deepEqual(older, {
      id: older.id,
      date: '02 May 2026, 01:30 AM',
      subtotal: '497.00',
      discount: '0.00',
      total: '497.00',
      coupon_code: '',
      item: [
        { product: 'Seeds', price: '49.00', qty: 2 },
        { product: 'Shears', price: '399.00', qty: 1 },
      ],
    });
    // Only the one piece added after the first order: had that order left its lines in the cart,
    // they would show up here again.
    assert.deepEqual(newer.item, [{ product: 'Seeds', price: '49.00', qty: 1 }]);
    // A customer with no orders gets a success with an empty list, not an error.
    const stranger = await t.customer();
    assert.deepEqual((await t.get(api(`getOrder/${stranger.id}`), stranger.token)).body, {
      msg: 'success',
      data: [],
    });
  });

  test('a refused order says why and leaves the cart, the coupons and the orders as they were', async () => {
    const t = use();
    // One coupon for each state that matters: switched off, single-use and already spent, and
    // single-use still unspent. The last must come through all refusals unused.
    await coupon(t, 'OFF', 0, 1000, { active: 0 });
    await coupon(t, 'SPENT', 1, 1000, { single_use: 1, used: 1 });
    await coupon(t, 'ONCE', 1, 1000, { single_use: 1 });
    const empty = await t.customer();
    const user = await t.customer();
    const gone = await product(t, 'Gone', 1000);
    await add(t, user, await product(t, 'Seeds', 1000), 2);
    // Taken before the refusals, to be compared with the same cart after them.
    const before = await cartLines(t, user.id);

    // A valid order unless the extra fields spoil it, so each case below fails for the one reason
    // it names.
    const body = (extra: Record<string, unknown>) => ({
      form_data: shipping,
      user_id: user.id,
      discount: 0,
      ...extra,
    });
    const cases: [unknown, RegExp][] = [
      [body({ coupon_code: 'NOPE' }), /coupon code is not valid/],
      [body({ coupon_code: 'OFF' }), /coupon code is not valid/],
      [body({ coupon_code: 'once' }), /coupon code is not valid/],
      [body({ coupon_code: 'SPENT' }), /already been used/],
      [body({ discount: 25 }), /must come with its coupon code/],
      [body({ discount: 'lots' }), /must come with its coupon code/],
      [body({ form_data: null }), /shipping details/],
      [body({ form_data: undefined }), /shipping details/],
      [body({ form_data: { ...shipping, name: '   ' } }), /enter your name/],
      [body({ form_data: { ...shipping, email: 'asha.example.com' } }), /valid email/],
      [body({ form_data: { ...shipping, phone: '12ab' } }), /valid phone number/],
      [body({ form_data: { ...shipping, address: undefined } }), /enter your address/],
      [body({ form_data: { ...shipping, address: 'x'.repeat(501) } }), /too long/],
    ];
    // Some cases are less plain: 'once' fails because codes are matched with their case, and a
    // discount of 'lots' without a coupon counts as a claim although it cannot be read. An
    // undefined field is dropped from the JSON, so it arrives as absent.
    for (const [request, error] of cases) {
      const answer = await t.post(api('placeOrder'), request, user.token);
      assert.equal(answer.status, 200, JSON.stringify(request));
      assert.equal(answer.body.msg, 'error', JSON.stringify(request));
      assert.match(answer.body.error, error);
    }
    // Names the unspent coupon although the cart is empty: a refusal must not use it up.
    const emptyCart = await t.post(
      api('placeOrder'),
      { form_data: shipping, user_id: empty.id, discount: 0, coupon_code: 'ONCE' },
      empty.token,
    );
    assert.deepEqual(emptyCart.body, {
      msg: 'error',
      error: 'Your cart is empty. Please add a product first.',
    });
    // A product withdrawn after it went into the cart.
    const other = await t.customer();
    // The product is still on sale at this point. It has to be in the cart before it is withdrawn,
    // since addToCart refuses an inactive one.
    await add(t, other, gone, 1);
    await t.db.updateTable('products').set({ active: 0 }).where('id', '=', gone).execute();
    const withdrawn = await t.post(
      api('placeOrder'),
      { form_data: shipping, user_id: other.id, discount: 0, coupon_code: 'ONCE' },
      other.token,
    );
    // The message names the product, so the customer knows which line stands in the way.
    assert.match(withdrawn.body.error, /Gone is no longer available/);

    assert.deepEqual(await cartLines(t, user.id), before);
    // The withdrawn product's line stays in the cart; the refusal does not remove it.
    assert.equal((await cartLines(t, other.id)).length, 1);
    assert.equal(await orderCount(t), 0);
    const once = await t.db
      .selectFrom('coupons')
      .select('used')
      .where('code', '=', 'ONCE')
      .executeTakeFirstOrThrow();
    // Two refused orders named this coupon, one with an empty cart and one with a withdrawn
    // product, and neither may have marked it used.
    assert.equal(once.used, 0);
    // Another user's identifier: 401.
    const foreign = await t.post(api('placeOrder'), { ...body({}), user_id: other.id }, user.token);
    assert.equal(foreign.status, 401);
  });

  test('a single-use coupon used by many at once is used once; the others keep their carts', async () => {
    const t = use();
    await coupon(t, 'ONCE', 1, 10000, { single_use: 1 });
    const seeds = await product(t, 'Seeds', 30000);
    const users = [];
    // Twelve customers with a cart of one line each, so whether a cart was kept can later be told
    // from its number of lines.
    for (let i = 0; i < 12; i++) {
      const user = await t.customer();
      await add(t, user, seeds, 1);
      users.push(user);
    }
    // All the requests are sent before any answer is awaited, so they compete for the one use.
    // Sent in turn they would pass even if the check and the marking of the coupon were separate
    // steps.
    const answers = await Promise.all(
      users.map((user) =>
        t.post(
          api('placeOrder'),
          { form_data: shipping, user_id: user.id, discount: 100, coupon_code: 'ONCE' },
          user.token,
        ),
      ),
    );
    const placed = answers.filter((a) => a.body.msg === 'Order placed');
    assert.equal(placed.length, 1);
    // The eleven others must get the ordinary refusal, not a server error from a clash in the
    // database.
    for (const a of answers) {
      if (a.body.msg !== 'Order placed')
        assert.equal(a.body.error, 'This coupon has already been used.');
    }
    // Rs.300 less the coupon's Rs.100.
    assert.equal(placed[0]!.body.data.total, '200.00');
    assert.equal(await orderCount(t), 1);
    const kept = await Promise.all(users.map((u) => cartLines(t, u.id)));
    // 12 - 1 = 11 carts still hold their line; only the winner's was emptied.
    assert.equal(kept.filter((lines) => lines.length === 1).length, users.length - 1);
    // Once spent, the coupon is no longer on offer.
    assert.equal((await t.get(api('getOffer'))).body.data.length, 0);

    // One cart ordered twice at once becomes one order.
    const twice = users.find((_, i) => answers[i]!.body.msg !== 'Order placed')!;
    // Takes a customer whose cart was kept and leaves the coupon out, so the two requests compete
    // for the cart alone.
    const both = await Promise.all(
      [1, 2].map(() =>
        t.post(
          api('placeOrder'),
          { form_data: shipping, user_id: twice.id, discount: 0 },
          twice.token,
        ),
      ),
    );
    // Either request may win, so the answers are sorted first; the capital letter puts 'Order
    // placed' before 'error'.
    assert.deepEqual(both.map((a) => a.body.msg).sort(), ['Order placed', 'error']);
    // One order from the coupon race and one from this cart.
    assert.equal(await orderCount(t), 2);
  });

  test('a cart added to while it is ordered answers every request; each item lands once', async () => {
    const t = use();
    const seeds = await product(t, 'Seeds', 30000);
    const user = await t.customer();
    const rounds = 12;
    // Each round sends one addition and one order, 24 requests in flight together, so additions
    // land before, during and after the orders.
    const answers = await Promise.all(
      Array.from({ length: rounds }, () => [
        t.post(api('addToCart'), { user_id: user.id, product_id: seeds, qty: 1 }, user.token),
        t.post(api('placeOrder'), { form_data: shipping, user_id: user.id }, user.token),
      ]).flat(),
    );
    // An order that finds the cart empty is refused with status 200 as well, so any other status
    // means a request broke down in the clash.
    for (const a of answers) assert.equal(a.status, 200, JSON.stringify(a.body));
    // A sum over no rows is null in SQL; the 0 keeps the addition below valid should no order have
    // been placed.
    const ordered = await t.db
      .selectFrom('order_items')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('qty'), eb.lit(0)).as('qty'))
      .executeTakeFirstOrThrow();
    const left = await cartLines(t, user.id);
    const inCart = left.reduce((sum, line) => sum + line.qty, 0);
    // Which items were ordered and which stayed varies from run to run, but together they must be
    // the 12 added: fewer means one was lost, more means one was both ordered and kept. Number()
    // is there because a database driver may return the sum as text.
    assert.equal(Number(ordered.qty) + inCart, rounds);
  });
});
