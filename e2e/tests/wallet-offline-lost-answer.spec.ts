/*
 * Loses the answer to a credit the server has already made, then lets the phone retry. The code
 * must stay in the waiting card until an answer arrives, and the second request must not credit it
 * again.
 */
import { expect, toast } from '../fixtures';
import { test } from '../support/camera';
import {
  balanceOf,
  homeLoaded,
  insertCodes,
  recordCredits,
  resultTexts,
  typeCode,
  waitingCard,
} from '../support/waiting-scans';

test('a credit whose answer is lost waits, and its retry shows it credited, credited once', async ({
  api,
  phoneWithCamera,
}) => {
  // Amounts are inserted in hundredths of a rupee: 1250 becomes Rs.12.50.
  insertCodes(api.server.databaseUrl, { 'LOST-ANSWER-1': 1250 });
  const session = await api.newCustomer('Arjun Das');
  const page = await phoneWithCamera({ session });
  const sent = recordCredits(page);
  await page.goto('/');
  await homeLoaded(page);

  // The request reaches the server, which credits the code; its answer never reaches the phone.
  await page.route('**/quillorbit/api/updateCode?*', async (route) => {
    // The fetch must come before the abort: aborting alone would leave the code uncredited, and
    // the retry would be an ordinary first credit.
    await route.fetch();
    await route.abort('timedout');
  });
  await typeCode(page, 'LOST-ANSWER-1');
  await expect(waitingCard(page)).toContainText('1 code is waiting to be credited');
  await expect(page.locator('ion-card.result')).toHaveCount(0);
  await expect(toast(page)).toHaveCount(0);
  expect(await balanceOf(api, session)).toBe('12.50');

  // Back on the home page: the retry is answered as the success it was.
  await page.unroute('**/quillorbit/api/updateCode?*');
  await page.getByRole('tab', { name: 'My Account' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.goBack();
  await expect(waitingCard(page)).toHaveCount(0);
  expect(await resultTexts(page)).toEqual(['Success Rs.12.50 credited to your wallet.']);
  // Two requests went out for the one code, yet the balance stays at 12.50 and not 25.00.
  expect(sent.map((s) => s.code)).toEqual(['LOST-ANSWER-1', 'LOST-ANSWER-1']);
  expect(await balanceOf(api, session)).toBe('12.50');
  await expect(page.locator('app-scan-entry')).toHaveCount(1);
});
