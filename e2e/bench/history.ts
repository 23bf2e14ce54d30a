// The transaction history with a short and a very long list: the profile page is open, a tap
// on "Transaction History" opens the history, whose profile answer carries `entries` entries
// (nine scans to one withdrawal). The server's answer is replaced in the browser, so the
// figure is the app's own work, whatever the server would send.
import type { Browser, Page } from '@playwright/test';
import { memory, shows, tapToDrawn, throttledPage, type Throttled } from './measure';

export interface HistoryFigures {
  firstScreen: number;
  nodes: number;
  heap: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A profile answer as the server gives it, with `entries` history entries. */
export function profileAnswer(userId: string, entries: number): unknown {
  const withdrawals = Math.floor(entries / 10);
  const scans = entries - withdrawals;
  const day = (i: number) => `2025-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`;
  return {
    msg: 'success',
    data: {
      id: userId,
      name: 'Bench Customer',
      phone: '7000000000',
      wallet: '1250.00',
      address: '',
      bank_name: '',
      account_no: '',
      account_name: '',
      ifsc_code: '',
    },
    admin: { min_amount: '100.00' },
    scan: Array.from({ length: scans }, (_, i) => ({
      date_added: day(i),
      amount: `${(i % 50) + 1}.00`,
      time_added: `${pad((i % 12) + 1)}:${pad(i % 60)} AM`,
    })),
    with: Array.from({ length: withdrawals }, (_, i) => ({
      amount: `${(i % 9) + 1}00.00`,
      t_id: `TXN${String(100000 + i)}`,
      pro_date: day(i + 3),
      date_added: day(i),
    })),
  };
}

/** Answers every profile request of this page with `entries` history entries. */
async function answerProfile(page: Page, userId: string, entries: number): Promise<void> {
  const body = JSON.stringify(profileAnswer(userId, entries));
  await page.route('**/quillorbit/api/getUser/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
}

export async function historyRun(
  browser: Browser,
  baseUrl: string,
  session: { user_id: string; token: string },
  entries: number,
  signIn: (t: Throttled) => Promise<void>,
): Promise<HistoryFigures> {
  const t = await throttledPage(browser);
  try {
    await signIn(t);
    await answerProfile(t.page, session.user_id, entries);
    await t.page.goto(baseUrl + '/profile');
    await t.page.getByText('Transaction History').waitFor();
    await t.page.locator('ion-loading').waitFor({ state: 'detached' });
    const firstScreen = await tapToDrawn(
      t.page,
      () => t.page.getByText('Transaction History').click(),
      shows('Scan History'),
    );
    // Let the page settle (indicator gone, rows laid out) before counting what it holds.
    await t.page.locator('ion-loading').waitFor({ state: 'detached' });
    await t.page.waitForTimeout(500);
    return { firstScreen, ...(await memory(t.cdp)) };
  } finally {
    await t.context.close();
  }
}
