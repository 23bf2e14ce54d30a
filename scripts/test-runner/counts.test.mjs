// The counts read from node:test's own output, in both of its reporters, for a file with a
// passing test, a failing one, a skipped test and a skipped suite.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { after, test } from 'node:test';
import { nodeTestCounts, totalLine } from './counts.mjs';

const folder = mkdtempSync(join(tmpdir(), 'quillorbit-counts-'));
after(() => rmSync(folder, { recursive: true, force: true }));
const file = join(folder, 'sample.test.mjs');
writeFileSync(
  file,
  `import { describe, test } from 'node:test';
describe('on SQLite', () => {
  test('passes', () => {});
  test('fails', () => { throw new Error('no'); });
  test('is skipped', { skip: 'not here' }, () => {});
});
describe('on PostgreSQL', { skip: 'no database' }, () => {
  test('would run', () => {});
  test('would run too', () => {});
});
`,
);

for (const reporter of ['spec', 'tap']) {
  test(`node:test's ${reporter} output: one passed, one failed, a test and a suite skipped`, () => {
    // Without the parent's test context, which would make the child report to this runner.
    const { NODE_TEST_CONTEXT: _, ...env } = process.env;
    const run = spawnSync(process.execPath, ['--test', `--test-reporter=${reporter}`, file], {
      encoding: 'utf8',
      env,
    });
    const counts = nodeTestCounts({
      status: run.status,
      output: stripVTControlCharacters(run.stdout + run.stderr),
    });
    assert.deepEqual(counts, { passed: 1, failed: 1, skipped: 2 }, run.stdout);
    assert.equal(totalLine(counts), '1 passed, 1 failed, 2 skipped');
  });
}
