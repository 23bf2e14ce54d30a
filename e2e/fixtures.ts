import { test as base, expect, type Page } from '@playwright/test';
import { Api, Session } from './support/api';
import { type StaffMember, type StaffRole, makeStaff, signInToConsole } from './support/console';
import { RunningServer } from './support/server';

export { expect };
export { freshPhone, demoPhone } from './support/api';
export {
  type StaffMember,
  consoleViolations,
  desktop,
  fillSignIn,
  freshCode,
  signInToConsole,
  wrongCode,
} from './support/console';

interface WorkerFixtures {
  server: RunningServer;
}

interface TestFixtures {
  api: Api;
  /** Puts a session into the browser's store before the app first loads in this test. */
  signInBrowser: (session: Session) => Promise<void>;
  /** A new operator of the console in this role (default admin), made by the command line. */
  staff: (role?: StaffRole) => StaffMember;
  /** A new operator in this role, signed in to the console in this test's page. */
  consoleSignIn: (role?: StaffRole) => Promise<StaffMember>;
}

/**
 * Each worker runs its own real server on a fresh SQLite database with the demo data, serving
 * the production web build; pages open it at phone size (playwright.config.ts).
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = new RunningServer();
      await server.start();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  api: async ({ server }, use) => {
    const api = new Api(server);
    await use(api);
    api.restore();
  },
  staff: async ({ api }, use) => use((role) => makeStaff(api, role)),
  consoleSignIn: async ({ api, page }, use) => {
    await use(async (role) => {
      const member = makeStaff(api, role);
      await signInToConsole(page, member);
      return member;
    });
  },
  signInBrowser: async ({ context }, use) => {
    await use(async (session) => {
      await context.addInitScript((s) => {
        // Only on the first load of each tab, so that a logout in the test sticks.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('CapacitorStorage.user_id', s.user_id);
        localStorage.setItem('CapacitorStorage.token', s.token);
      }, session);
    });
  },
});

/** The text of the toast on screen (Ionic draws it inside a shadow root). */
export function toast(page: Page) {
  return page.locator('ion-toast').last();
}
