/*
 * Checks which page the app opens for a given stored user and address, and what it loads on the
 * way. The start tests compare an empty store, a signed-in user, the stored text "null" and an
 * unknown path, partly through the modulepreload links in the document. The last test signs in
 * once and walks the `paths` table, loading each address in turn.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

/** The files the app asked for ahead, beside the start bundle, for the page it opens with. */
const preloaded = (page: Page) =>
  page
    .locator('link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));

test('an empty store opens the login page', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Please login to continue.')).toBeVisible();
  expect((await preloaded(page)).length).toBeGreaterThan(0);
});

test('a stored user opens the home page with no back control', async ({
  page,
  api,
  signInBrowser,
}) => {
  await signInBrowser(await api.newCustomer());
  const homeRequests: string[] = [];
  // The listener has to be attached before `goto`, because a request sent during startup would
  // otherwise be missed and the count of one would prove nothing.
  page.on('request', (request) => {
    if (request.url().includes('/api/homepage?')) homeRequests.push(request.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  // Its data was asked for while the app started, once: the page took that answer.
  await expect(page.getByText('Scan Bar Code')).toBeVisible();
  expect(homeRequests).toHaveLength(1);
  // The home page's files were asked for ahead, not the login page's.
  const home = await preloaded(page);
  // The store can be edited here because the page is already on the app's origin; the next `goto`
  // then starts the app signed out.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.user_id', 'null'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  const login = await preloaded(page);
  expect(home.length).toBeGreaterThan(0);
  expect(home).not.toEqual(login);
});

test('a path that is no page opens the start page', async ({ page }) => {
  await page.goto('/no-such-page');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Please login to continue.')).toBeVisible();
});

test('the text "null" in the store counts as signed out', async ({ page, context }) => {
  // An init script runs before the page's own scripts, so even the first start reads "null" and no
  // earlier load is needed.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.user_id', 'null'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
});

/**
 * Each entry pairs an address with a text expected on its page; null leaves just the address and
 * the single visible page to be checked.
 */
const paths = [
  ['/home', null],
  ['/login', 'Please login to continue.'],
  ['/signup', 'Signup'],
  ['/forgot', 'Forgot Password'],
  ['/profile', 'My Account'],
  ['/trans', 'Transaction History'],
  ['/withdraw', 'Withdraw Amount'],
  ['/tc', 'Terms & Conditions'],
  ['/pc', 'Privacy Policy'],
  ['/disc', 'Disclaimer'],
  ['/contact', 'Contact Us'],
  ['/checkout', 'Checkout'],
  ['/product', 'Product Detail'],
  ['/detail/1', 'Product Detail'],
  ['/product/1', 'Product Detail'],
  ['/cate/1', 'Category Product'],
  ['/plan/1', 'Subscribe Plan'],
  ['/category', 'Products'],
  ['/cart', null],
  ['/order', 'Order History'],
  ['/vendor', 'Signup as Vendor'],
  ['/free', 'Signup as Freelancer'],
  ['/list', 'Find a Freelancer'],
  ['/blog', 'History Data'],
  ['/detail', null],
  ['/welcome', null],
  ['/message', null],
  ['/search', 'search'],
] as const;

test('every path of the route table opens its page', async ({ page, api, signInBrowser }) => {
  await signInBrowser(await api.newCustomer());
  for (const [path, text] of paths) {
    await page.goto(path);
    // Pages that stay in the outlet but are hidden carry `ion-page-hidden`; leaving them out makes
    // a count of 1 mean that one page is showing.
    const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    await expect(shown).toHaveCount(1);
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    if (text) await expect(shown.getByText(text, { exact: true }).first()).toBeVisible();
  }
});
