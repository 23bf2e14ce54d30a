import { expect } from '../fixtures';
import { test } from '../support/camera';

test('a refused camera shows the plain alert with where to allow it, and nothing else', async ({
  api,
  phoneWithCamera,
}) => {
  const page = await phoneWithCamera({ allowed: false, session: await api.newCustomer() });
  const credits: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/quillorbit/api/updateCode')) credits.push(r.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);

  const alert = page.waitForEvent('dialog');
  await page.getByText('Scan Bar Code').click();
  const dialog = await alert;
  expect(dialog.type()).toBe('alert');
  expect(dialog.message()).toContain('Allow the camera');
  await dialog.accept();

  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-card.result')).toHaveCount(0);
  await expect(page.getByText('Scan Bar Code')).toBeVisible();
  expect(credits).toEqual([]);
});
