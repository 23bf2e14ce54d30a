// The app's figures on a cheap phone: the production web build in headless Chromium with 4×
// CPU throttling at phone size, each figure beside the same figure for the reference app (a
// blank Angular + Ionic app with the same shell, app/reference) built in the same run.
// The reference is built as a working blank app under the server's script policy (no inline
// script): with critical-CSS inlining off, as the app is built, its stylesheet is an ordinary
// render-blocking link. Inlining would load it as `media="print"` with an inline script to
// switch it on, which the policy blocks, so the reference would draw its first page with only
// the critical CSS and never apply the rest: a yardstick doing less than any working app.
//   node --import tsx e2e/bench/app.ts [--runs N] [--skip-build] [--only size,start,menu,history,scan]
// Both builds go to a folder of their own under the system's temporary folder, so the bench
// never touches the web build that the journeys serve.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { Api } from '../support/api';
import { qrVideo } from '../support/camera';
import { chromiumFlags, chromiumPath } from '../support/chromium';
import { RunningServer, repoRoot } from '../support/server';
import { historyRun, profileStandIn, type HistoryFigures } from './history';
import {
  attempt,
  coldStart,
  cpuSlowdown,
  median,
  phone,
  shows,
  tapToDrawn,
  throttledPage,
  wide,
  type Throttled,
} from './measure';
import { buildSizes } from './sizes';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const runs = Math.max(1, Number(option('--runs')) || 5);
const skipBuild = argv.includes('--skip-build');
const parts = new Set((option('--only') ?? 'size,start,menu,history,scan').split(','));

const appDir = join(repoRoot, 'app');
const outDir = join(tmpdir(), 'quillorbit-bench');
const builds = {
  app: { out: join(outDir, 'app'), args: ['scripts/build.mjs'] },
  reference: {
    out: join(outDir, 'reference'),
    args: ['../node_modules/@angular/cli/bin/ng.js', 'build', 'reference'],
  },
};
const served = (out: string) => join(out, 'browser');

