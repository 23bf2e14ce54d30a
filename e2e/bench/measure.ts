// Measurements in the browser: a phone (or a wide screen) with its CPU slowed 4× through the
// Chrome DevTools Protocol, and the moments a page becomes usable, read with performance.now().
import type { Browser, BrowserContext, CDPSession, ConsoleMessage, Page } from '@playwright/test';

export const phone = { width: 390, height: 844 };
export const wide = { width: 1024, height: 768 };
export const cpuSlowdown = 4;

export interface Throttled {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh context (empty cache and store) with one page whose CPU runs `cpuSlowdown`× slower. */
export async function throttledPage(
  browser: Browser,
  viewport: { width: number; height: number } = phone,
): Promise<Throttled> {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: viewport.width < 768,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp };
}

/**
 * A condition, as page script text, that holds once `text` is a leaf element's whole text on
 * the page in front (not a hidden or still invisible Ionic page, not the side menu) and takes
 * up room on screen. XPath keeps the check cheap enough to run every frame.
 */
export function shows(text: string): string {
  const xpath = `//*[not(*) and normalize-space(.)=${JSON.stringify(text)}]`;
  return `(function () {
    const found = document.evaluate(${JSON.stringify(xpath)}, document, null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < found.snapshotLength; i++) {
      const e = found.snapshotItem(i);
      const page = e.closest('.ion-page');
      if (!page || page.closest('ion-menu')) continue;
      if (page.matches('.ion-page-hidden, .ion-page-invisible')) continue;
      if (e.getBoundingClientRect().height > 0) return true;
    }
    return false;
  })()`;
}

/**
 * Page script that stores in `window[name]` the time of the first frame where `ready` holds, and
 * reports it on the console (see `markReported`).
 */
function watchScript(name: string, ready: string, armed = 'true'): string {
  return `(function check() {
    if (window[${JSON.stringify(name)}] !== undefined) return;
    if ((${armed}) && (${ready})) {
      window[${JSON.stringify(name)}] = performance.now();
      console.debug(${JSON.stringify(MARK_TAG)} + ' ' + ${JSON.stringify(name)} + ' ' + window[${JSON.stringify(name)}]);
    } else requestAnimationFrame(check);
  })();`;
}

const MARK_TAG = '__benchMark';

/**
 * The time that the watch script reports for the mark `name`, read from the console. Waiting
 * with `waitForFunction` instead would put Playwright's own script into the page while it is
 * still starting (tens of milliseconds of main thread at 4×, falling on whichever app starts
 * slower); a console message needs nothing in the page. Call it before the action it times.
 */
function markReported(page: Page, name: string, timeout = 60_000): Promise<number> {
  const reported = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', seen);
      reject(new Error(`the page reported no ${name} within ${timeout} ms`));
    }, timeout);
    function seen(message: ConsoleMessage): void {
      const [tag, mark, time] = message.text().split(' ');
      if (tag !== MARK_TAG || mark !== name) return;
      clearTimeout(timer);
      page.off('console', seen);
      resolve(Number(time));
    }
    page.on('console', seen);
  });
  // Awaited later by the caller; a failure before then must not go unhandled.
  reported.catch(() => undefined);
  return reported;
}

/**
 * A cold start: from the start of navigation to the first frame where `ready` holds, in a new
 * context. `prepare` runs before the page loads (store contents, answers of the server).
 */
export async function coldStart(
  browser: Browser,
  url: string,
  ready: string,
  prepare?: (t: Throttled) => Promise<void>,
): Promise<number> {
  const t = await throttledPage(browser);
  try {
    if (prepare) await prepare(t);
    await t.page.addInitScript({ content: watchScript('__benchReady', ready) });
    const readyAt = markReported(t.page, '__benchReady');
    await t.page.goto(url);
    return await readyAt;
  } finally {
    await t.context.close();
  }
}

/** From a tap (the click event, in capture) to the first frame where `ready` holds. */
export async function tapToDrawn(
  page: Page,
  tap: () => Promise<void>,
  ready: string,
): Promise<number> {
  await page.evaluate(`(function () {
    window.__benchTap = undefined;
    window.__benchDrawn = undefined;
    document.addEventListener('click', function () { window.__benchTap = performance.now(); },
      { capture: true, once: true });
    ${watchScript('__benchDrawn', ready, 'window.__benchTap !== undefined')}
  })()`);
  const drawnAt = markReported(page, '__benchDrawn');
  await tap();
  const drawn = await drawnAt;
  const tapped = await page.evaluate(
    () => (window as unknown as { __benchTap: number }).__benchTap,
  );
  return drawn - tapped;
}

/**
 * DOM nodes, used JavaScript heap and the bytes of ArrayBuffers (held outside that heap), after a
 * full garbage collection.
 */
export async function memory(
  cdp: CDPSession,
): Promise<{ nodes: number; heap: number; buffers: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return {
    nodes: metric('Nodes'),
    heap: usage.usedSize,
    buffers: usage.backingStorageSize ?? Number.NaN,
  };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs `once` up to `attempts` times until it gives a figure; a run that failed twice throws. */
export async function attempt<T>(once: () => Promise<T>, attempts = 2): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await once();
    } catch (error) {
      if (i >= attempts) throw error;
      console.warn(`  (a run failed and is repeated: ${String(error).split('\n')[0]})`);
    }
  }
}
