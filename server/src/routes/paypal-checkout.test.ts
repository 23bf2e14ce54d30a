import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PayPalStandIn } from '../../test/paypal-stand-in.ts';
import { loadDemoData } from '../demo/load.ts';
import { api, onEachDatabase, TestApp } from '../../test/test-server.ts';

// PayPal checkout through the real server against a stand-in PayPal: the order created for the
// plan's price, the buyer's trip to PayPal's page and back, and buyNow capturing it once.

let paypal: PayPalStandIn;
before(async () => {
  paypal = await PayPalStandIn.start('client-id-1', 'very-secret-value');
});
after(async () => paypal.close());

const publicUrl = 'https://shop.example';
const settings = () => ({
  PAYMENT_VERIFIER: 'paypal',
  PAYPAL_CLIENT_ID: 'client-id-1',
  PAYPAL_SECRET: 'very-secret-value',
  PAYPAL_API_BASE: paypal.url,
  PAYPAL_TIMEOUT_MS: '300',
  PUBLIC_URL: publicUrl,
  APP_URL_SCHEME: 'quillorbit',
});

interface Buyer {
  id: number;
  token: string;
}

/**
 * Loads the demo data and looks the ids up by name, so the tests do not rely on the order in which
 * rows were inserted.
 */
async function shop(t: TestApp) {
  await loadDemoData(t.db, t.time);
  const id = async (table: 'products' | 'plans', name: string) =>
    (await t.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow())
      .id;
  // A test that failed halfway may have left a delay or a capture status behind; both go back to
  // normal here before the next one begins.
  paypal.delayMs = 0;
  paypal.captureStatus = 'COMPLETED';
  return {
    tomato: await id('products', 'Tomato Seeds'),
    starter: await id('plans', 'Starter'),
    grower: await id('plans', 'Grower'),
    club: await id('plans', 'Organic Club'),
  };
}

/**
 * Returns only the body of the answer, unlike buyNow below, which returns the whole answer.
 * Without returnTo the return_to key drops out of the JSON, so the route's default applies.
 */
async function order(
  t: TestApp,
  buyer: Buyer,
  planId: number,
  productId: number,
  returnTo?: 'web' | 'phone',
): Promise<any> {
  const body = { user_id: String(buyer.id), plan_id: planId, product_id: String(productId) };
  return (await t.post(api('paypalOrder'), { ...body, return_to: returnTo }, buyer.token)).body;
}

/**
 * paymentId is the PayPal order id received from order(). The user id goes into the body and the
 * token into the request, so a test can pair them as it needs.
 */
const buyNow = (t: TestApp, buyer: Buyer, planId: number, productId: number, paymentId: string) =>
  t.post(
    api('buyNow'),
    {
      user_id: String(buyer.id),
      plan_id: planId,
      product_id: String(productId),
      payment_id: paymentId,
    },
    buyer.token,
  );

/**
 * Counts rows for all buyers, so the numbers in the tests hold only while each test starts without
 * rows in these tables.
 */
