// The transaction history with a short and a long wallet history: the time from the getUser
// answer to the first screen drawn, the elements in the page, and the time to scroll to the end,
// in the production web build in headless Chromium at phone size with 4× CPU throttling. Not a
// test: it prints figures.
//
// The answer is made here (no server): what is measured is the page, not the server.
// BENCH_RUNS (default 5) runs per size; the figure is their median.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumFlags, chromiumPath } from '../support/chromium';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const www = join(repoRoot, 'app', 'www');
const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const cpuSlowdown = 4;

/** A customer's history: `scans` credited scans and `withdrawals` requests, newest first. */
function history(scans: number, withdrawals: number): string {
  const day = 86_400_000;
  const start = Date.UTC(2026, 11, 1, 6, 0);
  const iso = (t: number) => new Date(t).toISOString().replace('Z', '+00:00');
  return JSON.stringify({
    msg: 'success',
    data: { name: 'Bench Customer', phone: '9876543210', bank_name: 'HDFC', balance: '1250.00' },
    admin: { min_amount: '100.00' },
    scan: Array.from({ length: scans }, (_, i) => ({
      date_added: iso(start - Math.floor(i / 3) * day),
      amount: '10.00',
      time_added: '10:42 AM',
    })),
    with: Array.from({ length: withdrawals }, (_, i) => ({
      pro_date: i === 0 ? '' : iso(start - i * 7 * day),
      amount: '500.00',
      t_id: i === 0 ? '' : `UTR${String(100000 + i)}`,
      date_added: iso(start - i * 7 * day - day),
    })),
  });
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** The web build and a stand-in API that answers getUser with the history of the moment. */
function serve(answer: () => string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith('/quillorbit/api/')) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(path.includes('/getUser/') ? answer() : '{"msg":"success"}');
      return;
    }
    const file = normalize(join(www, path));
    const inside = file.startsWith(www) && extname(file) !== '';
    const body = await readFile(inside ? file : join(www, 'index.html')).catch(() => null);
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'text/html' });
    response.end(body);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

interface Measure {
  firstScreenMs: number;
  elements: number;
  historyElements: number;
  scrollToEndMs: number;
}

async function measure(browser: Browser, url: string): Promise<Measure> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.user_id', '1');
    localStorage.setItem('CapacitorStorage.token', 'bench');
    const marks: Record<string, number> = {};
    (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
    // The moment the answer is in hand: its body read and parsed.
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await send(input, init);
      if (String(input instanceof Request ? input.url : input).includes('/getUser/')) {
        const parse = response.json.bind(response);
        response.json = async () => {
          const body = await parse();
          marks['answer'] = performance.now();
          return body;
        };
      }
      return response;
    };
    // The first frame drawn with history rows: the frame after they enter the page.
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('app-trans-page .row')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (marks['firstScreen'] = performance.now());
        channel.port2.postMessage(null);
      });
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(`${url}/trans`);
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks['firstScreen'],
    undefined,
    { timeout: 120_000 },
  );
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  const result = await page.evaluate(async () => {
    const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
    const count = (root: ParentNode): number => {
      let n = 0;
      for (const element of root.querySelectorAll('*')) {
        n += 1;
        if (element.shadowRoot) n += count(element.shadowRoot);
      }
      return n;
    };
    const trans = document.querySelector('app-trans-page')!;
    const viewport = trans.querySelector<HTMLElement>('.history')!;
    const lastRow = () => {
      const rows = viewport.querySelectorAll('.row');
      return rows[rows.length - 1]?.querySelector('app-withdraw-entry, app-scan-entry');
    };
    const before = lastRow();
    const started = performance.now();
    viewport.scrollTop = viewport.scrollHeight;
    // Scrolled once the rows at the end are in the page and drawn.
    await new Promise<void>((done) => {
      const check = () => {
        const last = lastRow();
        const bottom = viewport.getBoundingClientRect().bottom;
        if (last && last !== before && last.getBoundingClientRect().bottom <= bottom + 1) {
          requestAnimationFrame(() => done());
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    return {
      firstScreenMs: marks['firstScreen'] - marks['answer'],
      elements: count(document),
      historyElements: count(trans),
      scrollToEndMs: performance.now() - started,
    };
  });
  await context.close();
  return result;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const build = spawnSync('npm', ['run', 'build:if-needed'], {
  cwd: join(repoRoot, 'app'),
  stdio: 'inherit',
});
if (build.status !== 0) throw new Error('The web build failed.');

const sizes = [
  { label: '100 (90 scans, 10 withdrawals)', scans: 90, withdrawals: 10 },
  { label: '11,000 (10,000 scans, 1,000 withdrawals)', scans: 10_000, withdrawals: 1_000 },
];
let answer = '';
const { server, url } = await serve(() => answer);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
try {
  console.log(
    `Transaction history, production build, Chromium at 390×844, CPU ${cpuSlowdown}× slower, median of ${runs} runs`,
  );
  console.log(
    'entries                                    answer→first screen  elements in page  in the history  scroll to the end',
  );
  for (const size of sizes) {
    answer = history(size.scans, size.withdrawals);
    const measures: Measure[] = [];
    for (let run = 0; run < runs; run++) measures.push(await measure(browser, url));
    const pick = (key: keyof Measure) => median(measures.map((m) => m[key]));
    console.log(
      [
        size.label.padEnd(42),
        `${pick('firstScreenMs').toFixed(0)} ms`.padStart(19),
        String(pick('elements')).padStart(17),
        String(pick('historyElements')).padStart(15),
        `${pick('scrollToEndMs').toFixed(0)} ms`.padStart(18),
      ].join(' '),
    );
  }
} finally {
  await browser.close();
  server.close();
}
