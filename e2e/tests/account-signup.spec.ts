/*
 * Follows one new customer through signup, a restart, logout and a second login by code, reading
 * the app's stored session after the steps that should change it. The first half runs in the
 * test's own page; the second runs in a new browser context that starts from a copy of the first
 * one's storage. The user id kept from the signup is compared at the end, to show that the login
 * reached the same account.
 */
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, freshPhone, test, toast } from '../fixtures';

/** A screenshot once no indicator is left on screen. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', `account-signup-${name}.png`),
  });
}

/**
 * The key is handed over as an argument because the callback runs in the browser, where this
 * file's variables do not exist.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

test('a new customer signs up by code, stays signed in after a restart, logs out and in again', async ({
  page,
  api,
  browser,
  baseURL,
}) => {
  // The login loop further down may take up to 60 s by itself.
  test.setTimeout(120_000);
  const phone = freshPhone();

  await page.goto('/login');
  await expect(page.getByText('Please login to continue.')).toBeVisible();
  await shot(page, '1-login');
  await page.getByRole('button', { name: 'Create New Account' }).click();
  await expect(page).toHaveURL(/\/signup$/);

  const signup = page.getByRole('button', { name: 'Signup' });
  await expect(signup).toBeDisabled();
  await page.getByRole('textbox', { name: 'Your Name' }).fill('Meera Nair');
  await expect(signup).toBeDisabled();
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill(phone);
  await expect(signup).toBeEnabled();
  await shot(page, '2-signup-form');
  await signup.click();

  await expect(page.getByText('Please verify your phone number.')).toBeVisible();
  await expect(page.getByText("Did'nt get OTP?")).toHaveCount(0);
  expect(await stored(page, 'user_id')).toBeNull(); // nobody is signed in before the code
  await shot(page, '3-signup-code');
  // Pressed with the field still empty, to see the app ask for the code.
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(toast(page)).toContainText('Please enter your OTP');
  await page.getByRole('textbox', { name: 'Enter OTP' }).fill(await api.lastCode(phone));
  await page.getByRole('button', { name: 'Verify' }).click();

  await expect(page).toHaveURL(/\/profile$/);
  const userId = await stored(page, 'user_id');
  expect(userId).toMatch(/^\d+$/);
  expect(await stored(page, 'token')).toBeTruthy();
  // The search is limited to `#main-content` so that the same word elsewhere in the app cannot
  // match.
  await expect(page.locator('#main-content').getByText('Logout', { exact: true })).toBeVisible();
  await shot(page, '4-profile');

  // A restart with the same store opens home.
  const restarted = await browser.newContext({
    storageState: await page.context().storageState(),
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // The storage has been copied by now; it could not be read from a closed context. From here on
  // `page` is unusable and `again` takes its place.
  await page.context().close();
  const again = await restarted.newPage();
  await again.goto('/');
  await expect(again).toHaveURL(/\/home$/);
  await shot(again, '5-home-after-restart');

  // Log out from the account page, then log in again by code.
  await again.getByText('My Account').click();
  await expect(again).toHaveURL(/\/profile$/);
  await again.locator('#main-content').getByText('Logout', { exact: true }).click();
  await expect(again).toHaveURL(/\/login$/);
  // Logout leaves the text 'null' under this key, whereas before the first sign-in the key was
  // absent and read as a real null. The token is removed altogether.
  expect(await stored(again, 'user_id')).toBe('null');
  expect(await stored(again, 'token')).toBeNull();
  await shot(again, '6-login-after-logout');

  await again.getByRole('textbox', { name: 'Enter Your Phone Number' }).fill(phone);
  const codeStep = again.getByText('Please verify your phone number.');
  // A code for this phone went out at signup, so the server may refuse another for a while; the
  // click is repeated until the code step shows.
  await expect(async () => {
    if (await codeStep.isVisible()) return;
    await again.getByRole('button', { name: 'Login' }).click();
    await expect(codeStep).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 60_000, intervals: [2_000] });
  await expect(toast(again)).toContainText('OTP Sent Successfully.');
  await shot(again, '7-login-code');

  // "Resend" asks for a new code for the number typed in the phone step; the step stays.
  const resent = again.waitForRequest((r) => r.url().endsWith('/quillorbit/api/login'));
  // The wait for the request is set up before this click, since a request sent earlier than the
  // listener would be missed.
  await again.getByRole('link', { name: 'Resend' }).click();
  expect((await resent).postDataJSON()).toEqual({ phone });
  await expect(codeStep).toBeVisible();
  const code = await api.lastCode(phone);

  // A fixed wrong code could by chance be the real one: if the code is 000000, 111111 is typed,
  // otherwise 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  await again.getByRole('textbox', { name: 'Enter OTP' }).fill(wrong);
  await again.getByRole('button', { name: 'Verify' }).click();
  await expect(toast(again)).toContainText('This code is not correct. 4 tries left.');
  await expect(codeStep).toBeVisible();
  expect(await stored(again, 'user_id')).toBe('null');

  // One wrong try does not use the code up, so the same one must still be accepted.
  await again.getByRole('textbox', { name: 'Enter OTP' }).fill(code);
  await again.getByRole('button', { name: 'Verify' }).click();
  await expect(again).toHaveURL(/\/home$/);
  expect(await stored(again, 'user_id')).toBe(userId);
  await expect(again.locator('ion-back-button:visible')).toHaveCount(0);
  await shot(again, '8-home-signed-in-again');
  // This context was opened by hand in the test, so the test closes it too.
  await restarted.close();
});
