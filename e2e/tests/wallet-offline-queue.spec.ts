/*
 * Types codes without a connection, reloads the app while the credit call is still blocked, then
 * reconnects and checks what is sent. The waiting codes have to survive the reload and leave in
 * the order they were typed, and the results, the recorded requests and the balance must all
 * agree.
 */
import { join } from 'node:path';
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

test('codes typed offline wait on the phone through a reload and are credited in scan order once online', async ({
  api,
  phoneWithCamera,
}) => {
  // In hundredths of a rupee: 1000 + 2000 + 3050 = 6050, the final balance of 60.50.
  const codes = { 'OFF-A1': 1000, 'OFF-B2': 2000, 'OFF-C3': 3050 };
  insertCodes(api.server.databaseUrl, codes);
  const session = await api.newCustomer('Meera Iyer');
  const page = await phoneWithCamera({ session });
  const sent = recordCredits(page);
  await page.goto('/');
  await homeLoaded(page);

  // In a basement: the scanner still opens, each code waits, none twice.
  await page.context().setOffline(true);
  // "off b2" counts as the same code as "OFF-B2", so four entries leave three waiting.
  for (const code of ['OFF-A1', 'OFF-B2', 'off b2', 'OFF-C3']) await typeCode(page, code);
  await expect(waitingCard(page)).toContainText('3 codes are waiting to be credited');
  await expect(page.locator('ion-card.result')).toHaveCount(0);
  await expect(toast(page)).toHaveCount(0);
  await waitingCard(page).getByRole('button', { name: 'Show codes' }).click();
  await expect(waitingCard(page).locator('li')).toHaveText(['OFF-A1', 'OFF-B2', 'OFF-C3']);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', 'wallet-offline-queue.png'),
  });

  // The app restarts with the server still out of reach: the codes are still there.
  await page.route('**/quillorbit/api/updateCode?*', (route) =>
    route.abort('internetdisconnected'),
  );
  // The credit route is blocked before this, since the page needs the network to reload but the
  // codes must not go out yet.
  await page.context().setOffline(false);
  await page.reload();
  await expect(waitingCard(page)).toContainText('3 codes are waiting to be credited');
  expect(await balanceOf(api, session)).toBe('0.00');

  // The connection is back: sent one at a time, in scan order, each with its scan time.
  await page.unroute('**/quillorbit/api/updateCode?*');
  // Emptied in place, because the recorder keeps adding to this same array; the blocked attempts
  // drop out of the count.
  sent.length = 0;
  // The context is already online, so it goes offline first to make the browser report a new
  // connection.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(waitingCard(page)).toHaveCount(0);
  expect(await resultTexts(page)).toEqual([
    'Success Rs.10 credited to your wallet.',
    'Success Rs.20 credited to your wallet.',
    'Success Rs.30.50 credited to your wallet.',
  ]);
  expect(sent.map((s) => s.code)).toEqual(['OFF-A1', 'OFF-B2', 'OFF-C3']);
  const times = sent.map((s) => Number(s.at));
  // Equal times are allowed, and a missing one becomes NaN or 0 and fails t > 0.
  expect(times.every((t, i) => t > 0 && (i === 0 || t >= times[i - 1]))).toBe(true);
  expect(await balanceOf(api, session)).toBe('60.50');
  await expect(page.locator('app-scan-entry')).toHaveCount(3);
});
