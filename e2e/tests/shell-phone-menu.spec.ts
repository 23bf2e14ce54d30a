import type { Page } from '@playwright/test';
import { expect, test, toast } from '../fixtures';
import { test as cameraTest } from '../support/camera';

const menu = (page: Page) => page.locator('ion-menu');
const menuControl = (page: Page) => page.locator('app-home-page ion-menu-button');

/** The horizontal middle of the home page's title picture, and of the page beside the menu. */
async function logoAndPageMiddle(page: Page): Promise<[number, number]> {
  const logo = (await page.locator('app-home-page .logo').boundingBox())!;
  const bar = (await page.locator('app-home-page ion-toolbar').boundingBox())!;
  return [logo.x + logo.width / 2, bar.x + bar.width / 2];
}

// Every entry after the menu's own four, where it leads and a text that its page shows.
const entries: [string, RegExp, string, number?][] = [
  ['Shop', /\/category$/, 'Featured Products'],
  ['Cart', /\/cart$/, 'Opss! No item found in your shopping cart.'],
  ['My Orders', /\/order$/, 'Order History'],
  ['Blog', /\/blog$/, 'Sowing Guide'],
  ['Find a Freelancer', /\/list$/, 'Asha Patel'],
  ['Sign up as Vendor', /\/vendor$/, 'Signup as Vendor'],
  ['Sign up as Freelancer', /\/free$/, 'Signup as Freelancer'],
  ['Contact Us', /\/contact$/, 'Contact Us'],
  // The search page is a bare header without a back control.
  ['Search', /\/search$/, 'search', 0],
];

test('on a phone the home page opens the menu, which leads to every part of the app', async ({
  page,
  api,
  signInBrowser,
}) => {
  await signInBrowser(await api.newCustomer());
  await page.goto('/home');
  await expect(page.getByText('Scan Bar Code')).toBeVisible();
  await expect(menu(page)).toBeHidden();
  // The title picture stays in the middle of the bar, beside the control.
  const [logo, middle] = await logoAndPageMiddle(page);
  expect(Math.abs(logo - middle)).toBeLessThan(2);
  await page.screenshot({ path: '.tmp/shell-phone-home.png' });

  await menuControl(page).click();
  await expect(menu(page)).toBeVisible();
  const items = menu(page).locator('ion-item');
  await expect(items).toHaveText([
    'Home',
    'Terms & Condition',
    'Privacy Policy',
    'Disclaimer',
    ...entries.map(([title]) => title),
    'Logout',
  ]);
  // Every entry's icon is drawn.
  await expect(menu(page).locator('ion-item ion-icon svg')).toHaveCount(entries.length + 5);
  // Fully slid in.
  await expect.poll(() => items.first().evaluate((item) => item.getBoundingClientRect().x)).toBe(0);
  await page.screenshot({ path: '.tmp/shell-phone-menu.png' });

  for (const [title, url, shown, backControls = 1] of entries) {
    await page.goto('/home');
    await expect(page.getByText('Scan Bar Code')).toBeVisible();
    await menuControl(page).click();
    await menu(page).getByText(title, { exact: true }).click();
    await expect(page).toHaveURL(url);
    await expect(menu(page)).toBeHidden();
    const outlet = page.locator('ion-router-outlet');
    await expect(
      outlet.getByText(shown, { exact: true }).filter({ visible: true }).first(),
    ).toBeVisible();
    // A forward navigation: the page has a way back where its header has a back control.
    await expect(page.locator('ion-back-button:visible')).toHaveCount(backControls);
  }

  // Logout from the phone's menu signs out.
  await page.goto('/home');
  await menuControl(page).click();
  await menu(page).getByText('Logout').click();
  await expect(page).toHaveURL(/\/login$/);
});

test('from 768 px up the menu stands beside the page and the home page has no menu control', async ({
  page,
  api,
  signInBrowser,
}) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  await page.goto('/login');
  // Nobody is signed in: no cart, no orders.
  await expect(menu(page).getByText('Shop', { exact: true })).toBeVisible();
  await expect(menu(page).getByText('Cart', { exact: true })).toHaveCount(0);
  await expect(menu(page).getByText('My Orders', { exact: true })).toHaveCount(0);

  await signInBrowser(await api.newCustomer());
  await page.goto('/home');
  await expect(page.getByText('Scan Bar Code')).toBeVisible();
  await expect(menuControl(page)).toBeHidden();
  await expect(menu(page).getByText('Cart', { exact: true })).toBeVisible();
  await expect(menu(page).getByText('My Orders', { exact: true })).toBeVisible();
  const [logo, middle] = await logoAndPageMiddle(page);
  expect(Math.abs(logo - middle)).toBeLessThan(2);
});

test('the login page leads to the vendor and the freelancer sign-up', async ({ page }) => {
  for (const [link, url, title] of [
    ['Sign up as Vendor', /\/vendor$/, 'Signup as Vendor'],
    ['Sign up as Freelancer', /\/free$/, 'Signup as Freelancer'],
  ] as const) {
    await page.goto('/login');
    await page.getByRole('link', { name: link }).click();
    await expect(page).toHaveURL(url);
    await expect(page.getByText(title)).toBeVisible();
    await expect(page.locator('ion-back-button:visible')).toHaveCount(1);
  }
});

cameraTest(
  'a scan by nobody signed in opens the login page and asks to log in',
  async ({ phoneWithCamera }) => {
    const page = await phoneWithCamera();
    // Where a vendor's application leaves the applicant: the home page, nobody signed in.
    await page.goto('/home');
    await expect(page.getByText('Scan Bar Code')).toBeVisible();
    await page.getByText('Scan Bar Code').click();
    const view = page.locator('ion-modal app-scanner-view');
    await view.getByRole('button', { name: 'Enter code manually' }).click();
    await view.getByLabel('Product code').fill('ANY-CODE');
    await view.getByRole('button', { name: 'Submit' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(toast(page)).toContainText('Please login first.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  },
);
