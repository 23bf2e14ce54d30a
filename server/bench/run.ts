import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import { parseDatabaseUrl } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createTestDatabase } from '../test/test-server.ts';
import {
  addFreshCodes,
  addScans,
  addWithdrawals,
  cpuMeter,
  type Figure,
  newUser,
  onBenchPostgres,
  RECONNECT_AFTER,
  settle,
  start,
  stop,
} from './fixtures.ts';
import { creditScaling, median } from './credit-scaling.ts';

// Throughput and latency of the hot operations on loopback, each beside a bare Fastify route
// measured just before and just after it (this machine's speed drifts by half within minutes, so
// a share of a bare figure taken minutes apart says little): crediting fresh codes, the home
// page's data (10,000 and 1,000,000 scan rows in the table), and getUser for a user with 10,000
// scans and 1,000 withdrawals; on SQLite and on PostgreSQL; then 1 to 4 server processes. Not a
// test: it prints figures. Beside each figure: the server's CPU time per answer (its processes
// together) and the share of the machine's CPU that stayed idle. Where none is idle, more
// processes cannot show what they give; an unchanged CPU time per answer then says that nothing
// in the server makes them wait for each other.
//
// On PostgreSQL, then, credits of 500 customers from 1, 2 and 4 processes in alternated rounds,
// loaded from several processes (credit-scaling.ts), each round's ratios to its one process;
// beside those figures also PostgreSQL's CPU time per answer (its backends serving the servers,
// when it runs on this machine).
//
// BENCH_SECONDS (default 10), BENCH_BARE_SECONDS (3, each bare measurement), BENCH_CONNECTIONS
// (50), BENCH_WORKERS ("1,2,4"), BENCH_LOG_LEVEL (warn); for the rounds BENCH_SCALE_ROUNDS (3),
// BENCH_SCALE_SECONDS (5), BENCH_SCALE_CONNECTIONS (200), BENCH_LOAD_PROCESSES (4); PostgreSQL
// from BENCH_DATABASE_URL or TEST_DATABASE_URL, otherwise a private cluster started with
// scripts/pg-test-cluster.sh (skipped when PostgreSQL is not installed).

const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const bareSeconds = Number(process.env['BENCH_BARE_SECONDS'] ?? 3);
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 50);
const workerCounts = (process.env['BENCH_WORKERS'] ?? '1,2,4').split(',').map(Number);
const logLevel = process.env['BENCH_LOG_LEVEL'] ?? 'warn';
const dialects = (process.env['BENCH_DIALECTS'] ?? 'sqlite,postgres').split(',');

const figures: Figure[] = [];
/** Lines said again after the summary. */
const conclusions: string[] = [];
/** The bare route's server, running for the whole bench. */
const bare = await start(['bench/bare.ts'], {});

/** The bare route's requests per second now, over its own seconds. */
async function bareNow(): Promise<number> {
  const result = await autocannon({
    url: bare.base,
    connections,
    reconnectRate: RECONNECT_AFTER,
    duration: bareSeconds,
    requests: [{ method: 'GET', path: '/bare' }],
  });
  return result.requests.average;
}

async function load(
  name: string,
  server: { child: ChildProcess; base: string },
  token: string,
  path: string | (() => string | { path: string; token: string }),
): Promise<Figure> {
  // A path function may also name the session, so that requests go out as many customers.
  const request = (p: typeof path) =>
    typeof p === 'string'
      ? { path: p }
      : {
          setupRequest: (r: any) => {
            const next = p();
            return typeof next === 'string'
              ? { ...r, path: next }
              : {
                  ...r,
                  path: next.path,
                  headers: { ...r.headers, authorization: `Bearer ${next.token}` },
                };
          },
        };
  const base = server.base;
  // An untimed second first, so that the measurement starts on warm code and caches.
  await autocannon({
    url: base,
    connections,
    reconnectRate: RECONNECT_AFTER,
    duration: 1,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: 'GET', ...request(path) }],
  });
  let refused = 0;
  const bareBefore = server === bare ? 0 : await bareNow();
  const measured = cpuMeter(server.child.pid);
  const result = await autocannon({
    url: base,
    connections,
    reconnectRate: RECONNECT_AFTER,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
    requests: [
      {
        method: 'GET',
        ...request(path),
        onResponse: (status: number, body: string) => {
          if (status !== 200 || body.includes('"msg":"error"')) refused++;
        },
      },
    ],
  });
  const { serverMs, idle } = measured();
  const bareAfter = server === bare ? 0 : await bareNow();
  const figure: Figure = {
    name,
    cpuPerAnswer: serverMs === null ? null : (serverMs * 1000) / Math.max(1, result.requests.total),
    idle,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    refused,
    failed: result.errors + result.timeouts + result.non2xx,
    ...(bareBefore > 0 && bareAfter > 0 ? { bareRps: (bareBefore + bareAfter) / 2 } : {}),
  };
  figures.push(figure);
  print(figure);
  return figure;
}

