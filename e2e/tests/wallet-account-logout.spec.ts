/*
 * Signs out from the account page and checks both ends: the phone's stored session is cleared, and
 * the server refuses the old token.
 */
import { expect, test } from '../fixtures';

test("the account page's Logout signs out on the phone at once and ends the session on the server", async ({
  page,
  api,
  signInBrowser,
}) => {
  const session = await api.newCustomer();
  await signInBrowser(session);
  await page.goto('/profile');
  await expect(page.getByText('Welcome!')).toBeVisible();

  // Waiting starts before the click, otherwise a quick request could be missed.
  const told = page.waitForRequest((r) =>
    r.url().endsWith(`/quillorbit/api/logout/${session.user_id}`),
  );
  await page.getByRole('button', { name: 'Logout' }).click();
  const request = await told;
  expect(request.headers()['authorization']).toBe(`Bearer ${session.token}`);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const stored = await page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.user_id'),
    localStorage.getItem('CapacitorStorage.token'),
  ]);
  expect(stored).toEqual(['null', null]);

  // The login page can appear before the server has answered, so the old token is tried only after
  // the logout response.
  await request.response();
  const after = await fetch(
    `${api.server.url}/quillorbit/api/getUser/${session.user_id}?user_id=${session.user_id}`,
    { headers: { Authorization: `Bearer ${session.token}` } },
  );
  expect(after.status).toBe(401);
});
