/*
 * Turns a table of page and server call pairs into one test each, and fails that call in every
 * listed way within one browser page. A row says how to reach the starting point, how to make the
 * call and what the untouched page looks like. The loop at the end prepares the customer, lets the
 * requests of arriving through, then holds the matching calls and runs through the failures.
 * Because the failures share one page, asItWas is both the check after one failure and the
 * starting point of the next trigger. The last test handles the profile page's logout apart, since
 * that does not wait for its answer.
 */
import type { Page } from '@playwright/test';
import { expect, freshPhone } from '../fixtures';
import type { Api, Session } from '../support/api';
import { test } from '../support/camera';
import { writeDatabase } from '../support/sweep-database';
import {
  HeldCalls,
  apiPath,
  clearToasts,
  expectFailureToast,
  failures,
} from '../support/sweep-failures';

// Every call of every page fails in each of the four ways a request can fail on its way: the
// indicator it showed goes, the failure toast shows, and the page is as it was, so that the
// same control, or a new visit, tries again.

test.describe.configure({ mode: 'parallel' });

interface Journey {
  page: Page;
  api: Api;
  /** A signed-up customer of this test; signed in in the browser where the row says so. */
  customer: Session & { phone: string };
}

/**
 * The arrive step runs once per test, but trigger and asItWas run once per failure, so trigger
 * must work again from the very state that asItWas accepts.
 */
interface Row {
  /**
   * The page and call names only form the test title, which must be unique within the file. The
   * request that gets held is chosen by matches alone, so two rows may share a matcher, as the two
   * cateProduct rows do.
   */
  page: string;
  call: string;
  matches: (url: URL) => boolean;
  /** The call's indicator: none, modal until the answer, or gone by itself after 3000 ms. */
  indicator: 'none' | 'modal' | 'limited';
  /**
   * Has no effect on a camera row, whose browser is given the customer's session directly by
   * phoneWithCamera.
   */
  signedIn?: boolean;
  /** The customer's cart holds one line before the page opens. */
  cart?: boolean;
  /** The page needs a camera (in its own browser). */
  camera?: boolean;
  /** Brings the page to where `trigger` makes the call; its own requests go to the server. */
  arrive?: (j: Journey) => Promise<void>;
  /** Makes the call (again). */
  trigger: (j: Journey) => Promise<void>;
  /** The page as it was before the call. */
  asItWas: (j: Journey) => Promise<void>;
  /**
   * Failures after which what was sent waits on the phone to be sent again, shown on `waiting`,
   * in place of the failure toast.
   */
  waits?: { failures: string[]; waiting: string };
}

/**
 * Reads the browser's storage under the prefix that Capacitor's preferences use on the web. A key
 * that was never written gives null, which is not the same as the text 'null' that the profile
 * page's logout leaves behind.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** A page that makes its call when it opens: each try opens it anew. */
function opening(path: string, empty: string): Pick<Row, 'trigger' | 'asItWas'> {
  // Spread into a row without an arrive step, so the calls are already held at the first visit and
  // the page never gets a good answer in between.
  return {
    // The goto returns although the call is held, because the load event it waits for does not
    // depend on fetch or XHR requests.
    trigger: async ({ page }) => {
      await page.goto(path);
    },
    // An absent element proves something only once the page has dealt with the failure. The runner
    // ensures that by waiting for the toast and for the indicator to go before it calls this.
    asItWas: async ({ page }) => {
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // Nothing of what the answer would bring is shown.
      await expect(page.locator(empty)).toHaveCount(0);
    },
  };
}

/**
 * Takes the button's name first and gives back a function that fits trigger. The exact match
 * matters because a role name otherwise matches any part of a longer name, and a click on two
 * matches is an error.
 */
const click =
  (name: string) =>
  async ({ page }: Journey) =>
    page.getByRole('button', { name, exact: true }).click();

/**
 * The keys are label texts. A label matches on any part of it, ignoring case, so each key must
 * single out one field on its page.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await page.getByLabel(label).fill(value);
}

/**
 * Takes the same kind of record as fill, so one object can both fill a form before the call and
 * prove afterwards that nothing typed was lost.
 */
