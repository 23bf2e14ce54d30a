import { randomInt } from 'node:crypto';
import { fuzz } from '../test/sweep/malformed-requests.ts';
import { TestApp } from '../test/test-server.ts';

// The generated malformed requests of the server's tests (test/sweep/malformed-requests.ts), 10,000
// of them per database through the real server, with every answer checked: no 5xx, envelopes
// only, readable refusals, no data changed by a refusal. Not a test of speed: it prints the count,
// how the answers fell, and the seed, so that a fault it finds can be run again.
//
// FUZZ_BENCH_CASES (default 10000), FUZZ_SEED (default a new one each run); PostgreSQL too when
// BENCH_DATABASE_URL or TEST_DATABASE_URL is set.

const cases = Number(process.env['FUZZ_BENCH_CASES'] ?? 10_000);
const seed = Number(process.env['FUZZ_SEED'] ?? randomInt(1, 2 ** 31 - 1));
if (process.env['BENCH_DATABASE_URL']) {
  process.env['TEST_DATABASE_URL'] = process.env['BENCH_DATABASE_URL'];
}
const dialects = process.env['TEST_DATABASE_URL']
  ? (['sqlite', 'postgres'] as const)
  : (['sqlite'] as const);

console.log(
  `Malformed requests: ${cases} per database, seed ${seed} (FUZZ_SEED=${seed} runs them again)`,
);
let failed = false;
for (const dialect of dialects) {
  const t = await TestApp.start(dialect, { OTP_RATE_LIMIT: '100000', LOG_LEVEL: 'warn' });
  const started = performance.now();
  try {
    const tally = await fuzz(t, cases, seed);
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${dialect}: ${tally.requests} requests over ${tally.operations.size} operations in ${seconds.toFixed(1)} s: ` +
        `${tally.refused} refused, ${tally.accepted} accepted, no fault; by status ${JSON.stringify(tally.byStatus)}`,
    );
    const rows = Object.entries(tally.byOperation).map(
      ([name, { sent, accepted }]) => `${name} ${sent}/${accepted}`,
    );
    console.log(`  sent/accepted by operation: ${rows.join(', ')}`);
  } catch (err) {
    failed = true;
    console.log(`${dialect}: FAULT\n${(err as Error).message}`);
  } finally {
    await t.close();
  }
}
process.exit(failed ? 1 : 0);
