/*
 * Checks the limits of the payouts role twice: in the browser, through the menu and the addresses
 * of four other pages, and at the audit endpoint, called directly with the same session.
 */
import { desktop, expect, test, toast } from '../fixtures';

test.use(desktop);

test('a payouts operator sees only Payouts and Customers, and the other pages are refused by address too', async ({
  page,
  consoleSignIn,
}) => {
  await consoleSignIn('payouts');
  await expect(page).toHaveURL(/\/console\/payouts$/);
  const menu = page.getByRole('navigation', { name: 'Console pages' });
  await expect(menu.getByRole('listitem')).toHaveText(['Payouts', 'Customers']);

  for (const path of ['codes', 'settings', 'audit', 'approvals']) {
    await page.goto(`/console/${path}`);
    await expect(page).toHaveURL(/\/console\/payouts$/);
    // The address alone could also mean that the page never left Payouts, so the message is what
    // proves a refusal.
    await expect(toast(page)).toContainText('Your role does not allow this.');
  }
  // The server refuses the same, whatever the page does.
  const answer = await page.evaluate(async () => {
    // Fetched inside the page, so the request carries the cookie of the operator signed in above.
    const response = await fetch('/console/api/audit');
    return { status: response.status, body: await response.json() };
  });
  expect(answer).toEqual({ status: 403, body: { error: 'Your role does not allow this.' } });
});
