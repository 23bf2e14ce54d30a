/*
 * Drives the catalogue and subscription routes through a test app, once for each database that
 * onEachDatabase supplies. Each test loads the demo data, finds the ids it needs by name, sends
 * requests and compares the answers, and the purchase tests also read the subscriptions table.
 * Refusals come back as a body with msg 'error', and for buyNow the tests pin HTTP status 200
 * beside it. A missing session, or a user_id that is not the session's own, is answered with 401
 * instead.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadDemoData } from '../demo/load.ts';
import { api, onEachDatabase, testPublicUrl, type TestApp } from '../../test/test-server.ts';

/**
 * Looks the id up by name so that no test depends on the numbers a database hands out. A name that
 * is not in the table rejects here, which fails the test before any request is sent.
 */
async function idOf(
  t: TestApp,
  table: 'categories' | 'subcategories' | 'products' | 'plans',
  name: string,
) {
  const row = await t.db
    .selectFrom(table)
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

const media = (file: string) => `${testPublicUrl}/media/demo/${file}`;
/**
 * Repeats the fill and cuts it to exactly 20 characters, so 'AB12' gives TEST-AB12AB12AB12AB12AB12
 * and 'Q7' gives ten pairs. Use capitals and digits: the refused cases further down show that
 * small letters, 19 or 21 characters, or a dash inside are not confirmed.
 */
const paymentId = (fill: string) => `TEST-${fill.repeat(20).slice(0, 20)}`;

onEachDatabase('catalogue and plan subscriptions', (use) => {
  test('a category lists its products, its subcategories and, when one is chosen, only its products', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const seeds = await idOf(t, 'categories', 'Seeds');
    const flowers = await idOf(t, 'subcategories', 'Flower Seeds');
    const vegetables = await idOf(t, 'subcategories', 'Vegetable Seeds');

    const all = await t.get(api(`cateProduct/${seeds}?cate_id=${seeds}`));
    assert.equal(all.body.msg, 'success');
    assert.deepEqual(
      all.body.data.map((p: any) => [p.name, p.price]),
      [
        ['Tomato Seeds', '49.00'],
        ['Marigold Seeds', '29.50'],
      ],
    );
    assert.equal(all.body.data[0].img, media('product-1.svg'));
    // Pins the exact set of members, so a column added to the query cannot slip into the public
    // answer unnoticed.
    assert.deepEqual(Object.keys(all.body.data[0]).sort(), ['id', 'img', 'name', 'price']);
    // The order is part of the check: Vegetable Seeds comes first although Flower Seeds would lead
    // by name.
    assert.deepEqual(all.body.subcate, [
      { id: vegetables, name: 'Vegetable Seeds' },
      { id: flowers, name: 'Flower Seeds' },
    ]);
    assert.equal(all.body.cateData.name, 'Seeds');
    // With no subcategory chosen the member must be absent altogether, not present as null.
    assert.equal('subcateData' in all.body, false);

    const one = await t.get(api(`cateProduct/${seeds}?cate_id=${seeds}&subcate_id=${flowers}`));
    assert.deepEqual(
      one.body.data.map((p: any) => p.name),
      ['Marigold Seeds'],
    );
    assert.deepEqual(one.body.subcateData, { id: flowers, name: 'Flower Seeds' });
    // Choosing a subcategory narrows the products only; the list of subcategories still holds
    // both.
    assert.equal(one.body.subcate.length, 2);

    // A subcategory without products keeps the strip.
    const { id: bulbs } = await t.db
      .insertInto('subcategories')
      .values({ category_id: seeds, name: 'Bulbs', sort: 5 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const none = await t.get(api(`cateProduct/${seeds}?cate_id=${seeds}&subcate_id=${bulbs}`));
    assert.deepEqual([none.body.data, none.body.subcate.length], [[], 3]);

    const tools = await idOf(t, 'categories', 'Tools');
    // The cases are an unknown category, one that is no number, a path and cate_id that disagree,
    // a subcategory of another category, and a subcategory that is no number. The last two share
    // one text.
    const refused: [string, string][] = [
      ['cateProduct/99999?cate_id=99999', 'This category was not found.'],
      [`cateProduct/abc?cate_id=abc`, 'This category was not found.'],
      [`cateProduct/${seeds}?cate_id=${tools}`, 'This category was not found.'],
      [
        `cateProduct/${tools}?cate_id=${tools}&subcate_id=${flowers}`,
        'This subcategory does not belong to this category.',
      ],
      [
        `cateProduct/${seeds}?cate_id=${seeds}&subcate_id=x`,
        'This subcategory does not belong to this category.',
      ],
    ];
    for (const [address, error] of refused) {
      assert.deepEqual((await t.get(api(address))).body, { msg: 'error', error }, address);
    }
  });

  test('a product answers its timed sections, with an empty file for entries without one', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const tomato = await idOf(t, 'products', 'Tomato Seeds');
    const answer = await t.get(api(`productData/${tomato}`));
    assert.equal(answer.body.msg, 'success');
    const [first, second] = answer.body.data;
    assert.equal(answer.body.data.length, 2);
    assert.equal(first.time, 10);
    assert.equal(first.data[0].text, 'Getting started with Tomato Seeds.');
    assert.equal(first.data[0].file, media('guide-1.svg'));
    // The id is copied from the answer itself, so its value is not checked; the comparison still
    // proves that there are no members beyond id, text and file.
    assert.deepEqual(first.data[1], {
      id: first.data[1].id,
      text: 'Read the label before use.',
      file: '',
    });
    assert.equal(second.time, 25);

    // The same product answered a moment ago, so the refusals below come from active being 0. A
    // product switched off must look just like one that does not exist, for its sections and its
    // plans alike.
    await t.db.updateTable('products').set({ active: 0 }).where('id', '=', tomato).execute();
    for (const address of [
      `productData/${tomato}`,
      'productData/99999',
      'productData/x',
      `planData/${tomato}`,
    ]) {
      assert.deepEqual((await t.get(api(address))).body, {
        msg: 'error',
        error: 'This product was not found.',
      });
    }
  });

  test('a product answers its posts and plans, amounts as US dollar texts', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const tomato = await idOf(t, 'products', 'Tomato Seeds');
    const answer = await t.get(api(`planData/${tomato}`));
    assert.equal(answer.body.msg, 'success');
    // The ids are taken out before comparing because they depend on the database. Amounts must be
    // texts with two decimals, and a first payment of nothing is '0.00', not an empty text.
    assert.deepEqual(
      answer.body.data.plan.map(({ id, ...plan }: any) => plan),
      [
        { name: 'Starter', first_payment: '1.00', days: 7, month_price: '9.99' },
        { name: 'Grower', first_payment: '0.00', days: 14, month_price: '19.99' },
      ],
    );
    const [post] = answer.body.data.blog;
    assert.equal(answer.body.data.blog.length, 1);
    assert.equal(post.name, 'Sowing Guide');
    // The description keeps its markup: the tags must arrive as written, not escaped.
    assert.match(post.desc, /<b>5 mm<\/b>/);
    assert.equal(post.img, media('post-1.svg'));

    const marigold = await idOf(t, 'products', 'Marigold Seeds');
    // A product that exists but has no posts or plans is a success with two empty lists, not a
    // refusal.
    assert.deepEqual((await t.get(api(`planData/${marigold}`))).body.data, { blog: [], plan: [] });
  });

  test('a subscription is recorded for a verified payment, once per payment', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const user = await t.customer();
    const tomato = await idOf(t, 'products', 'Tomato Seeds');
    const starter = await idOf(t, 'plans', 'Starter');
    const pay = paymentId('AB12');
    // The user and product ids travel as texts and the plan id as a number, so this also shows
    // that both forms are accepted.
    const body = {
      user_id: String(user.id),
      plan_id: starter,
      product_id: String(tomato),
      payment_id: pay,
    };

    const bought = await t.post(api('buyNow'), body, user.token);
    assert.equal(bought.body.msg, 'Plan subscribed');
    const again = await t.post(api('buyNow'), body, user.token);
    assert.deepEqual(again.body, {
      msg: 'error',
      error: 'This payment has already been used for a subscription.',
    });
    // A payment belongs to whoever used it first: a second customer with a valid session of their
    // own is refused the same payment.
    const other = await t.customer();
    const stolen = await t.post(api('buyNow'), { ...body, user_id: other.id }, other.token);
    assert.match(stolen.body.error, /already been used/);

    const rows = await t.db.selectFrom('subscriptions').selectAll().execute();
    assert.equal(rows.length, 1);
    // The recorded amount is the plan's monthly price in cents, 9.99 as 999, and not its first
    // payment of 1.00. The one row left after three requests belongs to the first buyer.
    assert.deepEqual(
      [
        rows[0]!.user_id,
        rows[0]!.plan_id,
        rows[0]!.product_id,
        rows[0]!.payment_id,
        rows[0]!.amount_cents,
        rows[0]!.verifier,
      ],
      [user.id, starter, tomato, pay, 999, 'test'],
    );
  });

  test('payments that are not verified, and plans that do not fit, are refused and record nothing', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const user = await t.customer();
    const tomato = await idOf(t, 'products', 'Tomato Seeds');
    const starter = await idOf(t, 'plans', 'Starter');
    const club = await idOf(t, 'plans', 'Organic Club');
    // Starts from a request that would succeed and lets each case spoil one member. A member set
    // to undefined is dropped when the body is written as JSON, so that case sends no payment_id
    // at all.
    const body = (extra: Record<string, unknown>) => ({
      user_id: user.id,
      plan_id: starter,
      product_id: tomato,
      payment_id: paymentId('Z9'),
      ...extra,
    });
    // The plan and product cases keep the well-formed Z9 payment, so their refusal cannot be
    // blamed on the payment. Organic Club exists, but it is tied to something other than the
    // tomato product.
    const cases: [unknown, RegExp][] = [
      [body({ payment_id: 'TEST-' + 'a'.repeat(20) }), /could not be confirmed/],
      [body({ payment_id: 'TEST-' + 'A'.repeat(19) }), /could not be confirmed/],
      [body({ payment_id: 'TEST-' + 'A'.repeat(21) }), /could not be confirmed/],
      [body({ payment_id: 'TEST-AAAAAAAAAA-AAAAAAAAA' }), /could not be confirmed/],
      [body({ payment_id: 'PAY-' + 'A'.repeat(20) }), /could not be confirmed/],
      [body({ payment_id: '' }), /payment identifier is missing/],
      [body({ payment_id: undefined }), /payment identifier is missing/],
      [body({ plan_id: 99999 }), /plan was not found/],
      [body({ plan_id: 'x' }), /plan was not found/],
      [body({ plan_id: club }), /does not belong to this product/],
      [body({ product_id: 'x' }), /product was not found/],
    ];
    for (const [request, error] of cases) {
      const answer = await t.post(api('buyNow'), request, user.token);
      assert.equal(answer.status, 200, JSON.stringify(request));
      assert.equal(answer.body.msg, 'error', JSON.stringify(request));
      assert.match(answer.body.error, error);
    }
    const other = await t.customer();
    // The token is valid but the user_id is someone else's; nobody can buy in another customer's
    // name.
    assert.equal(
      (await t.post(api('buyNow'), body({ user_id: other.id }), user.token)).status,
      401,
    );
    assert.equal((await t.post(api('buyNow'), body({}))).status, 401);
    // Checked once, after every refusal above, so a row left behind by any of them fails the test.
    assert.equal((await t.db.selectFrom('subscriptions').select('id').execute()).length, 0);
  });

  test('one payment sent twice at once is recorded once', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const user = await t.customer();
    const starter = await idOf(t, 'plans', 'Starter');
    // No product_id is sent, which is allowed: the plan alone is enough to subscribe.
    const body = { user_id: user.id, plan_id: starter, payment_id: paymentId('Q7') };
    // Six copies are started before any is awaited, so they can overlap. Code that only looked for
    // the payment and then inserted could let two of them through.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => t.post(api('buyNow'), body, user.token)),
    );
    // Both counts matter: one success among the answers shows what customers were told, and one
    // row shows what was stored.
    assert.equal(answers.filter((a) => a.body.msg === 'Plan subscribed').length, 1);
    assert.equal((await t.db.selectFrom('subscriptions').select('id').execute()).length, 1);
  });
});