async function expectValues(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await expect(page.getByLabel(label)).toHaveValue(value);
  }
}

/**
 * The choice reaches the select only with OK. The wait for the dialog to be gone keeps its
 * backdrop from catching the next click on the page.
 */
async function chooseOption(page: Page, option: string): Promise<void> {
  await page.locator('ion-select').click();
  await page.getByRole('radio', { name: option }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Filled in before the call and compared field by field after each failure, so a key added here
 * must be the label of a text field on the vendor page.
 */
const vendorForm = {
  'Your Name': 'Sweep Vendor',
  Email: 'vendor@example.com',
  Phone: '9000000001',
  Address: 'Market Road',
  Password: 'secret-123',
};
/**
 * The state is missing here because it is an ion-select, which fill cannot set. The freeSignup row
 * chooses and checks it separately.
 */
const freelancerForm = {
  'Your Name': 'Sweep Freelancer',
  Email: 'free@example.com',
  Phone: '9000000002',
  Education: 'B.Sc.',
  'Work Experience': 'Five years',
};
const shipping = {
  'Your Name': 'Sweep Buyer',
  Email: 'buyer@example.com',
  Phone: '9000000003',
  Address: 'Station Road',
};

/**
 * Rows do not depend on each other or on their order: each becomes a test with a customer of its
 * own. A row that uses opening gets its trigger and asItWas from there.
 */
const rows: Row[] = [
  {
    page: 'AppRoot',
    call: 'logout',
    matches: apiPath('logout', true),
    indicator: 'modal',
    signedIn: true,
    arrive: async ({ page }) => {
      // The menu stands beside the page on a wide screen only.
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.goto('/home');
      await expect(page.locator('.scan-card')).toBeVisible();
    },
    // The search stays inside the menu because the profile page has a Logout of its own.
    trigger: ({ page }) => page.locator('ion-menu').getByText('Logout').click(),
    asItWas: async ({ page, customer }) => {
      await expect(page).toHaveURL(/\/home$/);
      // The stored id shows that a failed logout leaves the customer signed in, which the next try
      // needs in order to have somebody to sign out.
      expect(await stored(page, 'user_id')).toBe(customer.user_id);
    },
  },
  {
    page: 'LoginPage',
    call: 'login',
    matches: apiPath('login'),
    indicator: 'modal',
    arrive: async ({ page, customer }) => {
      await page.goto('/login');
      await fill(page, { 'Enter Your Phone Number': customer.phone });
    },
    trigger: click('Login'),
    asItWas: async ({ page, customer }) => {
      // This text belongs to the phone number step, so seeing it means that the failed login did
      // not move on to asking for the code.
      await expect(page.getByText('Please login to continue.')).toBeVisible();
      await expectValues(page, { 'Enter Your Phone Number': customer.phone });
    },
  },
  {
    page: 'LoginPage',
    call: 'verify',
    matches: apiPath('verify'),
    indicator: 'limited',
    arrive: async ({ page, customer }) => {
      await page.goto('/login');
      await fill(page, { 'Enter Your Phone Number': customer.phone });
      // This login goes to the server for real: the matcher accepts only verify, and nothing is
      // held yet. The test needs its success to reach the code step.
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByText('Please verify your phone number.')).toBeVisible();
      await fill(page, { 'Enter OTP': '000000' });
    },
    trigger: click('Verify'),
    asItWas: async ({ page }) => {
      await expect(page.getByText('Please verify your phone number.')).toBeVisible();
      await expectValues(page, { 'Enter OTP': '000000' });
      // The browser starts this test without a session, so a key that is still absent means the
      // failed check of the code signed nobody in.
      expect(await stored(page, 'user_id')).toBeNull();
    },
  },
  {
    page: 'SignupPage',
    call: 'signup',
    matches: apiPath('signup'),
    indicator: 'modal',
    arrive: async ({ page }) => {
      await page.goto('/signup');
      // The number is made on the spot and not kept, so asItWas can compare only the name.
      await fill(page, { 'Your Name': 'Sweep Signup', Phone: freshPhone() });
    },
    trigger: click('Signup'),
    asItWas: async ({ page }) => {
      // The next failure clicks this same button, so it must have become usable again.
      await expect(page.getByRole('button', { name: 'Signup' })).toBeEnabled();
      await expectValues(page, { 'Your Name': 'Sweep Signup' });
    },
  },
  {
    page: 'SignupPage',
    call: 'verify',
    matches: apiPath('verify'),
    indicator: 'limited',
    arrive: async ({ page }) => {
      await page.goto('/signup');
      await fill(page, { 'Your Name': 'Sweep Signup', Phone: freshPhone() });
      // A real signup, which is why the number has to be fresh; only the verify call that follows
      // it is made to fail.
      await page.getByRole('button', { name: 'Signup' }).click();
      await expect(page.getByText('Please verify your phone number.')).toBeVisible();
      await fill(page, { 'Enter OTP': '000000' });
    },
    trigger: click('Verify'),
    asItWas: async ({ page }) => {
      // The code is asked for on the signup page itself, so the address stays the same until the
      // code is accepted.
      await expect(page).toHaveURL(/\/signup$/);
      await expectValues(page, { 'Enter OTP': '000000' });
      expect(await stored(page, 'user_id')).toBeNull();
    },
  },
  {
    page: 'ForgotPage',
    call: 'forgot',
    matches: apiPath('forgot'),
    indicator: 'modal',
    arrive: async ({ page, customer }) => {
      await page.goto('/forgot');
      await fill(page, { 'Enter Your Phone Number': customer.phone });
    },
    trigger: click('Reset'),
    asItWas: async ({ page, customer }) => {
      await expect(page.getByText('Forgot Your Password?')).toBeVisible();
      await expectValues(page, { 'Enter Your Phone Number': customer.phone });
    },
  },
  {
    page: 'ForgotPage',
    call: 'verify',
    matches: apiPath('verify'),
    indicator: 'limited',
    arrive: async ({ page, customer }) => {
      await page.goto('/forgot');
      await fill(page, { 'Enter Your Phone Number': customer.phone });
      // Asks the server for a code in earnest, because the second step appears only after a good
      // answer.
      await page.getByRole('button', { name: 'Reset' }).click();
      await expect(page.getByText('Verify Your Phone Number')).toBeVisible();
      await fill(page, { 'Enter OTP': '000000' });
    },
    trigger: click('Verify'),
    asItWas: async ({ page }) => {
      await expect(page.getByText('Verify Your Phone Number')).toBeVisible();
      await expectValues(page, { 'Enter OTP': '000000' });
    },
  },
  {
    page: 'ForgotPage',
    call: 'updatePassword',
    matches: apiPath('updatePassword'),
    indicator: 'limited',
    arrive: async ({ page, api: server, customer }) => {
      await page.goto('/forgot');
      await fill(page, { 'Enter Your Phone Number': customer.phone });
      await page.getByRole('button', { name: 'Reset' }).click();
      await expect(page.getByText('Verify Your Phone Number')).toBeVisible();
      // Unlike the verify rows, this one needs the verification to succeed, so it reads the code
      // the server last made for this phone instead of typing made-up digits.
      await fill(page, { 'Enter OTP': await server.lastCode(customer.phone) });
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByText('Set New Password')).toBeVisible();
      await fill(page, { 'New Password': 'new-secret-1', 'Confirm Password': 'new-secret-1' });
    },
    trigger: click('Update'),
    asItWas: async ({ page }) => {
      // All three steps share one address, so the heading, not the URL, tells that the page still
      // stands at the last one.
      await expect(page.getByText('Set New Password')).toBeVisible();
      await expectValues(page, { 'New Password': 'new-secret-1' });
    },
  },
  {
    page: 'WelcomePage',
    call: 'welcome',
    matches: apiPath('welcome'),
    indicator: 'modal',
    ...opening('/welcome', '.swiper'),
  },
  {
    page: 'HomePage',
    call: 'homepage',
    matches: apiPath('homepage'),
    indicator: 'modal',
    signedIn: true,
    ...opening('/home', '.scan-card'),
  },
  {
    page: 'HomePage',
    call: 'updateCode',
    matches: apiPath('updateCode'),
    indicator: 'modal',
    camera: true,
    arrive: async ({ page }) => {
      await page.goto('/home');
      await expect(page.locator('.scan-card')).toBeVisible();
    },
    // The whole way from the home page to the typed code belongs to the trigger, since each
    // failure starts again from the home page with the scanner view closed.
    trigger: async ({ page }) => {
      const view = page.locator('ion-modal app-scanner-view');
      await page.getByText('Scan Bar Code').click();
      await view.getByRole('button', { name: 'Enter code manually' }).click();
      await view.getByLabel('Product code').fill('SWEEP-1');
      await view.getByRole('button', { name: 'Submit' }).click();
    },
    asItWas: async ({ page }) => {
      await expect(page.locator('.scan-card')).toBeVisible();
      // The result card shows a credit or a refusal. A request that failed on its way is neither,
      // so no card may appear.
      await expect(page.locator('ion-card.result')).toHaveCount(0);
    },
    waits: { failures: ['connection refused', 'no answer in time'], waiting: 'app-waiting-scans' },
  },
  {
    page: 'ProfilePage',
    call: 'getUser',
    matches: apiPath('getUser', true),
    indicator: 'modal',
    signedIn: true,
    ...opening('/profile', 'app-profile-page ion-card'),
  },
  {
    page: 'ProfilePage',
    call: 'updateUser',
    matches: apiPath('updateUser'),
    indicator: 'modal',
    signedIn: true,
    arrive: async ({ page }) => {
      await page.goto('/profile');
      // The form is not open when the page loads; this tap brings it up, and asItWas checks that a
      // failure does not close it again.
      await page.getByText('Account Setting').click();
      await fill(page, { 'Your Name': 'Sweep Renamed' });
    },
    trigger: click('Update'),
    asItWas: async ({ page }) => {
      await expect(page.getByText('Update Your Account Setting')).toBeVisible();
      // The typed name must survive, and not fall back to the one the server knows, so that a
      // second tap on Update sends the same change.
      await expectValues(page, { 'Your Name': 'Sweep Renamed' });
    },
  },
  {
    page: 'WithdrawPage',
    call: 'getUser',
    matches: apiPath('getUser', true),
    indicator: 'modal',
    signedIn: true,
    ...opening('/withdraw', 'app-withdraw-page ion-card'),
  },
  {
    page: 'WithdrawPage',
    call: 'sendRequest',
    matches: apiPath('sendRequest'),
    indicator: 'modal',
    signedIn: true,
    arrive: async ({ page, api: server, customer }) => {
      // Written before the page opens, so that its own getUser call already brings the bank and
      // the balance. Only the row of this test's customer is touched.
      writeDatabase(server.server, (db) =>
        db
          .prepare("UPDATE users SET balance = 20000, bank_name = 'Sweep Bank' WHERE id = ?")
          .run(customer.user_id),
      );
      await page.goto('/withdraw');
      await chooseOption(page, 'Sweep Bank');
      await fill(page, { Amount: '150' });
    },
    trigger: click('Send Request'),
    asItWas: async ({ page }) => {
      await expect(page).toHaveURL(/\/withdraw$/);
      // An ion-select keeps its choice in a property of the element, so it is read there and not
      // through expectValues, which works on text fields.
      await expect(page.locator('ion-select')).toHaveJSProperty('value', 'Sweep Bank');
      await expectValues(page, { Amount: '150' });
    },
  },
  {
    page: 'TransPage',
    call: 'getUser',
    matches: apiPath('getUser', true),
    indicator: 'modal',
    signedIn: true,
    ...opening('/trans', 'app-trans-page .history'),
  },
  {
    page: 'CatePage',
    call: 'cateProduct',
    matches: apiPath('cateProduct', true),
    indicator: 'modal',
    ...opening('/cate/1', 'app-cate-page .products'),
  },
  {
    page: 'CatePage',
    call: 'cateProduct of a subcategory',
    matches: apiPath('cateProduct', true),
    indicator: 'modal',
    arrive: async ({ page }) => {
      await page.goto('/cate/1');
      // Opening the page makes a request that this row's matcher accepts too. It must be over
      // before calls are held, or the first failure would hit it instead of the subcategory's
      // request.
      await expect(page.getByText('Marigold Seeds')).toBeVisible();
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Vegetable Seeds' }).click(),
    asItWas: async ({ page }) => {
      // Still every product of the category, none narrowed away.
      await expect(page.locator('app-cate-page .cell .name')).toHaveText([
        'Tomato Seeds',
        'Marigold Seeds',
      ]);
      await expect(page.locator('app-cate-page .band small')).toHaveText('');
    },
  },
  {
    page: 'ProductPage',
    call: 'productData',
    matches: apiPath('productData', true),
    indicator: 'modal',
    ...opening('/product/1', 'app-product-page section'),
  },
  {
    page: 'PlanPage',
    call: 'planData',
    matches: apiPath('planData', true),
    indicator: 'modal',
    ...opening('/plan/1', 'app-plan-page ion-radio-group'),
  },
  {
    page: 'PlanPage',
    call: 'buyNow',
    matches: apiPath('buyNow'),
    indicator: 'modal',
    signedIn: true,
    arrive: async ({ page }) => {
      await page.goto('/plan/1');
      await page.getByRole('radio', { name: /Grower/ }).click();
    },
    // Two taps make one call: Buy Now opens the action sheet, and Pay in that sheet sends the
    // request. The sheet must therefore be gone again before the next try.
    trigger: async ({ page }) => {
      await page.getByRole('button', { name: 'Buy Now' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Pay' }).click();
    },
    asItWas: async ({ page }) => {
      await expect(page).toHaveURL(/\/plan\/1$/);
      // The chosen plan has to stay chosen, because the trigger does not pick it again.
      await expect(page.getByRole('radio', { name: /Grower/ })).toBeChecked();
      await expect(page.getByRole('button', { name: 'Buy Now' })).toBeEnabled();
    },
  },
  {
    page: 'CartPage',
    call: 'getCart',
    matches: apiPath('getCart', true),
    indicator: 'none',
    signedIn: true,
    cart: true,
    ...opening('/cart', 'app-cart-page ion-card'),
  },
  {
    page: 'CartPage',
    call: 'updateCart',
    matches: apiPath('updateCart', true),
    indicator: 'modal',
    signedIn: true,
    cart: true,
    arrive: async ({ page }) => {
      await page.goto('/cart');
      // The runner put one piece in the cart, so this text shows that the cart has loaded and
      // fixes the quantity to compare with later.
      await expect(page.locator('.line-amount')).toContainText('x 1');
    },
    trigger: click('Add one Tomato Seeds'),
    // The quantity changes only with a good answer. If the page counted ahead, the first failed
    // tap would leave x 2 here instead of x 1.
    asItWas: async ({ page }) => {
      await expect(page.locator('.line-amount')).toContainText(' x 1 ');
    },
  },
  {
    page: 'CoupenPage',
    call: 'getOffer',
    matches: apiPath('getOffer'),
    indicator: 'none',
    signedIn: true,
    cart: true,
    arrive: async ({ page }) => {
      await page.goto('/cart');
      await expect(page.locator('.line-amount')).toContainText('x 1');
    },
    trigger: click('Apply Here'),
    // The tap on Apply Here opens the picker, and the picker makes the call, so the failure is
    // looked for inside it.
    asItWas: async ({ page }) => {
      const picker = page.locator('app-coupen-page');
      await expect(picker.getByText('Apply Coupon')).toBeVisible();
      await expect(picker.locator('ion-list, .none')).toHaveCount(0);
      // It still closes, back to the cart as it was.
      await picker.getByRole('button', { name: 'Close' }).click();
      // The next failure taps Apply Here on the cart below, which a picker still open would cover.
      await expect(page.locator('ion-modal')).toHaveCount(0);
    },
  },
  {
    page: 'CheckoutPage',
    call: 'getUser',
    matches: apiPath('getUser', true),
    indicator: 'modal',
    signedIn: true,
    ...opening('/checkout', 'app-checkout-page form'),
  },
  {
    page: 'CheckoutPage',
    call: 'placeOrder',
    matches: apiPath('placeOrder'),
    indicator: 'modal',
    signedIn: true,
    cart: true,
    arrive: async ({ page }) => {
      await page.goto('/checkout');
      await fill(page, shipping);
    },
    trigger: click('Place Order'),
    asItWas: async ({ page }) => {
      await expect(page).toHaveURL(/\/checkout$/);
      // All the fields are compared, since a customer who has to type the address again could not
      // simply repeat the order.
      await expectValues(page, shipping);
    },
  },
  {
    page: 'OrderPage',
    call: 'getOrder',
    matches: apiPath('getOrder', true),
    indicator: 'modal',
    signedIn: true,
    ...opening('/order', 'app-order-page ion-card'),
  },
  {
    page: 'VendorPage',
    call: 'vendorSignup',
    matches: apiPath('vendorSignup'),
    indicator: 'modal',
    arrive: async ({ page }) => {
      await page.goto('/vendor');
      await fill(page, vendorForm);
    },
    trigger: click('Signup'),
    asItWas: async ({ page }) => {
      await expect(page).toHaveURL(/\/vendor$/);
      await expectValues(page, vendorForm);
    },
  },
  {
    page: 'FreePage',
    call: 'getState',
    matches: apiPath('getState'),
    indicator: 'modal',
    ...opening('/free', 'app-free-page form'),
  },
  {
    page: 'FreePage',
    call: 'freeSignup',
    matches: apiPath('freeSignup'),
    indicator: 'modal',
    arrive: async ({ page }) => {
      await page.goto('/free');
      await fill(page, freelancerForm);
      // Has to come after the page has its states, which getState brings; the click waits for the
      // select to appear.
      await chooseOption(page, 'Kerala');
    },
    trigger: click('Signup'),
    asItWas: async ({ page }) => {
      await expect(page).toHaveURL(/\/free$/);
      await expectValues(page, freelancerForm);
      await expect(page.locator('ion-select')).toHaveJSProperty('value', 'Kerala');
    },
  },
  {
    page: 'ListPage',
    call: 'getFree',
    matches: apiPath('getFree'),
    indicator: 'modal',
    ...opening('/list', 'app-list-page ion-select'),
  },
  {
    page: 'BlogPage',
    call: 'blog',
    matches: apiPath('blog'),
    indicator: 'modal',
    ...opening('/blog', 'app-blog-page ion-card'),
  },
  ...(
    [
      ['TcPage', '/tc'],
      ['PcPage', '/pc'],
      ['DiscPage', '/disc'],
      ['ContactPage', '/contact'],
    ] as const
  ).map(([name, path]): Row => ({
    page: name,
    call: 'pages',
    matches: apiPath('page'),
    indicator: 'limited',
    ...opening(path, '.text'),
  })),
];

// The tests are declared while the file loads, one per row, so the title made of page and call
// shows at once which request a failing test is about.
for (const row of rows) {
  test(`${row.page} ${row.call}: each failed request leaves the page as it was`, async ({
    page: tab,
    api: server,
    signInBrowser,
    phoneWithCamera,
  }) => {
    const customer = await server.newCustomer();
    // The line is added through the server's API, not the page, so that the cart is filled before
    // the page first asks for it. The quantity of 1 is what the cart rows expect to read.
    if (row.cart) {
      const added = await server.post(
        'addToCart',
        { user_id: customer.user_id, product_id: 1, qty: 1 },
        customer.token,
      );
      // The API reports a refusal in msg. Checking it here makes a failed preparation stop the
      // test at its cause and not at some later step.
      expect(added.msg).not.toBe('error');
    }
    if (row.signedIn && !row.camera) await signInBrowser(customer);
    // A camera row runs in the page that phoneWithCamera returns. From here on everything uses
    // page, because the fixture's own tab would be the wrong browser for such a row.
    const page = row.camera ? await phoneWithCamera({ session: customer }) : tab;
    // The client's 30 s time limit then passes at the test's word (the clock runs on meanwhile).
    await page.clock.install();
    const journey: Journey = { page, api: server, customer };
    // Set up before any visit but not holding yet, so the requests of the arrive step pass through
    // to the server.
    const calls = await HeldCalls.on(page, row.matches);
    await row.arrive?.(journey);
    // An indicator or toast left over from arriving would be taken for the one of the failing
    // call, so both must be gone before the first failure.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await clearToasts(page);
    // From here on a matching request waits until the test settles it. For a row without an arrive
    // step that includes the very first visit.
    calls.hold();

    // The failures run one after another in the same page, with no reset in between, which is what
    // proves that the page can try again.
    for (const failure of failures) {
      await test.step(failure.name, async () => {
        await row.trigger(journey);
        // The request has been made but not answered, so what the page shows during the wait can
        // be looked at for as long as needed.
        const route = await calls.next();
        const indicator = page.locator('ion-loading');
        if (row.indicator === 'none') {
          // One that was coming would be there by the next turn of the event loop.
          await page.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
          );
          // The count is read once. An expectation that retries would pass as soon as a wrongly
          // shown indicator had gone away.
          expect(await indicator.count()).toBe(0);
        } else {
          // The call is still held at this point, so the indicator cannot have been taken down by
          // an answer.
          await expect(indicator).toBeVisible();
        }
        // Only this failure lasts longer than the indicator. Of the client's 30 s about 27 are
        // left after the jump of 3 s, so the request is still open when the indicator goes.
        if (row.indicator === 'limited' && failure.name === 'no answer in time') {
          // The limited indicator goes by itself long before the client gives up.
          await page.clock.fastForward(3000);
          await expect(indicator).toHaveCount(0);
        }
        await failure.fail(route, page);
        // A row without waits gives undefined here and takes the toast branch. For updateCode,
        // 'connection refused' and 'no answer in time' lead to the waiting list, while the other
        // failures still show the toast.
        if (row.waits?.failures.includes(failure.name)) {
          await expect(page.locator(row.waits.waiting)).toBeVisible();
          await page.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
          );
          // Read once after a turn of the event loop, because a toast that came and closed by
          // itself would slip past a retrying check.
          expect(await page.locator('ion-toast').count()).toBe(0);
        } else {
          await expectFailureToast(page);
        }
        await expect(indicator).toHaveCount(0);
        // Comes last because it may act on the page, as the coupon row does by closing its picker,
        // and what it leaves is where the next trigger starts.
        await row.asItWas(journey);
      });
    }
  });
}

test("the account page's logout signs out whatever becomes of its request, and says nothing", async ({
  page,
  api: server,
}) => {
  // Its request runs on its own, unawaited: the user is signed out on the phone at once.
  const customer = await server.newCustomer();
  // Installed before the first visit, so that the app's timers run on the test's clock and the
  // time limit can be made to pass.
  await page.clock.install();
  const calls = await HeldCalls.on(page, apiPath('logout', true));
  calls.hold();
  for (const failure of failures) {
    await test.step(failure.name, async () => {
      // Storage belongs to an origin, so a page of the app must be open before the session can be
      // written. It is written anew each round because the previous logout removed it.
      await page.goto('/login');
      await page.evaluate((s) => {
        localStorage.setItem('CapacitorStorage.user_id', s.user_id);
        localStorage.setItem('CapacitorStorage.token', s.token);
      }, customer);
      // A full page load, so the app starts up with the session that was just put into storage.
      await page.goto('/profile');
      // The page's own load is over, its indicator gone, before the user taps "Logout".
      await expect(page.getByText('Welcome! Test Customer')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.locator('app-profile-page').getByText('Logout').click();
      const route = await calls.next();
      // The request is still held here, so arriving at the login page proves that signing out does
      // not wait for the answer.
      await expect(page).toHaveURL(/\/login$/);
      await failure.fail(route, page);
      // After this logout the key holds the text 'null'. It is not removed, so comparing with a
      // real null would fail.
      expect(await stored(page, 'user_id')).toBe('null');
      // Nothing is left to come: a toast would be on screen by the next turn of the loop.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
      );
      expect(await page.locator('ion-toast, ion-loading').count()).toBe(0);
      await expect(page.getByText('Please login to continue.')).toBeVisible();
    });
  }
});
