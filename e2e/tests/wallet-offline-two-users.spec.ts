import { expect } from '../fixtures';
import type { Api, Session } from '../support/api';
import { test } from '../support/camera';
import {
  balanceOf,
  homeLoaded,
  insertCodes,
  recordCredits,
  signInOnPhone,
  storedWaiting,
  typeCode,
  waitingCard,
} from '../support/waiting-scans';

/** A new session for the phone, once it may ask for a new one-time code (30 s after its last). */
async function signInAgain(api: Api, phone: string): Promise<Session> {
  for (let tries = 0; ; tries++) {
    try {
      return await api.signIn(phone);
    } catch (error) {
      if (tries >= 20) throw error;
      await new Promise((done) => setTimeout(done, 2000));
    }
  }
}

test('two people on one phone: the waiting codes of each go only with that person, when signed in', async ({
  api,
  phoneWithCamera,
}) => {
  insertCodes(api.server.databaseUrl, { 'FIRST-OWN': 1000, 'SECOND-OWN': 2000 });
  const first = await api.newCustomer('First Person');
  const second = await api.newCustomer('Second Person');
  const page = await phoneWithCamera({ session: first });
  const sent = recordCredits(page);
  await page.goto('/');
  await homeLoaded(page);

  // The first person's code waits; they sign out before the connection is back.
  await page.context().setOffline(true);
  await typeCode(page, 'FIRST-OWN');
  await page.route('**/quillorbit/api/updateCode?*', (route) =>
    route.abort('internetdisconnected'),
  );
  await page.context().setOffline(false);
  await page.reload();
  await expect(waitingCard(page)).toContainText('1 code is waiting to be credited');
  await page.goto('/profile');
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.unroute('**/quillorbit/api/updateCode?*');

  // The second person signs in: nothing of the first person's is shown or sent.
  await signInOnPhone(page, second);
  await homeLoaded(page);
  await expect(waitingCard(page)).toHaveCount(0);
  await page.context().setOffline(true);
  await typeCode(page, 'SECOND-OWN');
  await expect(waitingCard(page)).toContainText('1 code is waiting to be credited');
  await waitingCard(page).getByRole('button', { name: 'Show codes' }).click();
  await expect(waitingCard(page).locator('li')).toHaveText(['SECOND-OWN']);
  expect(Object.keys(await storedWaiting(page)).sort()).toEqual(
    [first.user_id, second.user_id].sort(),
  );

  // The first person signs in again (a new session: the logout ended the old one): only their
  // code goes, for them.
  await page.route('**/quillorbit/api/updateCode?*', (route) =>
    route.abort('internetdisconnected'),
  );
  const firstAgain = await signInAgain(api, first.phone);
  await page.context().setOffline(false);
  await signInOnPhone(page, firstAgain, () => page.unroute('**/quillorbit/api/updateCode?*'));
  await expect(waitingCard(page)).toHaveCount(0);
  await expect(page.locator('ion-card.result')).toContainText('Rs.10 credited to your wallet.');
  expect(await balanceOf(api, firstAgain)).toBe('10.00');
  expect(await balanceOf(api, second)).toBe('0.00');

  // And the second person's code goes when they are back.
  await signInOnPhone(page, second);
  await expect(page.locator('ion-card.result')).toContainText('Rs.20 credited to your wallet.');
  // Every code went out only ever for the person who scanned it.
  expect(sent.length).toBeGreaterThanOrEqual(2);
  expect(sent.every((s) => (s.code === 'FIRST-OWN') === (s.user === first.user_id))).toBe(true);
  expect(await storedWaiting(page)).toEqual({});
});