function build(): void {
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  for (const { out, args } of Object.values(builds)) {
    if (skipBuild && existsSync(join(served(out), 'index.html'))) continue;
    const result = spawnSync(process.execPath, [...args, '--output-path', out, '--stats-json'], {
      cwd: appDir,
      env,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error(`build failed: ${args.join(' ')}`);
  }
}

interface Row {
  name: string;
  app: number;
  /** The figure it is compared with; absent where there is none. */
  ref?: number;
  unit: 'B' | 'ms' | 'nodes';
  /**
   * The median of the ratios of runs taken side by side (less swayed by a busy machine than
   * the ratio of the medians); without it, `app / ref`.
   */
  ratio?: number;
  /** The largest ratio to `ref`, or the largest value where there is no `ref`. */
  aim?: { ratio: number } | { max: number };
  note?: string;
}

const rows: Row[] = [];

/** The median of `app[i] / ref[i]`: each run beside the run taken next to it. */
const pairedRatio = (app: number[], ref: number[]): number =>
  median(app.map((value, i) => value / ref[i]));

const show = (value: number, unit: Row['unit']): string => {
  if (Number.isNaN(value)) return '-';
  if (unit === 'B')
    return value >= 1e6 ? `${(value / 1e6).toFixed(2)} MB` : `${(value / 1e3).toFixed(1)} kB`;
  return `${Math.round(value)} ${unit}`;
};

function print(): void {
  console.log(
    `\nApp figures: median of ${runs} run${runs === 1 ? '' : 's'}, ${cpuSlowdown}× CPU throttling, ` +
      `phone ${phone.width}×${phone.height} (menu taps ${wide.width}×${wide.height})`,
  );
  const head = ['figure', 'app', 'compared with', 'ratio', 'aim', ''];
  console.log('(ratios of timed figures: the median of the ratios of runs taken side by side)');
  const table = rows.map((r) => {
    const ratio = r.ratio ?? (r.ref !== undefined && r.ref > 0 ? r.app / r.ref : undefined);
    let aim = '';
    let verdict = '';
    if (r.aim && 'ratio' in r.aim) {
      aim = `≤ ×${r.aim.ratio.toFixed(2)}`;
      verdict = ratio !== undefined && ratio <= r.aim.ratio ? 'met' : 'MISSED';
    } else if (r.aim) {
      aim = `≤ ${show(r.aim.max, r.unit)}`;
      verdict = r.app <= r.aim.max ? 'met' : 'MISSED';
    }
    return [
      r.name + (r.note ? ` (${r.note})` : ''),
      show(r.app, r.unit),
      r.ref === undefined ? '' : show(r.ref, r.unit),
      ratio === undefined ? '' : `×${ratio.toFixed(2)}`,
      aim,
      verdict,
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const cells of table) console.log(line(cells));
}

async function main(): Promise<void> {
  build();
  const appStatic = served(builds.app.out);
  const refStatic = served(builds.reference.out);

  if (parts.has('size')) {
    const app = buildSizes(appStatic);
    const ref = buildSizes(refStatic);
    rows.push({
      name: 'initial JavaScript (gzip)',
      app: app.initial,
      ref: ref.initial,
      unit: 'B',
      aim: { ratio: 1.1 },
    });
    rows.push({
      name: 'largest lazy chunk (gzip)',
      note: app.largestLazy.holds,
      app: app.largestLazy.gzip,
      ref: ref.largestLazy.gzip,
      unit: 'B',
      aim: { max: 25_000 },
    });
    if (app.decoder) {
      rows.push({ name: 'code scanner decoder chunk (gzip)', app: app.decoder.gzip, unit: 'B' });
    }
  }
  const needsBrowser = ['start', 'menu', 'history', 'scan'].some((p) => parts.has(p));
  if (!needsBrowser) return print();

  const appServer = new RunningServer({ STATIC_DIR: appStatic });
  const refServer = new RunningServer({ STATIC_DIR: refStatic });
  await Promise.all([appServer.start(), refServer.start()]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
  try {
    const api = new Api(appServer);
    const session = await api.newCustomer('Bench Customer');
    const signIn = async ({ page }: Throttled): Promise<void> => {
      await page.addInitScript({
        content: `localStorage.setItem('CapacitorStorage.user_id', ${JSON.stringify(session.user_id)});
          localStorage.setItem('CapacitorStorage.token', ${JSON.stringify(session.token)});`,
      });
    };

    if (parts.has('start')) {
      // Interleaved, so that a busy moment of the machine weighs on all three alike.
      const times = { ref: [] as number[], login: [] as number[], home: [] as number[] };
      for (let i = 0; i < runs; i++) {
        times.ref.push(
          await attempt(() => coldStart(browser, refServer.url + '/', shows('Ready'))),
        );
        times.login.push(
          await attempt(() =>
            coldStart(browser, appServer.url + '/', shows('Please login to continue.')),
          ),
        );
        times.home.push(
          await attempt(() =>
            coldStart(browser, appServer.url + '/', shows('Scan Bar Code'), signIn),
          ),
        );
      }
      if (argv.includes('--verbose')) console.log('cold starts (ms):', JSON.stringify(times));
      const ref = median(times.ref);
      rows.push({
        name: 'cold start: login page usable',
        app: median(times.login),
        ref,
        ratio: pairedRatio(times.login, times.ref),
        unit: 'ms',
        aim: { ratio: 1.1 },
      });
      rows.push({
        name: 'cold start: home page with its data',
        app: median(times.home),
        ref,
        ratio: pairedRatio(times.home, times.ref),
        unit: 'ms',
        // The home page waits for its data as well, which the blank page has none of.
        aim: { ratio: 1.15 },
      });
    }

    if (parts.has('menu')) {
      // A tap on a menu entry to the page drawn, on a wide screen where the menu shows.
      const app: number[] = [];
      const ref: number[] = [];
      for (let i = 0; i < runs; i++) {
        const target = i % 2 ? 'Privacy Policy' : 'Disclaimer';
        app.push(
          await attempt(async () => {
            const t = await throttledPage(browser, wide);
            try {
              await t.page.goto(appServer.url + '/login');
              await t.page.getByText('Please login to continue.').waitFor();
              return await tapToDrawn(
                t.page,
                () => t.page.locator('ion-menu').getByText(target).click(),
                shows(target),
              );
            } finally {
              await t.context.close();
            }
          }),
        );
        ref.push(
          await attempt(async () => {
            const t = await throttledPage(browser, wide);
            try {
              await t.page.goto(refServer.url + '/blank');
              await t.page.getByText('Ready').first().waitFor();
              return await tapToDrawn(
                t.page,
                () => t.page.locator('ion-menu').getByText('Other').click(),
                `location.pathname === '/other' && ${shows('Ready')}`,
              );
            } finally {
              await t.context.close();
            }
          }),
        );
      }
      rows.push({
        name: 'menu tap to page drawn',
        app: median(app),
        ref: median(ref),
        ratio: pairedRatio(app, ref),
        unit: 'ms',
        aim: { ratio: 1.1 },
      });
    }

    if (parts.has('history')) {
      const sizes = [100, 110_000] as const;
      const standIn = await profileStandIn(session.user_id, [...sizes]);
      const figures: Record<number, HistoryFigures[]> = { 100: [], 110_000: [] };
      try {
        // Alternately, so that a busy moment of the machine weighs on both alike.
        for (let i = 0; i < runs; i++) {
          for (const entries of sizes) {
            figures[entries].push(
              await attempt(() => historyRun(browser, appServer.url, standIn.url(entries), signIn)),
            );
          }
        }
      } finally {
        await standIn.close();
      }
      const of = (entries: number, key: keyof HistoryFigures) =>
        median(figures[entries].map((f) => f[key]));
      const aim = { ratio: 2 };
      for (const [key, label, unit] of [
        ['firstScreen', 'tap to first screen', 'ms'],
        ['nodes', 'DOM nodes', 'nodes'],
        ['heap', 'JavaScript heap', 'B'],
      ] as const) {
        rows.push({ name: `history, 100 entries: ${label}`, app: of(100, key), unit });
        rows.push({
          name: `history, 110,000 entries: ${label}`,
          note: 'beside 100',
          app: of(110_000, key),
          ref: of(100, key),
          ratio: pairedRatio(
            figures[110_000].map((f) => f[key]),
            figures[100].map((f) => f[key]),
          ),
          unit,
          aim,
        });
      }
      // Not a goal, shown so that memory moved out of the heap is still counted.
      for (const entries of sizes) {
        rows.push({
          name: `history, ${entries.toLocaleString('en')} entries: ArrayBuffers`,
          note: 'outside the heap',
          app: of(entries, 'buffers'),
          unit: 'B',
        });
      }
    }

    if (parts.has('scan')) {
      rows.push({
        name: 'camera frame to updateCode sent',
        app: median(await scanLatencies(appServer, signIn)),
        unit: 'ms',
        aim: { max: 150 },
      });
    }
  } finally {
    await browser.close();
    await Promise.all([appServer.dispose(), refServer.dispose()]);
  }
  print();
}

/** A camera frame holding a code to the credit request sent (Chromium's fake camera). */
async function scanLatencies(
  server: RunningServer,
  signIn: (t: Throttled) => Promise<void>,
): Promise<number[]> {
  const video = await qrVideo('BENCHCODE123', server.dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumFlags,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const latencies: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      latencies.push(await attempt(() => scanOnce(browser, server, signIn)));
    }
  } finally {
    await browser.close();
  }
  return latencies;
}

async function scanOnce(
  browser: Browser,
  server: RunningServer,
  signIn: (t: Throttled) => Promise<void>,
): Promise<number> {
  const t = await throttledPage(browser, phone);
  try {
    await t.context.grantPermissions(['camera'], { origin: server.url });
    await signIn(t);
    await t.page.addInitScript({
      content: `
        document.addEventListener('playing', function () {
          if (window.__benchFrame === undefined) window.__benchFrame = performance.now();
        }, { capture: true });
        const original = window.fetch;
        window.fetch = function (input, init) {
          const url = String(input instanceof Request ? input.url : input);
          if (url.includes('updateCode') && url.includes('BENCHCODE123') && window.__benchSent === undefined) {
            window.__benchSent = performance.now();
          }
          return original.call(this, input, init);
        };`,
    });
    await t.page.goto(server.url + '/home');
    await t.page.getByText('Scan Bar Code').first().click();
    await t.page.waitForFunction(() => (window as { __benchSent?: number }).__benchSent, null, {
      timeout: 30_000,
    });
    return await t.page.evaluate(() => {
      const w = window as unknown as { __benchFrame: number; __benchSent: number };
      return w.__benchSent - w.__benchFrame;
    });
  } finally {
    await t.context.close();
  }
}

await main();
