// The transaction history with a short and a very long list: the profile page is open, a tap
// on "Transaction History" opens the history, whose profile answer carries `entries` entries
// (nine scans to one withdrawal), written as the server writes them. The answer comes from a
// stand-in on this machine over HTTP in place of the server's, so that the figure is the app's
// own work (not the server's, nor the test driver's), whatever the server would take.
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from '@playwright/test';
import { memory, shows, tapToDrawn, throttledPage, type Throttled } from './measure';

export interface HistoryFigures {
  firstScreen: number;
  nodes: number;
  heap: number;
  /** Bytes held by ArrayBuffers (outside the JavaScript heap): a history kept as its text. */
  buffers: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A profile answer as the server writes it, with `entries` history entries, newest first. */
export function profileAnswer(userId: string, entries: number): string {
  const withdrawals = Math.floor(entries / 10);
  const scans = entries - withdrawals;
  const start = Date.UTC(2026, 11, 24, 6, 0);
  const iso = (at: number) => new Date(at + 5.5 * 3_600_000).toISOString().slice(0, 19) + '+05:30';
  const time = (at: number) => {
    const hours = new Date(at + 5.5 * 3_600_000).getUTCHours();
    return `${pad(((hours + 11) % 12) + 1)}:${pad(new Date(at).getUTCMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
  };
  const head = JSON.stringify({
    msg: 'success',
    data: {
      name: 'Bench Customer',
      phone: '+917000000000',
      email: '',
      address: '',
      bank_name: 'State Bank of India',
      account_no: '30012345678',
      account_name: 'Bench Customer',
      ifsc_code: 'SBIN0001234',
      balance: '1250.00',
    },
    admin: { min_amount: '100.00' },
  });
  const parts: string[] = [];
  for (let i = 0; i < scans; i++) {
    const at = start - i * 1_800_000;
    parts.push(
      `{"id":${scans - i},"amount":"${(i % 50) + 1}.00","date_added":"${iso(at)}","time_added":"${time(at)}"}`,
    );
  }
  const scanText = parts.join(',');
  parts.length = 0;
  for (let i = 0; i < withdrawals; i++) {
    const at = start - i * 86_400_000;
    const status = ['paid', 'rejected', 'pending'][i % 3];
    parts.push(
      JSON.stringify({
        id: withdrawals - i,
        amount: `${(i % 9) + 1}00.00`,
        status,
        t_id: status === 'paid' ? `UTR${String(202612240000 + i)}` : '',
        pro_date: status === 'pending' ? '' : iso(at + 3_600_000),
        date_added: iso(at),
        reason: status === 'rejected' ? 'The account number does not match the name.' : '',
      }),
    );
  }
  return `${head.slice(0, -1)},"scan":[${scanText}],"with":[${parts.join(',')}]}`;
}

/** A stand-in for the server's profile answers: `body(entries)` for any request. */
export async function profileStandIn(
  userId: string,
  sizes: number[],
): Promise<{ url: (entries: number) => string; close: () => Promise<void> }> {
  const bodies = new Map(sizes.map((n) => [String(n), Buffer.from(profileAnswer(userId, n))]));
  const server: Server = createServer((request, response) => {
    const body = bodies.get(new URL(request.url ?? '/', 'http://x').searchParams.get('n') ?? '');
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: (entries) => `http://127.0.0.1:${port}/getUser?n=${entries}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Sends every profile request of this page to the stand-in's answer of `entries` entries. */
async function answerProfile(page: Page, url: string): Promise<void> {
  await page.route('**/quillorbit/api/getUser/**', (route) => route.continue({ url }));
}

export async function historyRun(
  browser: Browser,
  baseUrl: string,
  answerUrl: string,
  signIn: (t: Throttled) => Promise<void>,
): Promise<HistoryFigures> {
  const t = await throttledPage(browser);
  try {
    await signIn(t);
    await answerProfile(t.page, answerUrl);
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
