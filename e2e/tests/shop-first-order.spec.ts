/*
 * Follows one new customer through a single long journey: sign-up, a typed product code, a
 * two-product order with a coupon, and a payout request that the operator rejects. The steps
 * depend on each other: the code's Rs.150 becomes the balance that is later withdrawn, and the
 * cart's total reappears at checkout and in the order history. `fromMenu` and `backHome` move
 * between pages by taps, so navigation history builds up as it would on a phone. The API and
 * operator commands supply the codes and the rejection.
 */
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { freshPhone, expect, toast } from '../fixtures';
import { test } from '../support/camera';
import { smallTargets } from '../support/sweep-a11y';

async function shot(page: Page, name: string): Promise<void> {
  // A loading overlay would cover the page in the picture, so the shot waits until none is left.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', `shop-first-order-${name}.png`),
  });
}

/** Opens the side menu from the home page's header and taps one of its entries. */
async function fromMenu(page: Page, entry: string): Promise<void> {
  // The menu button is looked up inside the home page, so callers must already be on their way
  // there.
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('app-home-page ion-menu-button').click();
  const menu = page.locator('ion-menu');
  // The class is awaited before the tap, so the entry is not looked for while the menu is still
  // closed.
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(entry, { exact: true }).click();
}

/** Goes back one page at a time, by the shown page's back control, until home is shown. */
async function backHome(page: Page): Promise<void> {
  // Each round waits for the address to change before the loop tests it again. Without that wait,
  // a second tap could land while the first was still taking effect and go back one page too far.
  // A tap that leads nowhere fails the expectation instead of looping forever.
  while (!/\/home$/.test(page.url())) {
    const url = page.url();
    await page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-back-button')
      .last()
      .click();
    await expect(page).not.toHaveURL(url);
  }
}

