/*
 * Takes the demo customer from a filled cart through quantity changes, a coupon and checkout to
 * the order history. The setup goes through the API: `demoProducts` finds the ids by name, and
 * `fillCart` replaces whatever the cart held, so the amounts start from a known state. After that
 * the test works through the pages and compares them with the server's records. Since the account
 * is a shared demo one that may have older orders, the new order is found by comparing the list
 * before and after placing it.
 */
import { type Page } from '@playwright/test';
import { demoPhone, expect, test, toast } from '../fixtures';
import { type Api, type Session } from '../support/api';

const placed = 'Order Placed Successfully.We Will Contact You Soon.';

/** The demo catalogue's products by name, read through the category pages of the server. */
async function demoProducts(api: Api): Promise<Map<string, number>> {
  const products = new Map<string, number>();
  // Categories 1 to 10 are tried in turn; one without data adds nothing, and a product found in
  // two categories is stored once by name.
  for (let category = 1; category <= 10; category++) {
    const answer = await api.get(`cateProduct/${category}?cate_id=${category}`);
    for (const p of (answer.data ?? []) as { id: number; name: string }[])
      products.set(p.name, p.id);
  }
  return products;
}

/** Empties the user's cart on the server and puts the given lines in it. */
async function fillCart(api: Api, session: Session, lines: [number, number][]) {
  const cart = await api.get(`getCart/${session.user_id}`, session.token);
  for (const line of (cart.data as { data: { id: number; qty: number }[] }).data) {
    // One call per unit, so a line with quantity 3 gets three. The calls are awaited one by one
    // and finish before new lines are added.
    for (let i = 0; i < line.qty; i++) await api.get(`updateCart/${line.id}/0`, session.token);
  }
  for (const [product_id, qty] of lines) {
    const added = await api.post(
      'addToCart',
      { user_id: session.user_id, product_id, qty },
      session.token,
    );
    // The server's error text is passed as the message, so a failed setup says why.
    expect(added.msg, String(added.error)).not.toBe('error');
  }
}

/** A row of the cart's totals block: its label and "Rs." with the amount. */
const row = (label: string, amount: string) =>
  new RegExp(`^${label}\\s*Rs\\.${amount.replace('.', '\\.')}$`);

/** The payable amount at the end of the cart's header bar. */
const headerAmount = (page: Page) => page.locator('app-cart-page ion-header .header-amount');

