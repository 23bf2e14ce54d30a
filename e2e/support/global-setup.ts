import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './server';

/** The journeys run against the production web build; build it unless it is up to date. */
export default function globalSetup(): void {
  const result = spawnSync('npm', ['run', 'build:if-needed'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The web build failed.');
}
