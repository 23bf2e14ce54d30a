import type { Locator } from '@playwright/test';
import { expect, freshPhone, test, toast } from '../fixtures';

/** The plans page shows its toasts in the lower half of the screen. */
async function expectAtTheBottom(shown: Locator): Promise<void> {
  const box = await shown.locator('.toast-wrapper').boundingBox();
  expect(box!.y).toBeGreaterThan(844 / 2);
}

test('a cancelled payment sends nothing and keeps the chosen plan for another try', async ({
  page,
  api,
  signInBrowser,
}) => {
  // A customer of its own: a new code for one phone is sent at most every 30 s.
  await signInBrowser(await api.signUp('Plan Browser', freshPhone()));
  const subscriptions: string[] = [];
  page.on('request', (r) => r.url().endsWith('/buyNow') && subscriptions.push(r.url()));

  await page.goto('/plan/1');
  const grower = page.getByRole('radio', { name: /Grower/ });
  await grower.click();
  const buy = page.getByRole('button', { name: 'Buy Now' });
  await buy.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('19.99 USD')).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();

  await expect(toast(page)).toHaveText('Paypal Transaction Cancelled');
  await expectAtTheBottom(toast(page));
  await expect(page).toHaveURL(/\/plan\/1$/);
  await expect(grower).toBeChecked();
  await expect(buy).toBeEnabled();
  await page.screenshot({ path: '.tmp/catalogue-plan-cancelled.png' });

  // Another try opens the sheet again for the same plan.
  await buy.click();
  await expect(sheet.getByText('19.99 USD')).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  expect(subscriptions).toEqual([]);
});