const count = async (t: TestApp, table: 'subscriptions' | 'paypal_orders') =>
  (
    await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

/** The buyer on PayPal's page: "Pay Now" or "Cancel", and where PayPal sends the browser. */
async function atPayPal(approveUrl: string, choice: 'approve' | 'cancel'): Promise<URL> {
  // The page is really fetched, so an approve_url that leads nowhere fails here and not later in
  // the test.
  const page = await (await fetch(approveUrl)).text();
  assert.match(page, /Pay Now/);
  const token = new URL(approveUrl).searchParams.get('token')!;
  // Redirects are not followed, because the Location points at the public URL, where no server of
  // this test listens. The address is read from the header and handed to the caller instead.
  const sent = await fetch(`${paypal.url}/checkoutnow/${choice}`, {
    method: 'POST',
    body: new URLSearchParams({ token }),
    redirect: 'manual',
  });
  assert.equal(sent.status, 302);
  return new URL(sent.headers.get('location')!);
}

onEachDatabase(
  'PayPal checkout',
  (use) => {
    test('an order for the plan price, approved at PayPal, back in the app, captured once by buyNow', async () => {
      const t = use();
      const { tomato, grower } = await shop(t);
      const buyer = await t.customer();
      const before = { ...paypal.calls };

      const created = await order(t, buyer, grower, tomato);
      assert.equal(created.msg, 'success');
      const { id, approve_url } = created.data;
      assert.match(id, /^[A-Z0-9]{17}$/);
      assert.equal(approve_url, `${paypal.url}/checkoutnow?token=${id}`);
      const atPayPalNow = paypal.orders.get(id)!;
      assert.equal(atPayPalNow.intent, 'CAPTURE');
      assert.deepEqual(atPayPalNow.purchase_units[0].amount, {
        currency_code: 'USD',
        value: '19.99',
      });
      assert.deepEqual(atPayPalNow.payment_source.paypal.experience_context, {
        brand_name: 'QuillOrbit',
        user_action: 'PAY_NOW',
        shipping_preference: 'NO_SHIPPING',
        return_url: `${publicUrl}/quillorbit/paypal/return`,
        cancel_url: `${publicUrl}/quillorbit/paypal/cancel`,
      });
      const remembered = await t.db
        .selectFrom('paypal_orders')
        .selectAll()
        .executeTakeFirstOrThrow();
      // The server keeps its own record of who ordered what and at which price, in cents: 1999
      // here against '19.99' at PayPal. buyNow is later held to this buyer, plan and price.
      assert.deepEqual(
        [
          remembered.id,
          remembered.user_id,
          remembered.plan_id,
          remembered.product_id,
          remembered.amount_cents,
          remembered.state,
        ],
        [id, buyer.id, grower, tomato, 1999, 'open'],
      );

      // PayPal sends the browser to the return page, which sends it on to the plan's page.
      const back = await atPayPal(approve_url, 'approve');
      assert.equal(back.origin + back.pathname, `${publicUrl}/quillorbit/paypal/return`);
      assert.equal(back.searchParams.get('token'), id);
      // Only the path and query are used, so the request goes to the test server although the
      // address names the public host.
      const page = await t.get(back.pathname + back.search);
      assert.equal(page.status, 303);
      // The plan page is addressed by the product's id, not the plan's, which is why tomato stands
      // in the path.
      assert.equal(
        page.headers['location'],
        `${publicUrl}/plan/${tomato}?paypal=return&token=${id}`,
      );

      const bought = await buyNow(t, buyer, grower, tomato, id);
      assert.equal(bought.body.msg, 'Plan subscribed');
      assert.equal(paypal.orders.get(id)!.status, 'COMPLETED');
      const row = await t.db.selectFrom('subscriptions').selectAll().executeTakeFirstOrThrow();
      // The subscription stores the PayPal order id as its payment id, which is how a second use
      // of the same order can be recognised.
      assert.deepEqual(
        [row.user_id, row.plan_id, row.payment_id, row.amount_cents, row.verifier],
        [buyer.id, grower, id, 1999, 'paypal'],
      );

      // Used once: a second buyNow neither captures nor records.
      const again = await buyNow(t, buyer, grower, tomato, id);
      assert.equal(again.body.error, 'This payment has already been used for a subscription.');
      assert.equal(await count(t, 'subscriptions'), 1);
      assert.equal(paypal.calls.capture - before.capture, 1);
      // One token for all of it.
      assert.equal(paypal.calls.token - before.token, 1);
      // The secret and the tokens never reach the log.
      const log = t.logs.join('\n');
      assert.doesNotMatch(log, /very-secret-value|A21AA|Basic /);
    });

    test('the return and cancel pages hand the order back: to the phone app by its scheme, or to the plan page', async () => {
      const t = use();
      const { tomato, starter } = await shop(t);
      const buyer = await t.customer();
      // Two open orders of the same buyer that differ only in return_to, so any difference in the
      // pages below comes from that field.
      const phone = (await order(t, buyer, starter, tomato, 'phone')).data;
      const web = (await order(t, buyer, starter, tomato, 'web')).data;

      const cancelled = await atPayPal(web.approve_url, 'cancel');
      assert.equal(cancelled.pathname, '/quillorbit/paypal/cancel');
      const toWeb = await t.get(cancelled.pathname + cancelled.search);
      assert.equal(
        toWeb.headers['location'],
        `${publicUrl}/plan/${tomato}?paypal=cancel&token=${web.id}`,
      );

      // The same order is first approved and then cancelled. The outcome in the link follows the
      // page that was visited, so both come out right for one order.
      for (const choice of ['approve', 'cancel'] as const) {
        const back = await atPayPal(phone.approve_url, choice);
        const page = await t.get(back.pathname + back.search);
        const outcome = choice === 'approve' ? 'return' : 'cancel';
        assert.equal(page.status, 200);
        assert.match(String(page.headers['content-type']), /text\/html/);
        // The phone gets a page with status 200 and not a redirect: it opens the app's address by
        // a refresh after 0 seconds and offers the same address as a link, for a browser that does
        // not follow the refresh.
        const deepLink = `quillorbit://paypal/${outcome}?token=${phone.id}`;
        assert.ok(page.body.includes(`content="0;url=${deepLink}"`), page.body);
        assert.ok(page.body.includes(`<a href="${deepLink}">Return to the app</a>`));
      }

      // An id that was never issued, no id at all, one of 100 characters and one holding encoded
      // markup all get the same 404 page. No redirect is built from a token that belongs to no
      // remembered order.
      for (const address of [
        '/quillorbit/paypal/return?token=NOSUCHORDER12345&PayerID=X',
        '/quillorbit/paypal/cancel',
        `/quillorbit/paypal/return?token=${'A'.repeat(100)}`,
        '/quillorbit/paypal/return?token=%3Cscript%3E',
      ]) {
        const page = await t.get(address);
        assert.equal(page.status, 404, address);
        assert.match(page.body, /This payment is not known here/);
      }
    });

    test('an order is refused for a plan that does not fit, or when PayPal fails or is slow; nothing is remembered', async () => {
      const t = use();
      const { tomato, starter, club } = await shop(t);
      const buyer = await t.customer();
      // Each attempt is a function, so that it runs only when its turn comes. Called while the
      // table is built, the attempts would overlap and the delay for the slow case would hit the
      // others.
      const cases: [string, () => Promise<any>, string][] = [
        ['unknown plan', () => order(t, buyer, 99999, tomato), 'This plan was not found.'],
        [
          'plan of another product',
          () => order(t, buyer, club, tomato),
          'This plan does not belong to this product.',
        ],
        [
          'PayPal slow',
          async () => {
            // 600 ms is twice the server's timeout of 300 ms, so the server gives up first. The
            // finally block removes the delay even when the attempt throws.
            paypal.delayMs = 600;
            try {
              return await order(t, buyer, starter, tomato);
            } finally {
              paypal.delayMs = 0;
            }
          },
          'PayPal could not be reached just now. Please try again in a few minutes.',
        ],
      ];
      for (const [name, attempt, error] of cases) {
        assert.deepEqual(await attempt(), { msg: 'error', error }, name);
      }
      // A signed-in customer who names another user's id is turned away with 401, before any
      // question of plans or prices.
      const other = await t.customer();
      const foreign = await t.post(
        api('paypalOrder'),
        { user_id: buyer.id, plan_id: starter, product_id: tomato },
        other.token,
      );
      assert.equal(foreign.status, 401);
      // The slow case counts too: an order whose answer never arrived is not remembered, so it
      // cannot be paid for here later.
      assert.equal(await count(t, 'paypal_orders'), 0);
      await new Promise((r) => setTimeout(r, 400));
    });

    test('buyNow refuses an order never approved, of another buyer, plan or price, unknown, or used; none is captured', async () => {
      const t = use();
      const { tomato, starter, grower } = await shop(t);
      const buyer = await t.customer();
      const stranger = await t.customer();
      // Makes a new approved order for each case, without the trip through PayPal's page. Every
      // case therefore fails for its own reason and not because an earlier one used up the order.
      const approved = async (planId = starter) => {
        const { id } = (await order(t, buyer, planId, tomato)).data;
        paypal.approve(id);
        return id as string;
      };
      const notApproved = (await order(t, buyer, starter, tomato)).data.id;
      // Taken before the cases run, so the comparison after the loop covers all of them.
      const captures = paypal.calls.capture;
      const cases: [string, () => Promise<any>, string][] = [
        [
          'another buyer',
          async () => buyNow(t, stranger, starter, tomato, await approved()),
          'This payment was made from another account.',
        ],
        [
          'another plan',
          async () => buyNow(t, buyer, grower, tomato, await approved(starter)),
          'This payment was made for another plan.',
        ],
        [
          'another price',
          async () => {
            // The order has to exist before the price changes: it is made at 1999 cents, then the
            // plan drops to 1499, and the two no longer agree. In the other order both would be
            // 1499 and the purchase would fit.
            const id = await approved(grower);
            await t.db
              .updateTable('plans')
              .set({ month_price_cents: 1499 })
              .where('id', '=', grower)
              .execute();
            return buyNow(t, buyer, grower, tomato, id);
          },
          "This payment was made for another price than the plan's.",
        ],
        [
          'unknown id',
          async () => buyNow(t, buyer, starter, tomato, 'NOSUCHORDER123456'),
          'This payment could not be found.',
        ],
        [
          'a v1 payment',
          async () => buyNow(t, buyer, starter, tomato, 'PAY-1AB23456CD789012EF34GHIJ'),
          'This payment could not be found.',
        ],
        [
          'a test payment',
          async () => buyNow(t, buyer, starter, tomato, 'TEST-AAAAAAAAAAAAAAAAAAAA'),
          'This payment could not be found.',
        ],
      ];
      for (const [name, attempt, error] of cases) {
        assert.deepEqual((await attempt()).body, { msg: 'error', error }, name);
      }
      // The refusals above must come before any money moves, since a refusal after the capture
      // would leave the buyer charged without a subscription.
      assert.equal(paypal.calls.capture, captures, 'nothing captured');

      // Tried after the capture count was checked, because this order fits the buyer and plan and
      // lacks only the approval.
      const early = await buyNow(t, buyer, starter, tomato, notApproved);
      assert.equal(
        early.body.error,
        'This payment has not been approved at PayPal. Please approve it and try again.',
      );
      assert.equal(await count(t, 'subscriptions'), 0);
      // Approved later, the same order goes through.
      paypal.approve(notApproved);
      // The early refusal must not use the order up. The buyer can approve it afterwards and send
      // the same id again.
      assert.equal(
        (await buyNow(t, buyer, starter, tomato, notApproved)).body.msg,
        'Plan subscribed',
      );
      assert.equal(await count(t, 'subscriptions'), 1);
    });

    test('a capture whose answer was lost, or that PayPal reports as already captured, is recorded once', async () => {
      const t = use();
      const { tomato, starter } = await shop(t);
      const buyer = await t.customer();

      // The answer is lost (too slow): PayPal took the money, the buyer is told to try again.
      const slow = (await order(t, buyer, starter, tomato)).data.id;
      paypal.approve(slow);
      // Set only after the order is made and approved, so that just the buyNow call runs into the
      // 300 ms timeout.
      paypal.delayMs = 600;
      const lost = await buyNow(t, buyer, starter, tomato, slow);
      paypal.delayMs = 0;
      assert.equal(
        lost.body.error,
        'The payment could not be checked just now. Please try again in a few minutes.',
      );
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(paypal.orders.get(slow)!.status, 'COMPLETED');
      // The state in question: PayPal has the money and there is no subscription yet. The buyer's
      // retry on the next line has to close this gap without a second payment.
      assert.equal(await count(t, 'subscriptions'), 0);
      assert.equal((await buyNow(t, buyer, starter, tomato, slow)).body.msg, 'Plan subscribed');

      // Captured by another request of ours (another request id): ORDER_ALREADY_CAPTURED.
      const twice = (await order(t, buyer, starter, tomato)).data.id;
      paypal.approve(twice);
      const token = await (
        await fetch(`${paypal.url}/v1/oauth2/token`, {
          method: 'POST',
          headers: {
            authorization: `Basic ${Buffer.from('client-id-1:very-secret-value').toString('base64')}`,
          },
          body: 'grant_type=client_credentials',
        })
      ).json();
      const first = await fetch(`${paypal.url}/v2/checkout/orders/${twice}/capture`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token.access_token}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      assert.equal(first.status, 201);
      // An order that is already captured counts as paid when it fits, so this first buyNow
      // succeeds. The one after it is refused because the subscription now exists.
      assert.equal((await buyNow(t, buyer, starter, tomato, twice)).body.msg, 'Plan subscribed');
      assert.match(
        (await buyNow(t, buyer, starter, tomato, twice)).body.error,
        /already been used/,
      );
      const rows = await t.db.selectFrom('subscriptions').select('payment_id').execute();
      // Both sides are sorted because neither the ids nor the rows have a fixed order. The exact
      // list also shows that no payment was recorded twice.
      assert.deepEqual(rows.map((r) => r.payment_id).sort(), [slow, twice].sort());
    });

    test('buyNow sent several times at once with one order: one capture, one subscription', async () => {
      const t = use();
      const { tomato, starter } = await shop(t);
      const buyer = await t.customer();
      const { id } = (await order(t, buyer, starter, tomato)).data;
      paypal.approve(id);
      const captures = paypal.calls.capture;
      // 50 ms keeps the first request busy long enough for the other four to arrive meanwhile, and
      // stays well below the timeout of 300 ms.
      paypal.delayMs = 50;
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => buyNow(t, buyer, starter, tomato, id)),
      );
      paypal.delayMs = 0;
      assert.equal(answers.filter((a) => a.body.msg === 'Plan subscribed').length, 1);
      for (const a of answers.filter((a) => a.body.msg === 'error')) {
        // Which refusal a request gets depends on timing: either the first one is still at work,
        // or it has already recorded the subscription.
        assert.match(a.body.error, /being processed|already been used/);
      }
      // Counting subscriptions alone would not show a second capture, so the calls to PayPal are
      // counted as well.
      assert.equal(paypal.calls.capture - captures, 1);
      assert.equal(await count(t, 'subscriptions'), 1);
    });

    test('a payment counts only for a COMPLETED capture of the plan price in USD, never refunded', async () => {
      const t = use();
      const { tomato, starter } = await shop(t);
      const buyer = await t.customer();
      // Builds the payments part of a PayPal order. The defaults, 9.99 in USD, are the price of
      // the starter plan, so a case with only a status differs in nothing else.
      const capture = (status: string, value = '9.99', currency_code = 'USD') => ({
        captures: [{ id: 'CAPTURE123', status, amount: { currency_code, value } }],
      });
      // The third entry is the expected error, with null for success. In the case with a listed
      // refund the capture itself still says COMPLETED, so the refusal has to come from the
      // refunds list.
      const captured: [string, any, string | null][] = [
        ['completed', capture('COMPLETED'), null],
        ['refunded', capture('REFUNDED'), 'This payment has been refunded.'],
        ['partly refunded', capture('PARTIALLY_REFUNDED'), 'This payment has been refunded.'],
        [
          'refund listed',
          { ...capture('COMPLETED'), refunds: [{ status: 'COMPLETED' }] },
          'This payment has been refunded.',
        ],
        [
          'pending',
          capture('PENDING'),
          'PayPal has not completed this payment yet. Please try again later.',
        ],
        ['declined', capture('DECLINED'), 'PayPal has not completed this payment.'],
        ['another amount', capture('COMPLETED', '1.00'), 'This payment does not match the plan.'],
        [
          'another currency',
          capture('COMPLETED', '9.99', 'EUR'),
          'This payment does not match the plan.',
        ],
        [
          'voided authorization',
          { authorizations: [{ status: 'VOIDED' }] },
          'PayPal has not completed this payment.',
        ],
      ];
      for (const [name, payments, error] of captured) {
        // A new order for each case, as an order that was used once would be refused for that
        // reason instead.
        const { id } = (await order(t, buyer, starter, tomato)).data;
        // PayPal's order says COMPLETED whatever became of its money.
        const atPayPalNow = paypal.orders.get(id)!;
        atPayPalNow.status = 'COMPLETED';
        atPayPalNow.purchase_units[0].payments = payments;
        const answer = (await buyNow(t, buyer, starter, tomato, id)).body;
        if (error === null) assert.equal(answer.msg, 'Plan subscribed', name);
        else assert.deepEqual(answer, { msg: 'error', error }, name);
      }
      // A fresh capture that PayPal leaves pending or declines.
      for (const [status, error] of [
        ['PENDING', 'PayPal has not completed this payment yet. Please try again later.'],
        ['DECLINED', 'PayPal has not completed this payment.'],
      ]) {
        paypal.captureStatus = status!;
        const { id } = (await order(t, buyer, starter, tomato)).data;
        paypal.approve(id);
        assert.deepEqual(
          (await buyNow(t, buyer, starter, tomato, id)).body,
          { msg: 'error', error },
          status,
        );
      }
      // Of the eleven attempts, nine prepared and two fresh, only the first in the table may leave
      // a subscription.
      assert.equal(await count(t, 'subscriptions'), 1);
    });

    test('the access token is kept until shortly before it expires, and replaced once when PayPal drops it', async () => {
      const t = use();
      const { tomato, starter } = await shop(t);
      const buyer = await t.customer();
      const tokens = paypal.calls.token;
      // The orders are made one after another, so the second and third find the token that the
      // first one fetched.
      for (let i = 0; i < 3; i++) await order(t, buyer, starter, tomato);
      assert.equal(paypal.calls.token - tokens, 1);
      // With a lifetime of 32,400 seconds this leaves 600 seconds, and the token is still used.
      // The next step of 400 seconds leaves 200, and a new one is fetched, so the margin for
      // renewal lies somewhere between 200 and 600 seconds.
      t.advance((32_400 - 600) * 1000);
      await order(t, buyer, starter, tomato);
      assert.equal(paypal.calls.token - tokens, 1, 'still valid');
      t.advance(400 * 1000);
      await order(t, buyer, starter, tomato);
      assert.equal(paypal.calls.token - tokens, 2, 'renewed within the last minutes');
      paypal.expireTokens();
      assert.equal((await order(t, buyer, starter, tomato)).msg, 'success');
      assert.equal(paypal.calls.token - tokens, 3);
    });
  },
  { start: (dialect) => TestApp.start(dialect, settings()) },
);