function print(f: Figure): void {
  const ratio = f.bareRps
    ? `${((f.rps / f.bareRps) * 100).toFixed(0)}% of bare at ${(f.bareRps / 1000).toFixed(1)}k`
    : '';
  const cpu =
    f.cpuPerAnswer === null ? '' : `${f.cpuPerAnswer.toFixed(0).padStart(5)} µs CPU/answer`;
  const database =
    f.databaseCpuPerAnswer == null
      ? ''
      : `  PostgreSQL ${f.databaseCpuPerAnswer.toFixed(0)} µs CPU/answer`;
  const load = f.loadBusy === undefined ? '' : `  load ${(f.loadBusy * 100).toFixed(0)}% busy`;
  console.log(
    `${f.name.padEnd(46)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms  ${ratio.padStart(20)}  ${cpu}${database}  idle ${(f.idle * 100).toFixed(0).padStart(2)}%${load}${f.refused ? `  refused ${f.refused}` : ''}${f.failed ? `  failed ${f.failed}` : ''}`,
  );
}

async function benchDatabase(label: string, url: string): Promise<void> {
  const database = openDatabase(parseDatabaseUrl(url));
  await migrateToLatest(database.db);
  const reader = await newUser(database, '9000000001');
  const crediter = await newUser(database, '9000000002');
  await addScans(database, reader.id, 10_000, 'reader');
  await addWithdrawals(database, reader.id, 1_000);
  const fresh = await addFreshCodes(database, 1_000_000);
  await settle(database);
  let nextCode = 0;
  const creditPath = () =>
    `/quillorbit/api/updateCode?id=${fresh[nextCode++]}&user_id=${crediter.id}&lat=12.97&lng=77.59`;
  // The same credits spread over 500 customers in turn: no two requests in flight wait for the
  // same balance row, so what is left to wait on is the server and the database themselves.
  const customers: { id: number; token: string }[] = [];
  for (let i = 0; i < 500; i++) customers.push(await newUser(database, String(9100000000 + i)));
  let nextCustomer = 0;
  const spreadCreditPath = () => {
    const customer = customers[nextCustomer++ % customers.length]!;
    return {
      path: `/quillorbit/api/updateCode?id=${fresh[nextCode++]}&user_id=${customer.id}&lat=12.97&lng=77.59`,
      token: customer.token,
    };
  };
  const env = {
    DATABASE_URL: url,
    PORT: '0',
    DEMO_DATA: '0',
    LOG_LEVEL: logLevel,
    NODE_ENV: 'test',
    OTP_RATE_LIMIT: '100000',
  };

  let server = await start(['src/main.ts'], { ...env, WORKERS: '1' });
  const home = `/quillorbit/api/homepage?user_id=${reader.id}&type=5`;
  const homeAtFew = await load(`${label} homepage, 10,000 scan rows`, server, reader.token, home);
  await load(
    `${label} getUser, 10,000 scans, 1,000 withdrawals`,
    server,
    reader.token,
    `/quillorbit/api/getUser/${reader.id}?user_id=${reader.id}`,
  );
  await load(`${label} updateCode, fresh codes`, server, crediter.token, creditPath);
  await load(`${label} updateCode, 500 customers`, server, '', spreadCreditPath);
  await stop(server.child);

  const other = await newUser(database, '9000000003');
  await addScans(database, other.id, 1_000_000 - 10_000, 'others');
  await settle(database);
  const { count } = await database.db
    .selectFrom('scans')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  server = await start(['src/main.ts'], { ...env, WORKERS: '1' });
  const rows = Number(count).toLocaleString('en-US');
  const homeAtMany = await load(`${label} homepage, ${rows} scan rows`, server, reader.token, home);
  await stop(server.child);
  // How much slower the home page is at many rows, as measured and of the shares of bare.
  const slower = (few: number, many: number) => `×${(few / many).toFixed(2)}`;
  const ofBare = (f: Figure) => f.rps / (f.bareRps ?? f.rps);
  const line = `${label}: homepage at ${rows} scan rows takes ${slower(homeAtFew.rps, homeAtMany.rps)} the time of 10,000 rows; of their shares of the bare route ${slower(ofBare(homeAtFew), ofBare(homeAtMany))}`;
  conclusions.push(line);
  console.log(line);

  for (const workers of workerCounts.filter((n) => n > 1)) {
    server = await start(['src/main.ts'], { ...env, WORKERS: String(workers) });
    await load(`${label} homepage, ${workers} processes`, server, reader.token, home);
    await load(`${label} updateCode, ${workers} processes`, server, crediter.token, creditPath);
    await load(
      `${label} updateCode, 500 customers, ${workers} processes`,
      server,
      '',
      spreadCreditPath,
    );
    await stop(server.child);
  }
  const credited = await database.db
    .selectFrom('scans')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', crediter.id)
    .executeTakeFirstOrThrow();
  const { balance } = await database.db
    .selectFrom('users')
    .select('balance')
    .where('id', '=', crediter.id)
    .executeTakeFirstOrThrow();
  console.log(
    `${label}: ${credited.n} credits recorded, balance Rs.${balance / 100} (${Number(credited.n) * 10} expected)`,
  );
  if (label === 'PostgreSQL' && workerCounts.includes(1)) {
    const ratios = await creditScaling(
      database,
      {
        label,
        env,
        customers,
        processes: workerCounts,
        rounds: Number(process.env['BENCH_SCALE_ROUNDS'] ?? 3),
        seconds: Number(process.env['BENCH_SCALE_SECONDS'] ?? 5),
        connections: Number(process.env['BENCH_SCALE_CONNECTIONS'] ?? 200),
        loaders: Number(process.env['BENCH_LOAD_PROCESSES'] ?? 4),
      },
      (figure) => {
        figures.push(figure);
        print(figure);
      },
    );
    for (const [processes, each] of ratios) {
      if (processes === 1) continue;
      const line = `${label}: ${processes} processes credit ×${median(each).toFixed(2)} of one (median of rounds ${each.map((r) => r.toFixed(2)).join(', ')})`;
      conclusions.push(line);
      console.log(line);
    }
  }
  const ids = customers.map((c) => c.id);
  const spread = await database.db
    .selectFrom('scans')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('paise')])
    .where('user_id', 'in', ids)
    .executeTakeFirstOrThrow();
  const balances = await database.db
    .selectFrom('users')
    .select((eb) => eb.fn.sum<number>('balance').as('paise'))
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow();
  console.log(
    `${label}: ${spread.n} credits recorded for 500 customers, balances Rs.${Number(balances.paise) / 100} (Rs.${Number(spread.paise) / 100} expected)`,
  );
  await database.close();
}

await load('bare Fastify JSON route', bare, '', '/bare');

try {
  if (dialects.includes('sqlite')) {
    const sqlite = await createTestDatabase('sqlite');
    try {
      await benchDatabase('SQLite', sqlite.url);
    } finally {
      await sqlite.drop();
    }
  }

  if (dialects.includes('postgres')) {
    await onBenchPostgres('PostgreSQL', (url) => benchDatabase('PostgreSQL', url));
  }
} finally {
  await stop(bare.child);
}

console.log('\nSummary (requests/s, p99 ms, share of the bare route measured beside each)');
for (const f of figures) print(f);
for (const line of conclusions) console.log(line);
