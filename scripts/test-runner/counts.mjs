// Reads the counts out of each tool's output. A run that failed without a failed test (a crash,
// a compile error) counts as one failure, so that no failure goes unseen.
import { existsSync, readFileSync } from 'node:fs';

const atLeastOne = (failed, status) => failed || (status !== 0 ? 1 : 0);

/** A check without test counts (lint, format, types, a build) counts as one test. */
export const asOne = ({ status }) => ({
  passed: status === 0 ? 1 : 0,
  failed: status === 0 ? 0 : 1,
  skipped: 0,
});

export function vitestCounts({ status, output }) {
  const line = output.match(/^\s*Tests\s+(.*)$/m)?.[1] ?? '';
  const count = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  const passed = count('passed');
  return {
    passed,
    failed: atLeastOne(count('failed'), passed === 0 ? 1 : status),
    skipped: count('skipped'),
  };
}

/**
 * node:test's totals leave out a skipped suite (the PostgreSQL half without a database), so the
 * skipped are counted from their marks: "﹣ name … # reason" (spec), "ok N - name # SKIP" (TAP).
 */
export function nodeTestCounts({ status, output }) {
  const count = (word) => Number(output.match(new RegExp(`^[#ℹ] ${word} (\\d+)`, 'm'))?.[1] ?? 0);
  const marks = output.match(/^\s*(﹣ |ok \d+ - .*# SKIP\b)/gm) ?? [];
  return {
    passed: count('pass'),
    failed: atLeastOne(count('fail'), status),
    skipped: marks.length,
  };
}

export const playwrightCounts =
  (file) =>
  ({ status }) => {
    if (!existsSync(file)) return { passed: 0, failed: 1, skipped: 0 };
    const { stats } = JSON.parse(readFileSync(file, 'utf8'));
    return {
      passed: stats.expected ?? 0,
      failed: atLeastOne((stats.unexpected ?? 0) + (stats.flaky ?? 0), status),
      skipped: stats.skipped ?? 0,
    };
  };

export function totalLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : '');
}
