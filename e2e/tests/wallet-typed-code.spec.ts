/*
 * Covers the scanner view's manual entry, with a code full of characters that have a meaning in
 * URLs. The test writes the code straight into the database, closes the scanner once without
 * scanning, then reopens it and types the code. Credit requests are collected throughout, so a
 * single one at the end shows that closing sent none.
 */
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { DatabaseSync } from 'node:sqlite';
import { expect } from '../fixtures';
import { test } from '../support/camera';

async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', `wallet-typed-code-${name}.png`),
  });
}

/** An older product code of any text, put straight into the server's database. */
function insertCode(databaseUrl: string, code: string, paise: number): void {
  // `DatabaseSync` takes a file path, so 'sqlite:/tmp/a.db' becomes '/tmp/a.db'. The timeout waits
  // up to five seconds for a lock held by another connection.
  const db = new DatabaseSync(databaseUrl.replace(/^sqlite:/, ''), { timeout: 5000 });
  try {
    db.prepare(
      "INSERT INTO product_codes (code, amount, batch, created_at) VALUES (?, ?, 'journey', ?)",
    ).run(code, paise, Date.now());
  } finally {
    // Closes the connection even when the insert throws, so no handle on the server's database
    // stays open.
    db.close();
  }
}

test('a code typed by hand in the scanner view is credited whole; closing the view credits nothing', async ({
  api,
  phoneWithCamera,
}) => {
  // Sent unescaped in the query, '&' would end the `id` value at 'LOT 7 ' and '#' would cut off
  // the rest of the URL.
  const code = 'LOT 7 & 8 #42 =A';
  insertCode(api.server.databaseUrl, code, 2500);
  const session = await api.newCustomer('Nisha Rao');
  const page = await phoneWithCamera({ session });
  const credits: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/quillorbit/api/updateCode?')) credits.push(r.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);

  // The camera view opens over the page; its close control ends the scan with nothing.
  await page.getByText('Scan Bar Code').click();
  const view = page.locator('ion-modal app-scanner-view');
  await expect(view.getByRole('button', { name: 'Enter code manually' })).toBeVisible();
  // A video that is not paused shows the preview is running, not merely present.
  await expect(view.locator('video')).toHaveJSProperty('paused', false);
  await shot(page, '1-scanner');
  await view.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-card.result')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Scan Code' }).click();
  await view.getByRole('button', { name: 'Enter code manually' }).click();
  const submit = view.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();
  await view.getByLabel('Product code').fill(code);
  await shot(page, '2-typed');
  await submit.click();

  const result = page.locator('ion-card.result');
  await expect(result.getByText('Success')).toBeVisible();
  await expect(result).toContainText(/Rs\.25(\.00)? credited to your wallet\./);
  expect(credits).toHaveLength(1);
  // `searchParams` decodes the value, so equality proves the whole code survived the trip.
  expect(new URL(credits[0]).searchParams.get('id')).toBe(code);
  const user = await api.get(
    `getUser/${session.user_id}?user_id=${session.user_id}`,
    session.token,
  );
  // 2500 paise inserted above come back as 25.00 rupees.
  expect((user.data as { balance: string }).balance).toBe('25.00');
});
