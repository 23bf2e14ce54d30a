// A tour of every page of the app in each of its states, for the sweeps that check each state
// (accessibility, large text): a sweep passes its own check.
import type { Page, Route } from '@playwright/test';
import { expect, freshPhone, toast } from '../fixtures';
import type { Api, Session } from './api';
import { writeDatabase } from './sweep-database';

/**
 * What a sweep hands to one tour entry. The entry brings the page into a state and then calls
 * `check`, so what is asserted about a state is up to the sweep. `customer` carries the id and
 * token with which an entry prepares rows in the database or calls the API as that customer.
 */
export interface Journey {
  page: Page;
  api: Api;
  customer: Session & { phone: string };
  /** Puts the customer's session into the browser before the next page load. */
  signIn: () => Promise<void>;
  /** Checks the page as it now is; `loading`: while an indicator is up. */
  check: (state: string, loading?: boolean) => Promise<void>;
}

/**
 * Fields are found by their label and filled in the order of the object's keys. Playwright matches
 * part of a label and is strict, so a label that fits two fields fails the step instead of filling
 * the first one.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await page.getByLabel(label).fill(value);
}

/** Opens the page's one select and leaves its dialog open. */
async function openSelect(page: Page): Promise<void> {
  await page.locator('ion-select').click();
  await expect(page.locator('ion-alert')).toBeVisible();
}

/**
 * Needs the dialog that `openSelect` left open. OK confirms the chosen radio, and the wait for the
 * alert to go keeps later clicks from landing on a dialog that is still closing.
 */
