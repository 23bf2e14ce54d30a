/*
 * Files a vendor account straight through the API, then logs in with it in the app, to check that
 * a correct code leads such a vendor to the notice and not to a session. One fresh phone number
 * ties the steps together: the signup, the login form and the lookup of the code use it.
 */
import { join } from 'node:path';
import { expect, freshPhone, test } from '../fixtures';

test('a vendor awaiting approval logs in by code and sees the notice with its name', async ({
  page,
  api,
}) => {
  const phone = freshPhone();
  const filed = await api.post('vendorSignup', {
    name: 'Asha Traders',
    email: `asha.${phone}@example.com`,
    phone,
    address: '12 Market Road, Pune',
    password: 'Vendor-1234',
  });
  // The login below needs this account, so a refused signup has to stop the test here.
  expect(filed.msg).not.toBe('error');

  await page.goto('/login');
  await page.getByRole('textbox', { name: 'Enter Your Phone Number' }).fill(phone);
  await page.getByRole('button', { name: 'Login' }).click();
  const otp = page.getByRole('textbox', { name: 'Enter OTP' });
  // The code is looked up only once this field shows; straight after the click, the login request
  // might not have been handled yet.
  await expect(otp).toBeVisible();
  await otp.fill(await api.lastCode(phone));
  await page.getByRole('button', { name: 'Verify' }).click();

  await expect(page).toHaveURL(/\/message$/);
  await expect(page.getByText('Welcome', { exact: true })).toBeVisible();
  await expect(page.getByText('Account Underapproval')).toBeVisible();
  await expect(page.locator('ion-card-content')).toHaveText(
    "Dear Asha Traders, Your account is underapproval. When it's approved we will let you know. You can manage your account after approval.",
    { useInnerText: true },
  );
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  // Nobody is signed in: a restart opens the login page.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', 'account-approval-notice.png'),
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
});
