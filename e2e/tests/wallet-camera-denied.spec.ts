/*
 * Opens the scanner on a phone whose camera permission is refused, and follows the fallback from
 * the browser alert to the typing form and back to the home page, with no credit request sent on
 * the way.
 */
import { expect } from '../fixtures';
import { test } from '../support/camera';

test('a refused camera shows the plain alert with where to allow it, then offers typing the code', async ({
  api,
  phoneWithCamera,
}) => {
  const page = await phoneWithCamera({ allowed: false, session: await api.newCustomer() });
  // Collected from before the first page load, so the empty list checked at the end covers the
  // whole visit.
  const credits: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/quillorbit/api/updateCode')) credits.push(r.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);

  // Listening begins before the click that raises the alert; the dialog then stays open until it
  // is accepted below.
  const alert = page.waitForEvent('dialog');
  await page.getByText('Scan Bar Code').click();
  const dialog = await alert;
  expect(dialog.type()).toBe('alert');
  expect(dialog.message()).toContain('Allow the camera');
  await dialog.accept();

  // After the alert the code can be typed: capitals offered, nothing corrected.
  const view = page.locator('ion-modal app-scanner-view');
  const field = view.locator('input[name="code"]');
  await expect(field).toBeVisible();
  await expect(view.locator('video')).toHaveCount(0);
  await expect(field).toHaveAttribute('autocapitalize', 'characters');
  await expect(field).toHaveAttribute('autocorrect', 'off');
  await expect(field).toHaveAttribute('spellcheck', 'false');
  await expect(view.getByRole('button', { name: 'Submit' })).toBeDisabled();
  await view.getByRole('button', { name: 'Close' }).click();

  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-card.result')).toHaveCount(0);
  await expect(page.getByText('Scan Bar Code')).toBeVisible();
  expect(credits).toEqual([]);
});
