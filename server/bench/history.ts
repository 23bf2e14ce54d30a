import autocannon from 'autocannon';
import { parseDatabaseUrl } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createTestDatabase } from '../test/test-server.ts';
import {
  addFreshCodes,
  addScans,
  addWithdrawals,
  newUser,
  onBenchPostgres,
  settle,
  start,
  stop,
} from './fixtures.ts';

// getUser for whole wallet histories, beside a bare Fastify route measured in the same run: a
// customer with 10,000 scans and 1,000 payouts and one with a tenth of that (the time per answer
// should grow at most in proportion), sent plain and compressed as a phone asks for it
// (Accept-Encoding: gzip, deflate, br), on one server process; then the time of a getUser that
// follows each of a customer's new scans. Not a test: it prints figures.
//
// BENCH_SECONDS (default 10), BENCH_CONNECTIONS (50 on SQLite, 100 on PostgreSQL),
// BENCH_DIALECTS ("sqlite,postgres"), BENCH_LOAD_WORKERS (threads of the load generator, 2);
// PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL, otherwise a private cluster.

const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const dialects = (process.env['BENCH_DIALECTS'] ?? 'sqlite,postgres').split(',');
const loadWorkers = Number(process.env['BENCH_LOAD_WORKERS'] ?? 2);
const connectionsOf = (dialect: string) =>
  Number(process.env['BENCH_CONNECTIONS'] ?? (dialect === 'postgres' ? 100 : 50));
const phoneEncodings = 'gzip, deflate, br';

let bareRps = 0;

async function load(
  name: string,
  base: string,
  path: string,
  headers: Record<string, string>,
  connections: number,
): Promise<number> {
  const options = {
    url: base + path,
    connections,
    headers,
    ...(loadWorkers > 1 ? { workers: loadWorkers } : {}),
  };
  await autocannon({ ...options, duration: 1 }); // warm code and caches first
  const result = await autocannon({ ...options, duration: seconds });
  const rps = result.requests.average;
  const failed = result.errors + result.timeouts + result.non2xx;
  const ratio = bareRps > 0 ? `${((rps / bareRps) * 100).toFixed(2)}% of bare` : '';
  const kB = result.requests.total > 0 ? result.throughput.total / result.requests.total / 1024 : 0;
  console.log(
    `${name.padEnd(56)} ${rps.toFixed(0).padStart(6)} req/s  p50 ${String(result.latency.p50).padStart(5)} ms  p99 ${String(result.latency.p99).padStart(5)} ms  ${kB.toFixed(0).padStart(5)} kB  ${ratio}${failed ? `  failed ${failed}` : ''}`,
  );
  return rps;
}

async function benchDatabase(label: string, url: string, dialect: string): Promise<void> {
  const database = openDatabase(parseDatabaseUrl(url));
  await migrateToLatest(database.db);
  const long = await newUser(database, '9000000001');
  const short = await newUser(database, '9000000002');
  await addScans(database, long.id, 10_000, 'long');
  await addWithdrawals(database, long.id, 1_000);
  await addScans(database, short.id, 1_000, 'short');
  await addWithdrawals(database, short.id, 100);
  const codes = await addFreshCodes(database, afterCreditRounds);
  await settle(database);
  await database.close();
  const server = await start(['src/main.ts'], {
    DATABASE_URL: url,
    PORT: '0',
    DEMO_DATA: '0',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
    WORKERS: '1',
  });
  const connections = connectionsOf(dialect);
  try {
    for (const [reader, history] of [
      [long, '10,000 scans, 1,000 payouts'],
      [short, '1,000 scans, 100 payouts'],
    ] as const) {
      const path = `/quillorbit/api/getUser/${reader.id}?user_id=${reader.id}`;
      const auth = { authorization: `Bearer ${reader.token}` };
      await load(`${label} getUser, ${history}`, server.base, path, auth, connections);
      await load(
        `${label} getUser, ${history}, compressed`,
        server.base,
        path,
        { ...auth, 'accept-encoding': phoneEncodings },
        connections,
      );
    }
    await afterEachCredit(`${label} getUser after each new scan`, server.base, long, codes);
  } finally {
    await stop(server.child);
  }
}

const afterCreditRounds = 40;

/**
 * One customer scanning and then opening the history, again and again, one request at a time:
 * the time of the getUser that follows each credit (its kept text is stale then) beside the time
 * of the next one (nothing changed in between), both including the megabyte's transfer.
 */
async function afterEachCredit(
  name: string,
  base: string,
  reader: { id: number; token: string },
  codes: string[],
): Promise<void> {
  const headers = { authorization: `Bearer ${reader.token}` };
  const timed = async () => {
    const started = performance.now();
    const res = await fetch(`${base}/quillorbit/api/getUser/${reader.id}`, { headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`getUser answered ${res.status}`);
    return performance.now() - started;
  };
  const after: number[] = [];
  const again: number[] = [];
  for (const code of codes) {
    const credit = `${base}/quillorbit/api/updateCode?id=${code}&user_id=${reader.id}`;
    await (await fetch(credit, { headers })).text();
    after.push(await timed());
    again.push(await timed());
  }
  const median = (times: number[]) =>
    times.sort((a, b) => a - b)[Math.floor((times.length - 1) / 2)]!.toFixed(1);
  console.log(
    `${name.padEnd(56)} p50 ${median(after)} ms, the next one ${median(again)} ms  (${codes.length} rounds)`,
  );
}

console.log(
  `${connectionsOf('sqlite')} connections on SQLite, ${connectionsOf('postgres')} on PostgreSQL, ${loadWorkers} load threads`,
);
const bare = await start(['bench/bare.ts'], {});
try {
  bareRps = await load('bare Fastify JSON route', bare.base, '/bare', {}, connectionsOf('sqlite'));
} finally {
  await stop(bare.child);
}

if (dialects.includes('sqlite')) {
  const sqlite = await createTestDatabase('sqlite');
  try {
    await benchDatabase('SQLite', sqlite.url, 'sqlite');
  } finally {
    await sqlite.drop();
  }
}

if (dialects.includes('postgres')) {
  await onBenchPostgres('PostgreSQL', (url) => benchDatabase('PostgreSQL', url, 'postgres'));
}
