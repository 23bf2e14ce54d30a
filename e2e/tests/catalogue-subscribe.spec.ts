import type { Locator } from '@playwright/test';
import { expect, freshPhone, test, toast } from '../fixtures';

/** The plans page shows its toasts in the lower half of the screen. */
async function expectAtTheBottom(shown: Locator): Promise<void> {
  const box = await shown.locator('.toast-wrapper').boundingBox();
  expect(box!.y).toBeGreaterThan(844 / 2);
}

test('the second plan of a product, paid in the test sheet, is recorded on the server', async ({
  page,
  api,
  signInBrowser,
}) => {
  // A customer of its own: a new code for one phone is sent at most every 30 s.
  const session = await api.signUp('Plan Buyer', freshPhone());
  await signInBrowser(session);

  await page.goto('/plan/1');
  await expect(page.getByText('Choose Plan')).toBeVisible();
  await expect(page.locator('.plan-line')).toHaveText([
    '$1.00 for first 7 days, $9.99/month',
    '$0.00 for first 14 days, $19.99/month',
  ]);
  const buy = page.getByRole('button', { name: 'Buy Now' });
  await expect(buy).toBeDisabled();
  await page.getByRole('radio', { name: /Grower/ }).click();
  await expect(page.getByRole('radio', { name: /Grower/ })).toBeChecked();
  await expect(buy).toBeEnabled();
  await page.screenshot({ path: '.tmp/catalogue-plan.png' });

  const sent = page.waitForRequest((r) => r.url().endsWith('/quillorbit/api/buyNow'));
  await buy.click();
  // The sheet charges the chosen plan's monthly price.
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('19.99 USD')).toBeVisible();
  await page.screenshot({ path: '.tmp/catalogue-test-sheet.png' });
  await sheet.getByRole('button', { name: 'Pay' }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(toast(page)).toHaveText('Plan subscribed successfully');
  await expectAtTheBottom(toast(page));
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);

  const request = await sent;
  const body = request.postDataJSON();
  expect(body).toEqual({
    user_id: session.user_id,
    plan_id: 2,
    product_id: '1',
    payment_id: expect.stringMatching(/^TEST-[A-Z0-9]{20}$/),
  });
  const answer = await (await request.response())!.json();
  expect(answer.msg).not.toBe('error');

  // The server holds the subscription: the same payment cannot pay for a second one.
  const again = await api.post('buyNow', body, session.token);
  expect(again).toMatchObject({
    msg: 'error',
    error: 'This payment has already been used for a subscription.',
  });
});
