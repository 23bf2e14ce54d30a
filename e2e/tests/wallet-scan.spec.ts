/*
 * Drives the wallet's scan flow in a browser whose camera plays a video of a QR code. One test
 * creates a code worth 60, scans it, and follows the credit from the request through the result
 * card and profile to the balance the server reports. It then scans the same code again and
 * expects that balance unchanged. Camera streams and decoder downloads are recorded from before
 * the first page load, so later steps can check them.
 */
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect } from '../fixtures';
import { qrVideo, test } from '../support/camera';

async function shot(page: Page, name: string): Promise<void> {
  // A loading overlay still on screen would cover the page in the picture, so its removal is
  // awaited first.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', `wallet-scan-${name}.png`),
  });
}

/** Keeps every camera stream the page opens, to check that each is stopped. */
async function watchCameras(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this must be called before
  // `goto`. A full reload would start an empty list; in-app navigation keeps it.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    // Bound because the browser rejects `getUserMedia` when it is called without its
    // `MediaDevices` object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Counts tracks, not streams: a stopped track reads 'ended' and drops out, so 0 means the camera
 * is released.
 */
const liveCameras = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
        s.getTracks().filter((t) => t.readyState === 'live'),
      ).length,
  );

test('a product code scanned by the camera is credited once; scanned again it credits nothing more', async ({
  api,
  scratch,
  phoneWithCamera,
}) => {
  const { codes } = api.operator('codes', 'create', '--count', '1', '--amount', '60') as {
    codes: string[];
  };
  const session = await api.newCustomer('Ravi Kumar');
  const page = await phoneWithCamera({ video: await qrVideo(codes[0], scratch), session });
  await watchCameras(page);
  const decoders: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.wasm')) decoders.push(r.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Scan Bar Code')).toBeVisible();
  await shot(page, '1-home');
  // The decoder is loaded with the home page, so that the scanner opens without a connection.
  const decoder = new URL('/zxing/zxing_reader.wasm', page.url()).href;
  // Polled because the download may start after the home page is visible. The exact list also
  // fails on a second download or another address.
  await expect.poll(() => decoders).toEqual([decoder]);

  // The wait starts before the tap, since the camera already shows the code and the request could
  // leave first.
  const credit = page.waitForRequest((r) => r.url().includes('/quillorbit/api/updateCode?'));
  await page.getByText('Scan Bar Code').click();
  const sent = new URL((await credit).url());
  expect(sent.searchParams.get('id')).toBe(codes[0]);
  expect(sent.searchParams.get('user_id')).toBe(session.user_id);

  const result = page.locator('ion-card.result');
  await expect(result.getByText('Success')).toBeVisible();
  await expect(result).toContainText(/Rs\.60(\.00)? credited to your wallet\./);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(await liveCameras(page)).toBe(0);
  expect(decoders).toEqual([decoder]);
  await shot(page, '2-success');

  await result.getByRole('button', { name: 'Go to Profile' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('Rs.60.00')).toBeVisible();
  await shot(page, '3-profile');

  // Back home: the result card stays until the next scan. The same code scanned again is
  // answered as the success it was (an answer lost on the way looks the same), crediting nothing.
  await page.locator('ion-back-button:visible').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(result.getByText('Success')).toBeVisible();
  await expect(page.getByText(/Rs\.60(\.00)?$/).first()).toBeVisible(); // the new scan in the list
  // The card already reads 'Success' from the first scan, so the second answer is awaited before
  // the card is checked again.
  const again = page.waitForResponse((r) => r.url().includes('/quillorbit/api/updateCode?'));
  await page.getByRole('tab', { name: 'Scan Code' }).click();
  await again;
  await expect(result.getByText('Success')).toBeVisible();
  await expect(result.getByText('Failed')).toHaveCount(0);
  await expect(result).toContainText(/Rs\.60(\.00)? credited to your wallet\./);
  await expect(page.locator('app-scan-entry')).toHaveCount(1);
  expect(await liveCameras(page)).toBe(0);
  await shot(page, '4-again');

  const user = await api.get(
    `getUser/${session.user_id}?user_id=${session.user_id}`,
    session.token,
  );
  // Two scans of 60 leave 60.00, not 120.00.
  expect((user.data as { balance: string }).balance).toBe('60.00');
});
