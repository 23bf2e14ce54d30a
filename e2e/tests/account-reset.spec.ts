/*
 * Walks one customer through the password reset, from the phone number over the code to the new
 * password, and tries an empty phone and a mismatched confirmation on the way. The account is made
 * through the API, while the browser stays signed out, so the storage check at the end shows
 * whether the reset itself left a session behind.
 */
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, freshPhone, test, toast } from '../fixtures';

/** A screenshot once no indicator is left on screen. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The path starts from this file's folder, so the pictures land in the same place whatever
  // directory the run starts in.
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', `account-reset-${name}.png`),
  });
}

test('a customer resets the password by a code sent to the phone and lands on login', async ({
  page,
  api,
}) => {
  // The signup just sent this phone a code; the server sends the next one after 30 s.
  test.setTimeout(120_000);
  const phone = freshPhone();
  await api.signUp('Kiran Rao', phone);

  await page.goto('/login');
  await page.getByRole('link', { name: 'Reset Here' }).click();
  await expect(page).toHaveURL(/\/forgot$/);
  await expect(page.getByText('Forgot Your Password?')).toBeVisible();

  const reset = page.getByRole('button', { name: 'Reset' });
  await reset.click();
  await expect(toast(page)).toContainText('Please enter your phone number.');
  await shot(page, '1-phone');

  await page.getByRole('textbox', { name: 'Enter Your Phone Number' }).fill(phone);
  const codeStage = page.getByText('Verify Your Phone Number');
  // The server may turn the first requests down, so the click is repeated. A failed round takes
  // about 4 s (2 s waiting for the stage, 2 s between rounds), which gets past the 30 s gap well
  // within the 60 s limit. Looking at the stage first ends the loop without another click when it
  // appeared between rounds.
  await expect(async () => {
    if (await codeStage.isVisible()) return;
    await reset.click();
    await expect(codeStage).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 60_000, intervals: [2_000] });
  await expect(toast(page)).toContainText('OTP sent successfully on your Phone');
  await expect(page.getByText(`A OTP has been sent on your phone ${phone}`)).toBeVisible();
  await shot(page, '2-code');

  await page.getByRole('textbox', { name: 'Enter OTP' }).fill(await api.lastCode(phone));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('Set New Password')).toBeVisible();
  await expect(toast(page)).toContainText('Email verified successfully.');

  const password = page.getByLabel('New Password');
  const confirmation = page.getByLabel('Confirm Password');
  await expect(password).toHaveAttribute('type', 'password');
  await password.fill('Saffron-42');
  // Differs from the password only in the case of its first letter, so a comparison that ignored
  // case would let it through.
  await confirmation.fill('saffron-42');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(toast(page)).toContainText('Confirm password not match.');
  await expect(page.getByText('Set New Password')).toBeVisible();
  await shot(page, '3-new-password');

  // Only the confirmation is typed again: the password field has to keep its value through the
  // refused update.
  await confirmation.fill('Saffron-42');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(toast(page)).toContainText('New password updated successfully.');
  await expect(page.getByText('Please login to continue.')).toBeVisible();
  // Nobody was signed in, and the reset's token was never stored.
  const stored = await page.evaluate(() => ({
    user: localStorage.getItem('CapacitorStorage.user_id'),
    token: localStorage.getItem('CapacitorStorage.token'),
  }));
  expect(stored).toEqual({ user: null, token: null });
  await shot(page, '4-login');
});
