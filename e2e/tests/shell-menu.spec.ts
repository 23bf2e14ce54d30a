/*
 * Checks the menu in a window wide enough to keep it beside the page, then logs out twice under
 * opposite conditions. When the server answers, the app must forget the user and the server must
 * refuse the old token. When the request cannot get through, the user must stay signed in on the
 * home page and be told why.
 */
import { expect, test, toast } from '../fixtures';

test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false });

test('a wide screen shows the menu beside the page', async ({ page }) => {
  await page.goto('/login');
  const menu = page.locator('ion-menu');
  for (const entry of ['Home', 'Terms & Condition', 'Privacy Policy', 'Disclaimer', 'Logout']) {
    await expect(menu.getByText(entry, { exact: true })).toBeVisible();
  }
  await expect(menu.getByText('App Version 1.17')).toBeVisible();
  // Every entry's icon is drawn (the icon set loads apart from the start bundle): the four,
  // the seven that need nobody signed in, and Logout.
  await expect(menu.locator('ion-icon svg')).toHaveCount(12);
  await menu.getByText('Privacy Policy').click();
  await expect(page).toHaveURL(/\/pc$/);
});

test('the menu logout tells the server, then the login page is the only page', async ({
  page,
  api,
  signInBrowser,
}) => {
  const session = await api.newCustomer();
  await signInBrowser(session);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // request already sent.
  const logout = page.waitForRequest((r) =>
    r.url().endsWith(`/quillorbit/api/logout/${session.user_id}`),
  );
  await page.locator('ion-menu').getByText('Logout').click();
  await logout;
  await expect(page).toHaveURL(/\/login$/);
  // The app stores the word null here; a removed key would give a real null and fail this check.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).toBe('null');
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  // The server ended the session too.
  expect(
    (await api.get(`getUser/${session.user_id}?user_id=${session.user_id}`, session.token)).msg,
  ).not.toBe('success');
});

test('a request that fails leaves no indicator and shows the failure toast', async ({
  page,
  api,
  signInBrowser,
}) => {
  await signInBrowser(await api.newCustomer());
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  // Set after the home page has loaded and only for the logout address, so that nothing but the
  // logout fails.
  await page.route('**/quillorbit/api/logout/**', (route) => route.abort('connectionrefused'));
  await page.locator('ion-menu').getByText('Logout').click();
  await expect(toast(page)).toContainText(
    'Could not reach the server. Please check your connection and try again.',
  );
  // The indicator has to close on failure as well, or it would go on covering the page.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Nothing was changed: still signed in, still home.
  await expect(page).toHaveURL(/\/home$/);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).not.toBe(
    'null',
  );
});
