/*
 * Lets a second customer use up a code that is still waiting on the first one's phone, then
 * reconnects. The refused code must leave the queue just as the credited one does, without holding
 * up the code behind it.
 */
import { expect } from '../fixtures';
import { test } from '../support/camera';
import {
  balanceOf,
  homeLoaded,
  insertCodes,
  resultTexts,
  storedWaiting,
  typeCode,
  waitingCard,
} from '../support/waiting-scans';

test('a waiting code another customer credited meanwhile shows its refusal and leaves the queue', async ({
  api,
  phoneWithCamera,
}) => {
  insertCodes(api.server.databaseUrl, { 'TAKEN-1': 1000, 'MINE-2': 500 });
  const session = await api.newCustomer('Kavya Nair');
  const other = await api.newCustomer('Someone Else');
  const page = await phoneWithCamera({ session });
  await page.goto('/');
  await homeLoaded(page);

  await page.context().setOffline(true);
  await typeCode(page, 'TAKEN-1');
  await typeCode(page, 'MINE-2');
  await expect(waitingCard(page)).toContainText('2 codes are waiting to be credited');
  // This call does not go through the page, so it reaches the server while the phone is offline.
  const taken = await api.get(`updateCode?id=TAKEN-1&user_id=${other.user_id}`, other.token);
  expect(taken.msg).toBe('Rs.10 credited to your wallet.');

  await page.context().setOffline(false);
  await expect(waitingCard(page)).toHaveCount(0);
  // Results appear in typing order: TAKEN-1 is refused first, and MINE-2 still brings its 500
  // hundredths, Rs.5.
  expect(await resultTexts(page)).toEqual([
    'Failed This code has already been used.',
    'Success Rs.5 credited to your wallet.',
  ]);
  expect(await storedWaiting(page)).toEqual({});
  expect(await balanceOf(api, session)).toBe('5.00');
  expect(await balanceOf(api, other)).toBe('10.00');

  // Nothing is sent again at the next start.
  await page.reload();
  await expect(page.getByText('Scan Bar Code')).toBeVisible();
  await expect(waitingCard(page)).toHaveCount(0);
});
