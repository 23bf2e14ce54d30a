/*
 * Signs two customers in, one after the other, in the same browser page and reads a counter on
 * `window` to see when notification permission is requested. It expects 0 on the login page, 1
 * after the first sign-in and 0 after a reload and a second sign-in. The `push_asked` entry in
 * localStorage outlives the reload.
 */
import { type Page } from '@playwright/test';
import { expect, test } from '../fixtures';

const permissionRequests = (page: Page) =>
  page.evaluate(() => window.quillorbitPush?.permissionRequests);

declare global {
  interface Window {
    quillorbitPush?: { permissionRequests: number };
  }
}

async function signInByCode(page: Page, phone: string, code: () => Promise<string>) {
  await page.getByRole('textbox', { name: 'Enter Your Phone Number' }).fill(phone);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Please verify your phone number.')).toBeVisible();
  // `code()` runs here, after the verify prompt is visible, so the lookup happens once the login
  // request has moved the page on.
  await page.getByRole('textbox', { name: 'Enter OTP' }).fill(await code());
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

test('notification permission is asked after the first sign-in, not at first start, and only once', async ({
  page,
  api,
}) => {
  const customer = await api.newCustomer();
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => permissionRequests(page)).toBe(0);

  await signInByCode(page, customer.phone, () => api.lastCode(customer.phone));
  await expect.poll(() => permissionRequests(page)).toBe(1);

  // Signed out, and another sign-in on the same phone (here a second customer's, as a new code
  // for the same number waits 30 s): the app does not ask again.
  const second = await api.newCustomer();
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.user_id', 'null'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await signInByCode(page, second.phone, () => api.lastCode(second.phone));
  await expect(page.getByRole('tab', { name: 'My Account' })).toBeVisible();
  // `page.goto` gave the page a new `window`, so the earlier 1 is gone and 0 means no request
  // since that load.
  expect(await permissionRequests(page)).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.push_asked'))).toBe('1');
});