async function closeSelect(page: Page, option: string): Promise<void> {
  await page.getByRole('radio', { name: option }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** One product code of the operator's own, worth Rs.25. */
function newCode(api: Api): string {
  const created = api.operator('codes', 'create', '--count', '1', '--amount', '25') as {
    codes: string[];
  };
  return created.codes[0];
}

/** Every page of the app, each in the states a customer meets it in. */
export const pageTour: [string, (j: Journey) => Promise<void>][] = [
  [
    'login',
    async ({ page, customer, check }) => {
      await page.goto('/login');
      await check('phone step');
      // The phone step has to be sent before the code step exists. The tour stops there without
      // entering a code, so this entry signs nobody in.
      await fill(page, { 'Enter Your Phone Number': customer.phone });
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByText('Please verify your phone number.')).toBeVisible();
      await check('code step');
    },
  ],
  [
    'signup',
    async ({ page, check }) => {
      await page.goto('/signup');
      await check('empty form');
      await fill(page, { 'Your Name': 'Axe Signup', Phone: freshPhone() });
      await check('filled form');
      await page.getByRole('button', { name: 'Signup' }).click();
      await expect(page.getByText('Please verify your phone number.')).toBeVisible();
      await check('code step');
    },
  ],
  [
    'forgot',
    async ({ page, api, customer, check }) => {
      await page.goto('/forgot');
      await check('phone stage');
      await fill(page, { 'Enter Your Phone Number': customer.phone });
      await page.getByRole('button', { name: 'Reset' }).click();
      await expect(page.getByText('Verify Your Phone Number')).toBeVisible();
      await check('code stage');
      // The code is read only after the verify stage shows, when the reset request has been
      // answered; read earlier, it could be missing or belong to a former request.
      await fill(page, { 'Enter OTP': await api.lastCode(customer.phone) });
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByText('Set New Password')).toBeVisible();
      // No new password is sent, so the customer's password stays as it was.
      await check('password stage');
    },
  ],
  [
    'welcome',
    async ({ page, check }) => {
      await page.goto('/welcome');
      await expect(page.getByText('Welcome to QuillOrbit')).toBeVisible();
      await check('first slide');
      // Moves through the Swiper instance that the library hangs on its container element, with no
      // swipe gestures to imitate. Indexes start at 0, so 2 is the third slide, where the Get
      // Started button is expected.
      await page.evaluate(() =>
        (
          document.querySelector('.swiper') as unknown as {
            swiper: { slideTo(i: number): void };
          }
        ).swiper.slideTo(2),
      );
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
      await check('last slide');
      // Set only after the real slides were checked. The reload makes the app ask again, and this
      // time it gets a successful answer with an empty list.
      await page.route('**/quillorbit/api/welcome', (route) =>
        route.fulfill({ json: { msg: 'success', data: [] } }),
      );
      await page.reload();
      await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
      await check('no slides');
    },
  ],
  [
    'message',
    async ({ page, check }) => {
      // An init script runs before the page's own scripts on every load, so the stored user is
      // already there when the app starts. It must be registered before the `goto`. The key
      // carries the prefix that Capacitor's Preferences plugin uses in the browser.
      await page.addInitScript(() =>
        localStorage.setItem('CapacitorStorage.user_data', JSON.stringify({ name: 'Axe Vendor' })),
      );
      await page.goto('/message');
      await expect(page.getByText('Account Underapproval')).toBeVisible();
      await check('notice');
    },
  ],
  [
    'profile, withdraw and history',
    async (j) => {
      const { page, api, customer, check } = j;
      // Comes before the first `goto`, because the session takes effect at the next page load.
      await j.signIn();
      await page.goto('/profile');
      await expect(page.getByText('Update Your Account information')).toBeVisible();
      await check('profile without bank details');
      await page.getByText('Account Setting').click();
      await expect(page.getByText('Update Your Account Setting')).toBeVisible();
      await check('profile with the settings form');

      // The low balance and the empty history have to be seen now: the database write below raises
      // the balance, and the request sent after it puts a row into the history.
      await page.goto('/withdraw');
      await expect(page.getByText('Insufficient Balance')).toBeVisible();
      await check('withdraw, balance below the minimum');
      await page.goto('/trans');
      await expect(page.getByText('Transaction History')).toBeVisible();
      await check('history, empty');

      // Gives this customer a balance and bank details in one update, which brings up the withdraw
      // form, offers Axe Bank in its select and switches the profile to its other state. The pages
      // are loaded again afterwards to show the new values.
      writeDatabase(api.server, (db) =>
        db
          .prepare(
            "UPDATE users SET balance = 20000, bank_name = 'Axe Bank', account_no = '1234567890', account_name = 'Axe', ifsc_code = 'AXEB0000001' WHERE id = ?",
          )
          .run(customer.user_id),
      );
      await page.goto('/withdraw');
      await expect(page.getByText('Send Withdraw Request')).toBeVisible();
      await check('withdraw form');
      await openSelect(page);
      await check('withdraw, bank choice open');
      await closeSelect(page, 'Axe Bank');
      await page.getByRole('button', { name: 'Send Request' }).click();
      // Waits for the app to go home by itself, since opening another page right after the click
      // could cut off the request. The update of `withdrawals` below needs the row this request
      // creates; without one it would change nothing and the history would stay empty.
      await expect(page).toHaveURL(/\/home$/);
      await page.goto('/profile');
      await expect(page.getByText('Welcome!')).toBeVisible();
      await check('profile with bank details');
      // A bank's reference is long and has no spaces.
      writeDatabase(api.server, (db) =>
        db
          .prepare(
            "UPDATE withdrawals SET status = 'paid', t_id = ?, pro_date = ? WHERE user_id = ?",
          )
          .run('UTR2026122500001234567890ABCDEFGHIJ', Date.now(), customer.user_id),
      );
      await page.goto('/trans');
      await expect(page.getByText('Request Date')).toBeVisible();
      await check('history with a withdraw request');
    },
  ],
  [
    'catalogue',
    async ({ page, api, check }) => {
      // Two categories are added: Axe Empty, which gets no product, and Axe Planless, which holds
      // one product without a plan. The product needs a category of its own, or Axe Empty would
      // not be empty. The returned row ids build the two addresses visited below.
      const empty = writeDatabase(api.server, (db) => {
        const add = db.prepare('INSERT INTO categories (name) VALUES (?)');
        const category = add.run('Axe Empty').lastInsertRowid;
        const product = db
          .prepare(
            "INSERT INTO products (category_id, name, price, active) VALUES (?, 'Axe Planless', 100, 1)",
          )
          .run(add.run('Axe Planless').lastInsertRowid).lastInsertRowid;
        return { category, product };
      });
      await page.goto('/cate/1');
      await expect(page.getByText('Tomato Seeds')).toBeVisible();
      await check('category');
      await page.getByRole('button', { name: 'Flower Seeds' }).click();
      // The tomato seeds going away shows that the subcategory filter has been applied; checking
      // right after the click could still see the whole category.
      await expect(page.getByText('Tomato Seeds')).toBeHidden();
      await check('subcategory');
      await page.goto(`/cate/${empty.category}`);
      await expect(page.getByText('Opps! No Products Found.')).toBeVisible();
      await check('category without products');

      await page.goto('/category');
      await expect(page.getByText('Featured Products')).toBeVisible();
      await check('showcase');

      await page.goto('/product');
      await expect(page.getByText('No product selected.')).toBeVisible();
      await check('no product');
      await page.goto('/product/1');
      await page.getByRole('button', { name: 'View Attachment' }).first().click();
      await expect(page.getByRole('img', { name: 'Attachment' })).toBeVisible();
      await check('product with an attachment open');

      await page.goto(`/plan/${empty.product}`);
      await expect(
        page.getByText('Opps! No subscription plan found for this product.'),
      ).toBeVisible();
      await check('plans, none');
    },
  ],
  [
    'plans',
    async (j) => {
      const { page, check } = j;
      await j.signIn();
      await page.goto('/plan/1');
      await expect(page.getByText('Choose Plan')).toBeVisible();
      await check('plans');
      // The pattern matches a part of the radio's accessible name, so other text in the plan's
      // label does not matter.
      await page.getByRole('radio', { name: /Grower/ }).click();
      await check('a plan chosen');
      await page.getByRole('button', { name: 'Buy Now' }).click();
      // The search is limited to the action sheet, because the name Pay also matches longer button
      // names elsewhere on the page. The entry ends with the sheet open, and nothing is paid.
      await expect(
        page.locator('ion-action-sheet').getByRole('button', { name: 'Pay' }),
      ).toBeVisible();
      await check('payment sheet');
    },
  ],
  [
    'cart, coupons, checkout and orders',
    async (j) => {
      const { page, api, customer, check } = j;
      await j.signIn();
      // The empty cart and the empty order list come first, as the steps below fill both.
      await page.goto('/cart');
      await expect(page.getByText('Opss! No item found in your shopping cart.')).toBeVisible();
      await check('empty cart');
      await page.goto('/order');
      await expect(page.getByText('Order History')).toBeVisible();
      await check('no orders');

      // Puts products 1 and 2 into the cart through the API, one of each, without a walk through
      // the product pages. The cart is opened again afterwards so that it loads them.
      for (const product_id of [1, 2]) {
        await api.post(
          'addToCart',
          { user_id: customer.user_id, product_id, qty: 1 },
          customer.token,
        );
      }
      await page.goto('/cart');
      await expect(page.getByText('Manage Cart Items')).toBeVisible();
      await check('cart');
      await page.getByRole('button', { name: 'Apply Here' }).click();
      await expect(page.getByText('WELCOME10')).toBeVisible();
      await check('coupon picker');
      await page.getByRole('button', { name: 'Apply WELCOME10' }).click();
      await expect(page.getByText('Discount')).toBeVisible();
      await check('cart with a coupon');

      // Routed only after WELCOME10 was applied from the real list. From here on the app gets no
      // coupons, so opening the picker again shows its empty state.
      await page.route('**/quillorbit/api/getOffer', (route) =>
        route.fulfill({ json: { msg: 'success', data: [] } }),
      );
      await page.getByRole('button', { name: 'Apply Here' }).click();
      await expect(page.getByText('Opps! No Discount Coupen Avilable Right Now')).toBeVisible();
      await check('coupon picker without coupons');
      // The picker must be closed before the Checkout button behind it can be clicked.
      await page.getByRole('button', { name: 'Close' }).click();

      await page.getByRole('button', { name: 'Checkout' }).click();
      await expect(page.getByText('Please Provide Your Shipping Information')).toBeVisible();
      await check('checkout');
      await fill(page, { Email: 'axe@example.com', Address: 'Axe Road' });
      await page.getByRole('button', { name: 'Place Order' }).click();
      // The move to the home page marks the order as sent; opening the order list sooner could
      // interrupt it.
      await expect(page).toHaveURL(/\/home$/);
      await page.goto('/order');
      await expect(page.getByText('Order ID')).toBeVisible();
      await check('orders');
    },
  ],
  [
    'vendor and freelancers',
    async ({ page, check }) => {
      await page.goto('/vendor');
      await check('vendor form');
      await page.goto('/free');
      await expect(page.getByText('Signup as Freelancer')).toBeVisible();
      await check('freelancer form');
      await openSelect(page);
      await check('freelancer, state choice open');
      await closeSelect(page, 'Kerala');
      await page.goto('/list');
      await expect(page.getByText('Asha Patel')).toBeVisible();
      await check('directory');
      await openSelect(page);
      await check('directory, state choice open');
      await closeSelect(page, 'Gujarat');
      await check('directory narrowed to a state');
    },
  ],
  [
    'content',
    async ({ page, check }) => {
      // Visited before a post is opened from the blog, so none is chosen yet. Further down the
      // same address is reached by a click on a post and shows that post.
      await page.goto('/detail');
      await check('post detail without a post');
      await page.goto('/blog');
      await expect(page.getByText('Sowing Guide')).toBeVisible();
      await check('blog');
      await page.getByText('Sowing Guide').click();
      await expect(page).toHaveURL(/\/detail$/);
      await check('post detail');
      // These pages share one `.text` element, and waiting until it has content keeps the check
      // from running on an empty page. The title only names the state in the sweep's report; it is
      // not compared with the page.
      for (const [path, title] of [
        ['/tc', 'Terms & Conditions'],
        ['/pc', 'Privacy Policy'],
        ['/disc', 'Disclaimer'],
        ['/contact', 'Contact Us'],
      ]) {
        await page.goto(path);
        await expect(page.locator('.text')).not.toBeEmpty();
        await check(title);
      }
      await page.goto('/search');
      await check('search');
    },
  ],
  [
    'menu, indicator and toast',
    async (j) => {
      const { page, check } = j;
      await j.signIn();
      // At this width the menu is expected to be visible beside the page, with no button to open
      // it first.
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.goto('/home');
      await expect(page.locator('ion-menu').getByText('Logout')).toBeVisible();
      await check('wide screen with the menu');
      // An indicator held on screen, then the failure toast.
      let held: Route | undefined;
      // The handler stores the route and neither answers nor forwards it, so the logout request
      // hangs and its indicator stays up for as long as the check needs.
      await page.route('**/quillorbit/api/logout/**', (route) => void (held = route));
      await page.locator('ion-menu').getByText('Logout').click();
      await expect(page.locator('ion-loading')).toBeVisible();
      // Passing true tells the check not to wait for the indicator to go, which cannot happen
      // while the request is held.
      await check('loading indicator', true);
      // The indicator can show before the request reaches the handler, so this polls until the
      // route is there to abort. The abort then looks like a refused connection to the app, which
      // answers with the toast.
      await expect.poll(() => held).toBeDefined();
      await held!.abort('connectionrefused');
      await expect(toast(page)).toBeVisible();
      await check('failure toast');
    },
  ],
];

