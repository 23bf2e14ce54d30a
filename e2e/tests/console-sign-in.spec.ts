/*
 * Follows one operator's session from start to end: turned away from a console page, refused once,
 * let in, kept over a reload and ended by signing out. The page first asked for travels in the
 * next parameter, without the /console prefix, and is where the successful sign-in leads.
 */
import { desktop, expect, fillSignIn, freshCode, test, wrongCode } from '../fixtures';

test.use(desktop);

test('an operator signs in with password and code: a wrong code is refused, the right one opens the console', async ({
  page,
  staff,
}) => {
  const member = staff('admin');
  await page.goto('/console/payouts');
  // Not signed in: the sign-in page, which will come back here.
  await expect(page).toHaveURL(/\/console\/sign-in\?next=%2Fpayouts$/);

  await fillSignIn(page, member, wrongCode(member));
  await expect(page.getByRole('alert')).toHaveText('The name, password or code is wrong.');
  await expect(page.getByRole('navigation', { name: 'Console pages' })).toHaveCount(0);

  // Only the code is typed again, so this also relies on the form keeping the name and password
  // after a refusal.
  await page.getByLabel('6-digit code').fill(await freshCode(member));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/console\/payouts$/);
  const menu = page.getByRole('navigation', { name: 'Console pages' });
  for (const title of ['Payouts', 'Approvals', 'Codes', 'Customers', 'Settings', 'Audit log']) {
    await expect(menu.getByText(title, { exact: true })).toBeVisible();
  }
  await expect(page.getByText(member.name)).toBeVisible();

  // A reload keeps the session (the cookie); signing out ends it.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Payouts' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  // Asking for a console page again shows that the session itself is gone, not just the view of
  // it.
  await page.goto('/console/audit');
  await expect(page).toHaveURL(/\/console\/sign-in\?next=%2Faudit$/);
});
