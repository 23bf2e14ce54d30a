// Requests made to fail on their way: the four ways a call can fail in transport, and a hold on
// one call of the app, so that a journey can look at the page while the call is under way.
import { expect, type Page, type Route } from '@playwright/test';

export const unreachableText =
  'Could not reach the server. Please check your connection and try again.';

/** The client gives up on a request after this long. */
export const requestTimeoutMs = 30_000;

export interface Failure {
  name: string;
  /** Ends the held request in this way of failing. */
  fail(route: Route, page: Page): Promise<void>;
}

export const failures: readonly Failure[] = [
  { name: 'connection refused', fail: (route) => route.abort('connectionrefused') },
  {
    name: 'HTTP 500',
    fail: (route) => route.fulfill({ status: 500, json: { msg: 'error', error: 'Server fault' } }),
  },
  {
    name: 'a body that is not JSON',
    fail: (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '<h1>Bad gateway</h1>' }),
  },
  {
    // The page's clock is installed: the client's time limit passes without a real wait.
    name: 'no answer in time',
    fail: (_route, page) => page.clock.fastForward(requestTimeoutMs),
  },
];

/**
 * Holds every request of the app that `matches`, once `hold()` has been called: `next()` gives
 * the next one, still unanswered. Requests before `hold()` go to the server.
 */
export class HeldCalls {
  private holding = false;
  private readonly held: Route[] = [];
  private readonly waiters: ((route: Route) => void)[] = [];

  private constructor(readonly matches: (url: URL) => boolean) {}

  static async on(page: Page, matches: (url: URL) => boolean): Promise<HeldCalls> {
    const calls = new HeldCalls(matches);
    await page.route(
      (url) => url.pathname.includes('/quillorbit/api/') && matches(url),
      (route) => calls.take(route),
    );
    return calls;
  }

  hold(): void {
    this.holding = true;
  }

  next(): Promise<Route> {
    const route = this.held.shift();
    if (route) return Promise.resolve(route);
    return new Promise((done) => this.waiters.push(done));
  }

  private async take(route: Route): Promise<void> {
    if (!this.holding) return route.fallback();
    const waiter = this.waiters.shift();
    if (waiter) waiter(route);
    else this.held.push(route);
  }
}

/** Takes every toast away, so that the next toast on screen is the next one shown. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((t) =>
        (t as unknown as { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** The failure toast, alone; then it is taken away. */
export async function expectFailureToast(page: Page): Promise<void> {
  const shown = page.locator('ion-toast');
  await expect(shown).toHaveCount(1);
  await expect(shown).toHaveText(unreachableText);
  await clearToasts(page);
}

/** An API path ends with `path` (and maybe a query); `prefix` paths go on with a segment. */
export const apiPath =
  (path: string, prefix = false) =>
  (url: URL) =>
    prefix
      ? url.pathname.includes(`/quillorbit/api/${path}/`)
      : url.pathname.endsWith(`/quillorbit/api/${path}`);
