import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './server';

/** The production web build for PayPal itself (its sandbox): no test sheet in it. */
export const paypalBuildDir = join(repoRoot, 'e2e', '.tmp', 'www-paypal');

/**
 * The journeys run against the production web builds, the usual one (with the test payment
 * sheet) and one for PayPal, and the operator console's; each is built unless it is up to date.
 */
export default function globalSetup(): void {
  const builds: [string[], Record<string, string>][] = [
    [[], {}],
    [['--', '--output-path', paypalBuildDir], { PAYPAL_ENVIRONMENT: 'sandbox' }],
  ];
  for (const [args, env] of builds) {
    const result = spawnSync('npm', ['run', 'build:if-needed', ...args], {
      cwd: join(repoRoot, 'app'),
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    if (result.status !== 0) throw new Error('The web build failed.');
  }
  const console = spawnSync('npm', ['run', 'build:if-needed'], {
    cwd: join(repoRoot, 'console'),
    stdio: 'inherit',
  });
  if (console.status !== 0) throw new Error("The operator console's build failed.");
}
