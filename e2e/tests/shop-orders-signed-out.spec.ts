/*
 * Opens the order history without a session and expects the login page, its toast and no visible
 * back button.
 */
import { expect, test, toast } from '../fixtures';

test('the order history sends a visitor who is not signed in to the login page', async ({
  page,
}) => {
  await page.goto('/order');
  await expect(page).toHaveURL(/\/login$/);
  await expect(toast(page)).toContainText('Please login for access your profile');
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
});