test('a customer changes quantities, applies a coupon, orders, and finds the order', async ({
  page,
  api,
  signInBrowser,
}) => {
  const session = await api.signIn(demoPhone);
  const products = await demoProducts(api);
  await fillCart(api, session, [
    [products.get('Tomato Seeds')!, 2],
    [products.get('Vermicompost')!, 1],
  ]);
  await signInBrowser(session);

  await page.goto('/cart');
  // 2 x 49.00 + 199.00 = 297.00.
  await expect(headerAmount(page)).toHaveText('Rs.297.00');
  await expect(page.getByText('Manage Cart Items')).toBeVisible();
  await expect(page.getByText('Rs.49.00 x 2 : Rs.98.00')).toBeVisible();
  await expect(page.getByText('Rs.199.00 x 1 : Rs.199.00')).toBeVisible();

  await page.getByRole('button', { name: 'Add one Vermicompost' }).click();
  await expect(page.getByText('Rs.199.00 x 2 : Rs.398.00')).toBeVisible();
  await page.getByRole('button', { name: 'Remove one Tomato Seeds' }).click();
  await expect(page.getByText('Rs.49.00 x 1 : Rs.49.00')).toBeVisible();
  // After the two taps the cart holds 1 x 49.00 and 2 x 199.00, so 447.00. Each line was awaited
  // first, so both changes have arrived.
  await expect(headerAmount(page)).toHaveText('Rs.447.00');
  // The list must match in full, so this also shows that there is no discount row before a coupon
  // is chosen.
  await expect(page.locator('.total-row')).toHaveText([row('Total Amount', '447.00')]);
  await page.screenshot({ path: '.tmp/shop-cart.png' });

  // The picker lists the server's coupons; a tap beside it does not close it.
  await page.getByRole('button', { name: 'Apply Here' }).click();
  const picker = page.locator('ion-modal');
  await expect(picker.getByText("Avilable Discount Coupen's")).toBeVisible();
  await expect(picker.getByText('WELCOME10')).toBeVisible();
  // Waits until the dialog has stopped moving in.
  await picker.getByRole('button', { name: 'Close' }).click({ trial: true });
  await page.screenshot({ path: '.tmp/shop-coupon-picker.png' });
  await page.mouse.click(8, 8);
  await expect(picker.getByText('WELCOME10')).toBeVisible();

  await picker.getByRole('button', { name: 'Apply WELCOME10' }).click();
  await expect(picker).toHaveCount(0);
  // A tenth of 447.00 is 44.70, and 447.00 - 44.70 = 402.30.
  await expect(page.locator('.total-row')).toHaveText([
    row('Total Amount', '402.30'),
    row('Discount', '44.70'),
  ]);
  await expect(headerAmount(page)).toHaveText('Rs.402.30');
  await page.screenshot({ path: '.tmp/shop-cart-discount.png' });

  // The checkout comes filled in from the profile.
  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
  const { data: profile } = (await api.get(
    `getUser/${session.user_id}?user_id=${session.user_id}`,
    session.token,
  )) as { data: Record<string, string> };
  await expect(page.getByLabel('Your Name')).toHaveValue(profile['name']);
  await expect(page.getByLabel('Email')).toHaveValue(profile['email']);
  await expect(page.getByLabel('Phone')).toHaveValue(profile['phone']);
  await expect(page.getByLabel('Address')).toHaveValue(profile['address']);
  // Changed here so that the end of the test can tell the order's name apart from the profile's.
  await page.getByLabel('Your Name').fill('Demo Customer (shop)');
  // What the cart showed is what the order will charge.
  await expect(page.locator('.payable')).toHaveText(/^Amount Payable\s*Rs\.402\.30$/);
  await page.screenshot({ path: '.tmp/shop-checkout.png' });

  // Read before the order is placed; taken any later, it could already contain the new order, and
  // the search by difference would find nothing.
  const before = (await api.get(`getOrder/${session.user_id}`, session.token)).data as {
    id: number;
  }[];
  await page.getByRole('button', { name: 'Place Order' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(toast(page)).toContainText(placed);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);

  // The server computed the discount itself from the coupon and the cart.
  const orders = (await api.get(`getOrder/${session.user_id}`, session.token)).data as {
    id: number;
    subtotal: string;
    discount: string;
    total: string;
    coupon_code: string;
  }[];
  // The new order is the one whose id was not in the earlier list, which does not rely on how the
  // server sorts.
  const order = orders.find((o) => !before.some((b) => b.id === o.id))!;
  expect(order).toMatchObject({
    subtotal: '447.00',
    discount: '44.70',
    total: '402.30',
    coupon_code: 'WELCOME10',
  });
  expect((await api.get(`getCart/${session.user_id}`, session.token)).data).toMatchObject({
    data: [],
  });
  // The edited name went with the order, not into the profile.
  const after = (await api.get(
    `getUser/${session.user_id}?user_id=${session.user_id}`,
    session.token,
  )) as { data: Record<string, string> };
  expect(after.data['name']).toBe(profile['name']);

  await page.goto('/order');
  // The non-breaking spaces on both sides belong to the match: without them, order 1 would also
  // match the card of order 12 or any card with a 1 in a price.
  const card = page.locator('ion-card').filter({ hasText: `\u00a0\u00a0${order.id}\u00a0\u00a0` });
  await expect(card.getByText('Total Amount')).toBeVisible();
  // The cells run together, so "Rs.49.001" is the price 49.00 and quantity 1. The quantities are
  // those left after the taps in the cart, not the ones it was filled with.
  await expect(card.locator('ion-row')).toHaveText([
    /Order Date\s*\S+/,
    'Total AmountRs.402.30',
    'ProductPriceQuantity',
    'Tomato SeedsRs.49.001',
    'VermicompostRs.199.002',
  ]);
  await page.screenshot({ path: '.tmp/shop-orders.png' });

  // The cart is empty now.
  await page.goto('/cart');
  await expect(page.getByText('Opss! No item found in your shopping cart.')).toBeVisible();
  await expect(headerAmount(page)).toHaveText('Rs.0.00');
  await page.screenshot({ path: '.tmp/shop-cart-empty.png' });
  await page.getByRole('button', { name: 'Start Shopping' }).click();
  await expect(page).toHaveURL(/\/home$/);
});