test('a new customer, by taps on a phone without a camera: signs up, types a code, orders two products with a coupon, and sees a payout rejected with the reason', async ({
  api,
  phoneWithCamera,
}) => {
  // Three minutes, in milliseconds, for the whole journey, since it runs as one test.
  test.setTimeout(180_000);
  const page = await phoneWithCamera({ allowed: false });
  const phone = freshPhone();

  // Sign up.
  await page.goto('/');
  await page.getByRole('button', { name: 'Create New Account' }).click();
  await page.getByRole('textbox', { name: 'Your Name' }).fill('Lata Desai');
  // `exact` is needed because role names otherwise match by substring, so "Phone" would also match
  // a longer label containing it.
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill(phone);
  await page.getByRole('button', { name: 'Signup' }).click();
  // The code step shows once the server has answered, and so has sent the code.
  const otp = page.getByRole('textbox', { name: 'Enter OTP' });
  await expect(otp).toBeVisible();
  await otp.fill(await api.lastCode(phone));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByRole('button', { name: 'Go to Home' }).click();
  await expect(page.getByText('Scan Bar Code')).toBeVisible();

  // Scan without a camera: after the alert, the code is typed in small letters without dashes.
  const { codes } = api.operator('codes', 'create', '--count', '1', '--amount', '150') as {
    codes: string[];
  };
  // A code such as AB12-CD34 would be typed as ab12cd34.
  const typed = codes[0]!.replace(/-/g, '').toLowerCase();
  const credits: string[] = [];
  // Collects the credit requests from before the scan starts, so that a repeated submission would
  // show up as a second entry.
  page.on('request', (r) => {
    if (r.url().includes('/quillorbit/api/updateCode?')) credits.push(r.url());
  });
  // The handler is registered before the tap because the alert blocks the page until it is
  // answered; `once` leaves later dialogs to the default handling.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByText('Scan Bar Code').click();
  const view = page.locator('ion-modal app-scanner-view');
  await view.getByRole('textbox', { name: 'Product code' }).fill(typed);
  await view.getByRole('button', { name: 'Submit' }).click();
  const result = page.locator('ion-card.result');
  await expect(result).toContainText('Success');
  await expect(result).toContainText('Rs.150 credited to your wallet.');
  // Comparing the whole list checks two things: the code was sent exactly once, and it went out as
  // typed, without dashes and in small letters.
  expect(credits.map((url) => new URL(url).searchParams.get('id'))).toEqual([typed]);
  await shot(page, '1-credited');

  // Two featured products into the cart, from the shop.
  await fromMenu(page, 'Shop');
  const featured = page.locator('app-category-page ion-card.featured');
  for (const name of ['Vermicompost', 'Marigold Seeds']) {
    await featured.getByRole('button').filter({ hasText: name }).click();
    // Excluding the hidden page matters on the second round, when a product page from the first
    // could still be in the document.
    const product = page.locator('app-product-page:not(.ion-page-hidden)');
    await expect(product.getByText(`Getting started with ${name}.`)).toBeVisible();
    await product.getByRole('button', { name: 'Add to Cart' }).click();
    await expect(toast(page)).toContainText('Added to cart');
    // The first word names the picture, so "Marigold Seeds" gives `2-added-Marigold`.
    await shot(page, `2-added-${name.split(' ')[0]}`);
    await product.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/category$/);
  }
  await backHome(page);

  // The menu's cart entry counts the items.
  await page.locator('app-home-page ion-menu-button').click();
  const cartEntry = page.locator('ion-menu ion-item').filter({ hasText: 'Cart' });
  // Two products with one of each give 2 here; the quantity is raised later, in the cart.
  await expect(cartEntry.locator('.cart-count')).toHaveText('2');
  await shot(page, '3-menu-count');
  await cartEntry.click();

  // One more of a line, a coupon; every amount in rupees and paise.
  const cart = page.locator('app-cart-page');
  await expect(cart.getByText('Rs.199.00 x 1 : Rs.199.00')).toBeVisible();
  await expect(cart.getByText('Rs.29.50 x 1 : Rs.29.50')).toBeVisible();
  const plus = cart.getByRole('button', { name: 'Add one Marigold Seeds' });
  await plus.click();
  await expect(cart.getByText('Rs.29.50 x 2 : Rs.59.00')).toBeVisible();
  await cart.getByRole('button', { name: 'Apply Here' }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Apply WELCOME10' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The lines add up to 199.00 + 2 x 29.50 = 258.00. The coupon takes a tenth, 25.80, which leaves
  // 232.20 as the total to pay.
  await expect(cart.locator('.total-row')).toHaveText([
    /^Total Amount\s*Rs\.232\.20$/,
    /^Discount\s*Rs\.25\.80$/,
  ]);
  await expect(cart.locator('ion-header .header-amount')).toHaveText('Rs.232.20');
  expect(await smallTargets(page)).toEqual([]);
  await shot(page, '4-cart');

  // Checkout shows what will be charged.
  await cart.getByRole('button', { name: 'Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
  await page.getByLabel('Email').fill('lata@example.com');
  await page.getByLabel('Address').fill('7 Mill Road, Surat');
  await expect(page.locator('.payable')).toHaveText(/^Amount Payable\s*Rs\.232\.20$/);
  await shot(page, '5-checkout');
  await page.getByRole('button', { name: 'Place Order' }).click();
  await expect(toast(page)).toContainText('Order Placed Successfully.We Will Contact You Soon.');

  // The order records what the cart showed.
  await fromMenu(page, 'My Orders');
  const order = page.locator('app-order-page ion-card');
  await expect(order).toHaveCount(1);
  // A row's cells are read as one string with nothing between them: "Rs.199.001" is the price
  // 199.00 followed by quantity 1, and "Rs.29.502" is 29.50 followed by 2. The order date varies,
  // so its row is matched by a pattern.
  await expect(order.locator('ion-row')).toHaveText([
    /Order Date\s*\S+/,
    'Total AmountRs.232.20',
    'ProductPriceQuantity',
    'VermicompostRs.199.001',
    'Marigold SeedsRs.29.502',
  ]);
  await shot(page, '6-orders');
  await backHome(page);

  // A payout request, with the bank details filled in first.
  await page.getByRole('tab', { name: 'My Account' }).click();
  const account = page.locator('app-profile-page:not(.ion-page-hidden)');
  // The balance is still the full credit from the code, so the order did not draw on it.
  await expect(account.getByText('Rs.150.00')).toBeVisible();
  await account.getByRole('button', { name: 'Update Now' }).click();
  await page.getByRole('textbox', { name: 'Company Name' }).fill('Desai Stores');
  await page.getByRole('textbox', { name: 'Bank Name' }).fill('Bank of Baroda');
  await page.getByRole('textbox', { name: 'Account Number' }).fill('40012345678');
  await page.getByRole('textbox', { name: 'Beneficiary Name' }).fill('Lata Desai');
  await page.getByRole('textbox', { name: 'IFSC Code' }).fill('BARB0SURATX');
  // `exact` keeps this from also matching the "Update Now" button.
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(toast(page)).toContainText('Updated Successfully');
  await page.getByText('Withdraw Amount').click();
  await expect(page.getByRole('textbox', { name: 'Amount' })).toHaveValue('150.00');
  await page.locator('ion-select[name="bank_name"]').click();
  await page.getByRole('radio', { name: 'Bank of Baroda' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Send Request' }).click();
  // Filtered by text, because the toast of the profile update may still be on screen.
  await expect(page.locator('ion-toast', { hasText: 'Request Sent Successfully' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  // The operator rejects it with a reason; the history says so, and the amount is back.
  const userId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'));
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  const history = await api.get(`getUser/${userId}?user_id=${userId}`, token!);
  // This customer has made one request, so the first entry is the one just sent. It has to be
  // pending before the operator can be shown to change it.
  const [payout] = history['with'] as { id: number; status: string }[];
  expect(payout!.status).toBe('pending');
  const reason = 'The account number does not match the beneficiary.';
  api.operator('payouts', 'reject', String(payout!.id), '--reason', reason);

  await page.getByRole('button', { name: 'View All' }).click();
  const entry = page.locator('app-trans-page app-withdraw-entry');
  await expect(entry).toContainText('Rs.150.00');
  await expect(entry.locator('.status')).toHaveText('Rejected');
  await expect(entry.locator('.reason')).toHaveText(
    `Reason: ${reason} The amount is back in your balance.`,
  );
  await shot(page, '7-rejected');
  await backHome(page);
  await page.getByRole('tab', { name: 'My Account' }).click();
  // The locator is evaluated anew, so this reads the page as it is now: 150.00 again after the
  // rejection.
  await expect(account.getByText('Rs.150.00')).toBeVisible();
});