/** The home page with a camera: loaded, the scanner view, a typed code, a credit, a refusal. */
export async function homeTour(
  page: Page,
  api: Api,
  check: (state: string) => Promise<void>,
): Promise<void> {
  // One unused code is enough: the first pass of the loop spends it, and the second types a code
  // the server does not know. No session is set up here, so the caller has to do that before the
  // call.
  const code = newCode(api);
  await page.goto('/home');
  await expect(page.getByText('Scan Bar Code')).toBeVisible();
  await check('loaded');
  // A locator is looked up anew at each use, so this one serves both times the scanner opens.
  const view = page.locator('ion-modal app-scanner-view');
  // The same code again would be answered as the success it was (a retry of one's own credit),
  // so the refusal comes from a code that was never printed.
  for (const [outcome, title, typed] of [
    ['a credit', 'Success', code],
    ['a refusal', 'Failed', 'NEVER-PRINTED-CODE'],
  ]) {
    await page.getByText('Scan Bar Code').click();
    // A video that is not paused means the camera picture is running, so the view is not checked
    // while it is still starting.
    await expect(view.locator('video')).toHaveJSProperty('paused', false);
    await check('scanner view');
    await view.getByRole('button', { name: 'Enter code manually' }).click();
    await view.getByLabel('Product code').fill(typed!);
    await check('typed code');
    await view.getByRole('button', { name: 'Submit' }).click();
    // The assertion retries until the whole title matches, so in the second pass a Success card
    // left from the first does not count as the refusal.
    await expect(page.locator('ion-card.result ion-card-title')).toHaveText(title);
    await check(outcome);
  }
  // The last scans show the next time the page is entered.
  await page.reload();
  await expect(page.getByText("Last 5 Scan's")).toBeVisible();
  await check('with the last scans');
}
