import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { stepOf, totpAt } from '../../server/src/services/totp';
import type { Api } from './api';
import { setTextSize } from './clipped-text';

export type StaffRole = 'admin' | 'payouts';

/** An operator of the console, made by the operator's command line on the worker's database. */
export interface StaffMember {
  name: string;
  role: StaffRole;
  password: string;
  /** The TOTP secret (base32) that the command showed once. */
  secret: string;
  /** The last TOTP step used to sign in: the server takes each code once. */
  lastStep: number;
}

let made = 0;

/** `npm run operator -- operators add NAME --role ROLE --password-file FILE`, as staff do. */
export function makeStaff(api: Api, role: StaffRole = 'admin'): StaffMember {
  const name = `${role}-${process.pid}-${Date.now().toString(36)}-${made++}`;
  const password = `long password of ${name}`;
  const file = join(api.server.dir, `${name}.password`);
  writeFileSync(file, password + '\n', { mode: 0o600 });
  const answer = api.operator(
    'operators',
    'add',
    name,
    '--role',
    role,
    '--password-file',
    file,
  ) as {
    otpauth: string;
  };
  const secret = new URL(answer.otpauth).searchParams.get('secret');
  if (!secret) throw new Error(`No secret in ${answer.otpauth}`);
  return { name, role, password, secret, lastStep: 0 };
}

/**
 * A code the server takes now: this step's, or the next one (one step of drift is allowed) when
 * this step's was used already; waits for a later step only when both were.
 */
export async function freshCode(member: StaffMember): Promise<string> {
  for (;;) {
    const step = Math.max(stepOf(Date.now()), member.lastStep + 1);
    if (step <= stepOf(Date.now()) + 1) {
      member.lastStep = step;
      return totpAt(member.secret, step);
    }
    await new Promise((done) => setTimeout(done, 1000));
  }
}

/** A code that is not the operator's now (another step's): the server refuses it. */
export function wrongCode(member: StaffMember): string {
  return totpAt(member.secret, stepOf(Date.now()) + 7);
}

/** Fills the console's sign-in form and sends it; the page must show the form. */
export async function fillSignIn(page: Page, member: StaffMember, code: string): Promise<void> {
  await page.getByLabel('Name').fill(member.name);
  await page.getByLabel('Password').fill(member.password);
  await page.getByLabel('6-digit code').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Opens the console's sign-in page and signs in; waits until the menu shows. */
export async function signInToConsole(page: Page, member: StaffMember): Promise<void> {
  await page.goto('/console/sign-in');
  await fillSignIn(page, member, await freshCode(member));
  await expect(page.getByRole('navigation', { name: 'Console pages' })).toBeVisible();
}

/** The console is used on computers and tablets: `test.use(desktop)` in its journeys. */
export const desktop = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
};

/**
 * The serious and critical accessibility violations of what is on screen, by axe, under the
 * console's own content security policy (axe runs through the driver, not as a page script),
 * once nothing moves: "rule: element: what fails".
 */
export async function consoleViolations(page: Page): Promise<string[]> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' > ')}: ${n.failureSummary}`),
    );
}

/**
 * The page at the console's two sizes, normal and large text, for a person to look at; `more`
 * takes further pictures at each size, given the file name for a suffix.
 */
export async function consoleShots(
  page: Page,
  name: string,
  more?: (file: (suffix: string) => string) => Promise<void>,
): Promise<void> {
  for (const [width, height] of [
    [1280, 800],
    [820, 1180],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const size of [100, 200]) {
      await setTextSize(page, size);
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      const file = (suffix: string) =>
        join(import.meta.dirname, '..', '.tmp', 'console', `${name}-${width}-${size}${suffix}.png`);
      await page.screenshot({ path: file(''), fullPage: true });
      await more?.(file);
    }
  }
  await setTextSize(page, 100);
  await page.setViewportSize({ width: 1280, height: 800 });
}
