import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { PayPalStandIn } from '../../server/test/paypal-stand-in';
import { expect, freshPhone, test as base, toast } from '../fixtures';
import { paypalBuildDir } from '../support/global-setup';
import { RunningServer } from '../support/server';

// The build for PayPal against a stand-in PayPal: the tab goes to PayPal's page and back, and
// the server captures the approved order when the plan page records the subscription.

const test = base.extend<object, { paypal: PayPalStandIn }>({
  paypal: [
    async ({}, use) => {
      // The client id and secret must match the ones given to the server below, since both sides
      // are set up separately.
      const paypal = await PayPalStandIn.start('journey-client', 'journey-secret');
      await use(paypal);
      await paypal.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ paypal }, use) => {
      const server = new RunningServer({
        STATIC_DIR: join(paypalBuildDir, 'browser'),
        PAYMENT_VERIFIER: 'paypal',
        PAYPAL_CLIENT_ID: 'journey-client',
        PAYPAL_SECRET: 'journey-secret',
        PAYPAL_API_BASE: paypal.url,
      });
      await server.start();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

/**
 * Reads the rows straight from the server's SQLite file, opened read-only beside the running
 * server. The path is the database URL without its `sqlite:` prefix.
 */
function subscriptions(server: RunningServer, userId: string) {
  const db = new DatabaseSync(server.databaseUrl.replace(/^sqlite:/, ''), { readOnly: true });
  try {
    return db
      .prepare(
        'select plan_id, payment_id, amount_cents, verifier from subscriptions where user_id = ?',
      )
      .all(Number(userId));
  } finally {
    db.close();
  }
}

test('a plan paid at PayPal: approved on its page, back in the app, captured and recorded', async ({
  page,
  api,
  server,
  paypal,
  signInBrowser,
}) => {
  const session = await api.signUp('PayPal Buyer', freshPhone());
  await signInBrowser(session);
  await page.goto('/plan/1');
  await page.getByRole('radio', { name: /Grower/ }).click();
  await page.getByRole('button', { name: 'Buy Now' }).click();

  // PayPal's page, in the same tab, for the chosen plan's monthly price.
  await expect(page).toHaveURL(new RegExp(`^${paypal.url}/checkoutnow\\?token=[A-Z0-9]{17}$`));
  // The id has to be read while the tab is still on PayPal's page; after Pay Now the address no
  // longer carries it.
  const orderId = new URL(page.url()).searchParams.get('token')!;
  await expect(page.getByText('19.99 USD')).toBeVisible();
  await page.screenshot({ path: '.tmp/catalogue-paypal-page.png' });
  await page.getByRole('button', { name: 'Pay Now' }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(toast(page)).toHaveText('Plan subscribed successfully');
  await page.screenshot({ path: '.tmp/catalogue-paypal-subscribed.png' });
  // Exactly one row: the price shown as 19.99 USD is stored as 1999 cents, under PayPal's own
  // order id.
  expect(subscriptions(server, session.user_id)).toEqual([
    { plan_id: 2, payment_id: orderId, amount_cents: 1999, verifier: 'paypal' },
  ]);
  expect(paypal.orders.get(orderId)!.status).toBe('COMPLETED');
  const captures = paypal.orders.get(orderId)!.purchase_units[0].payments.captures;
  expect(captures.map((c: { status: string }) => c.status)).toEqual(['COMPLETED']);
});

test('cancelled at PayPal: back on the plan page with the plan still chosen, nothing taken or recorded', async ({
  page,
  api,
  server,
  paypal,
  signInBrowser,
}) => {
  const session = await api.signUp('PayPal Canceller', freshPhone());
  await signInBrowser(session);
  await page.goto('/plan/1');
  await page.getByRole('radio', { name: /Starter/ }).click();
  await page.getByRole('button', { name: 'Buy Now' }).click();
  await expect(page.getByText('9.99 USD')).toBeVisible();
  // The price check before this also waits for PayPal's page, so the address already holds the
  // token.
  const orderId = new URL(page.url()).searchParams.get('token')!;
  await page.getByRole('button', { name: 'Cancel and return' }).click();

  await expect(page).toHaveURL(/\/plan\/1$/);
  await expect(toast(page)).toHaveText('Paypal Transaction Cancelled');
  await expect(page.getByRole('radio', { name: /Starter/ })).toBeChecked();
  await page.screenshot({ path: '.tmp/catalogue-paypal-cancelled.png' });
  expect(subscriptions(server, session.user_id)).toEqual([]);
  // The order exists at PayPal but was never approved, so there was nothing to capture.
  expect(paypal.orders.get(orderId)!.status).toBe('PAYER_ACTION_REQUIRED');

  // Buy Now again goes back to PayPal, with a new order.
  await page.getByRole('button', { name: 'Buy Now' }).click();
  await expect(page).toHaveURL(/\/checkoutnow\?token=/);
  // A fresh token shows that the cancelled order is not used again.
  expect(new URL(page.url()).searchParams.get('token')).not.toBe(orderId);
});