// No start option is given here, so the server runs without the PayPal settings used above.
onEachDatabase('PayPal checkout without PayPal', (use) => {
  test('a server whose payments are the test sheet makes no PayPal orders', async () => {
    const t = use();
    const { tomato, starter } = await shop(t);
    const buyer = await t.customer();
    // The refusal names the missing setup and does not ask the buyer to try again, since waiting
    // would not help.
    assert.deepEqual(await order(t, buyer, starter, tomato), {
      msg: 'error',
      error: 'PayPal payments are not set up on this server.',
    });
  });
});

// Needs a server with settings of its own, so it starts one on SQLite alone and has to close it
// itself, in the finally block, even when an assertion fails.
test('wrong PayPal credentials refuse the order with a readable error and log no secret', async () => {
  const t = await TestApp.start('sqlite', { ...settings(), PAYPAL_SECRET: 'wrong-secret-value' });
  try {
    const { tomato, starter } = await shop(t);
    const buyer = await t.customer();
    // The buyer reads the same text as for a slow PayPal and learns nothing about the credentials.
    assert.deepEqual(await order(t, buyer, starter, tomato), {
      msg: 'error',
      error: 'PayPal could not be reached just now. Please try again in a few minutes.',
    });
    assert.equal(await count(t, 'paypal_orders'), 0);
    const log = t.logs.join('\n');
    // The log must say that the order failed, since the buyer's message does not show the operator
    // that the settings are at fault.
    assert.match(log, /PayPal order could not be created/);
    assert.doesNotMatch(log, /wrong-secret-value|Basic /);
  } finally {
    await t.close();
  }
});
