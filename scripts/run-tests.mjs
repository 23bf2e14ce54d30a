// Runs every check and test suite of the project, then prints one line adding up the counts:
// "N passed, N failed". Exits non-zero when anything failed.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const strip = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

function run(command, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    const relay = (stream, target) =>
      stream.on('data', (chunk) => {
        output += chunk;
        target.write(chunk);
      });
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.on('close', (status) => done({ status: status ?? 1, output: strip(output) }));
  });
}

/** A check without test counts (lint, format, types) counts as one test. */
const asOne = ({ status }) => ({ passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1 });

function vitestCounts({ status, output }) {
  const line = output.match(/^\s*Tests\s+(.*)$/m)?.[1] ?? '';
  const passed = Number(line.match(/(\d+) passed/)?.[1] ?? 0);
  const failed = Number(line.match(/(\d+) failed/)?.[1] ?? 0);
  return { passed, failed: failed || (status !== 0 || passed === 0 ? Math.max(failed, 1) : 0) };
}

function nodeTestCounts({ status, output }) {
  const passed = Number(output.match(/^[#ℹ] pass (\d+)/m)?.[1] ?? 0);
  const failed = Number(output.match(/^[#ℹ] fail (\d+)/m)?.[1] ?? 0);
  return { passed, failed: failed || (status !== 0 ? 1 : 0) };
}

function playwrightCounts({ status }) {
  const file = 'e2e/test-results/results-all.json';
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  const failed = (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  return { passed: stats.expected ?? 0, failed: failed || (status !== 0 ? 1 : 0) };
}

const npx = (...args) => ['npx', args];
const steps = [
  ['format', ...npx('prettier', '--check', '.'), asOne],
  ['lint', ...npx('ng', 'lint'), asOne, { cwd: 'app' }],
  ['server types', ...npx('tsc', '--noEmit', '-p', 'server'), asOne],
  ['app unit tests', ...npx('ng', 'test', '--watch=false'), vitestCounts, { cwd: 'app' }],
  ['server tests (SQLite)', 'npm', ['test', '-w', 'server'], nodeTestCounts],
];
if (process.env.TEST_DATABASE_URL) {
  steps.push(['server tests (PostgreSQL)', 'npm', ['test', '-w', 'server'], nodeTestCounts]);
} else {
  console.log('TEST_DATABASE_URL is not set: the PostgreSQL suites are skipped.');
}
steps.push([
  'journeys (Chromium)',
  ...npx('playwright', 'test'),
  playwrightCounts,
  { cwd: 'e2e', env: { E2E_RUN_ID: 'all' } },
]);

let passed = 0;
let failed = 0;
const summary = [];
for (const [name, command, args, count, options] of steps) {
  console.log(`\n=== ${name} ===`);
  const env = { ...process.env, ...options?.env };
  // The SQLite run ignores the PostgreSQL address; the PostgreSQL run uses it.
  if (name === 'server tests (SQLite)') delete env.TEST_DATABASE_URL;
  const result = await run(command, args, { cwd: options?.cwd, env });
  const counts = count(result);
  passed += counts.passed;
  failed += counts.failed;
  summary.push(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
}
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
