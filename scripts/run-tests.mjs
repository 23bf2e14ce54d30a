// Runs every check and test suite of the project, then prints one line adding up the counts:
// "N passed, N failed" (and ", N skipped" when anything was skipped). Exits non-zero when
// anything failed.
//
// It first provides what the suites need: Debian's chromium, ffmpeg, poppler-utils, haproxy and
// postgresql (installed through apt-get when this user may), and a private PostgreSQL cluster
// unless TEST_DATABASE_URL names one. Settings:
//   TEST_DATABASE_URL=postgres://…  run the PostgreSQL suites on that server
//   TEST_SKIP_POSTGRES=1            run without the PostgreSQL suites (counted as skipped)
//   TEST_NO_INSTALL=1               never install packages: say what is missing and stop
import { existsSync, rmSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run, stopCurrent } from './test-runner/child.mjs';
import {
  asOne,
  nodeTestCounts,
  playwrightCounts,
  totalLine,
  vitestCounts,
} from './test-runner/counts.mjs';
import { provide } from './test-runner/debian-packages.mjs';
import { checkServer, startCluster, stopCluster } from './test-runner/postgres.mjs';

process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));
const env = { ...process.env };

function stop(message) {
  console.error(`\n${message}\n`);
  console.log(totalLine({ passed: 0, failed: 1 }));
  process.exit(1);
}

if (!existsSync('node_modules/.bin/ng')) {
  stop("The workspace's packages are not installed: run npm ci first.");
}

const skipPostgres = env.TEST_SKIP_POSTGRES === '1';
if (skipPostgres) delete env.TEST_DATABASE_URL;
const ownCluster = !skipPostgres && !env.TEST_DATABASE_URL;

const missing = provide(env, { needPostgres: ownCluster });
if (missing) stop(missing);

// A signal while the cluster starts is seen once it has: the steps are then skipped and it stops.
let interrupted;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    interrupted = signal;
    stopCurrent();
  });
}

let cluster;
const stopOwnCluster = () => {
  if (!cluster) return;
  stopCluster(cluster.folder, env);
  cluster = undefined;
};
process.on('exit', stopOwnCluster);

if (ownCluster) {
  const started = startCluster(env);
  if (started.error) stop(started.error);
  cluster = started;
  env.TEST_DATABASE_URL = started.url;
  console.log(`PostgreSQL for the tests at ${started.url} (stopped at the end).`);
} else if (env.TEST_DATABASE_URL) {
  const problem = await checkServer(env.TEST_DATABASE_URL);
  if (problem) stop(problem);
  console.log(`PostgreSQL for the tests at ${env.TEST_DATABASE_URL}.`);
} else {
  console.log('TEST_SKIP_POSTGRES=1: the PostgreSQL suites are skipped.');
}

const journeyResults = 'e2e/test-results/results-all.json';
const npx = (...args) => ['npx', args];
const steps = [
  ['format', ...npx('prettier', '--check', '.'), asOne],
  ['lint (app)', ...npx('ng', 'lint'), asOne, { cwd: 'app' }],
  ['lint (console)', ...npx('ng', 'lint'), asOne, { cwd: 'console' }],
  ['lint (server, journeys, scripts)', ...npx('eslint', '.'), asOne],
  ['types (server)', ...npx('tsc', '--noEmit', '-p', 'server'), asOne],
  ['types (journeys)', ...npx('tsc', '--noEmit', '-p', 'e2e'), asOne],
  [
    'test command',
    'node',
    ['--test', 'scripts/test-runner/run-tests.test.mjs', 'scripts/test-runner/counts.test.mjs'],
    nodeTestCounts,
  ],
  ['app unit tests', ...npx('ng', 'test', '--watch=false'), vitestCounts, { cwd: 'app' }],
  ['console unit tests', ...npx('ng', 'test', '--watch=false'), vitestCounts, { cwd: 'console' }],
  // Built before the server's suites, which check the headers of the served builds: the app's
  // and the operator console's.
  ['web build', 'npm', ['run', 'build:if-needed', '-w', 'app', '-w', 'console'], asOne],
  // The phone projects after `npx cap sync`, and the phone build's refusals.
  ['phone projects', 'npm', ['run', 'test:native', '-w', 'app'], nodeTestCounts],
  [
    skipPostgres ? 'server tests (SQLite)' : 'server tests (SQLite, PostgreSQL)',
    'npm',
    ['test', '-w', 'server'],
    nodeTestCounts,
  ],
  [
    'journeys (Chromium)',
    ...npx('playwright', 'test'),
    playwrightCounts(journeyResults),
    { cwd: 'e2e', env: { E2E_RUN_ID: 'all' } },
  ],
];

const total = { passed: 0, failed: 0, skipped: 0 };
const summary = [];
rmSync(journeyResults, { force: true });
// A signal that came while the cluster started is handled here, before any step begins.
await new Promise((done) => setImmediate(done));
for (const [name, command, args, count, options] of steps) {
  if (interrupted) break;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = await run(command, args, { cwd: options?.cwd, env: { ...env, ...options?.env } });
  const counts = count(result);
  for (const key of Object.keys(total)) total[key] += counts[key];
  summary.push(`${name}: ${totalLine(counts)} (${Math.round((Date.now() - started) / 1000)} s)`);
}
stopOwnCluster();

console.log('\n' + summary.join('\n'));
if (interrupted) {
  console.log(`Interrupted by ${interrupted}: ${steps.length - summary.length} steps did not run.`);
  total.failed ||= 1;
}
console.log(totalLine(total));
process.exit(interrupted ? 128 + constants.signals[interrupted] : total.failed === 0 ? 0 : 1);
