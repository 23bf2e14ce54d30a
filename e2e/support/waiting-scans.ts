// Steps shared by the journeys of codes scanned without a connection.
import { expect, type Page, type Request } from '@playwright/test';
import { DatabaseSync } from 'node:sqlite';
import type { Api, Session } from './api';

/** Product codes of the given amounts (paise), put straight into the server's database. */
export function insertCodes(databaseUrl: string, codes: Record<string, number>): void {
  const db = new DatabaseSync(databaseUrl.replace(/^sqlite:/, ''), { timeout: 5000 });
  try {
    const insert = db.prepare(
      "INSERT INTO product_codes (code, amount, batch, created_at) VALUES (?, ?, 'journey', ?)",
    );
    for (const [code, paise] of Object.entries(codes)) insert.run(code, paise, Date.now());
  } finally {
    db.close();
  }
}

/** Opens the scanner from the "Scan Code" tab and submits a code typed by hand. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('tab', { name: 'Scan Code' }).click();
  const view = page.locator('ion-modal app-scanner-view');
  await view.getByRole('button', { name: 'Enter code manually' }).click();
  await view.getByLabel('Product code').fill(code);
  await view.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The card that counts the codes waiting on this phone. */
export const waitingCard = (page: Page) => page.locator('app-waiting-scans');

/** The result cards on the home page, as text. */
export async function resultTexts(page: Page): Promise<string[]> {
  const texts = await page.locator('ion-card.result').allInnerTexts();
  return texts.map((t) => t.replace(/\s+/g, ' ').replace(' Go to Profile', '').trim());
}

/** Records every credit request the page sends: code, user and scan time. */
export function recordCredits(page: Page) {
  const sent: { code: string; user: string; at: string | null }[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().includes('/quillorbit/api/updateCode?')) return;
    const q = new URL(r.url()).searchParams;
    sent.push({ code: q.get('id')!, user: q.get('user_id')!, at: q.get('scanned_at') });
  });
  return sent;
}

/** The phone's stored waiting codes, by user id. */
export function storedWaiting(page: Page): Promise<Record<string, { code: string }[]>> {
  return page.evaluate(() =>
    JSON.parse(localStorage.getItem('CapacitorStorage.waiting_scans') ?? '{}'),
  );
}

/**
 * Another person signs in on this phone (as the login page leaves the store) and the app starts;
 * `between` runs once the store holds the new session, before the start.
 */
export async function signInOnPhone(
  page: Page,
  session: Session,
  between?: () => Promise<void>,
): Promise<void> {
  await page.evaluate((s) => {
    localStorage.setItem('CapacitorStorage.user_id', s.user_id);
    localStorage.setItem('CapacitorStorage.token', s.token);
  }, session);
  await between?.();
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
}

/** Waits until the home page has loaded everything it fetches, the scanner's decoder included. */
export async function homeLoaded(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Scan Bar Code')).toBeVisible();
  await page.waitForLoadState('networkidle');
}

/** The customer's balance as the server tells it ("60.50"). */
export async function balanceOf(api: Api, session: Session): Promise<string> {
  const user = await api.get(
    `getUser/${session.user_id}?user_id=${session.user_id}`,
    session.token,
  );
  return (user.data as { balance: string }).balance;
}
