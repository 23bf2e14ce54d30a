import autocannon from 'autocannon';
import { sql } from 'kysely';
import { parseDatabaseUrl } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { Sessions } from '../src/services/sessions.ts';
import { onBenchPostgres, RECONNECT_AFTER } from './fixtures.ts';
import {
  type Balancer,
  freePort,
  haproxyProgram,
  type ServerProcess,
  startBalancer,
  startServer,
  stopServer,
} from '../test/balancer.ts';

// Credits of fresh codes and home reads through HAProxy with 1, 2 and 3 server processes on one
// PostgreSQL, on loopback, as ratios of the figure with one server. Not a test: it prints figures.
// On one machine the servers share its cores with PostgreSQL, the balancer and the load, so the
// ratios show what adding processes gives here, not what separate machines would.
//
// BENCH_SECONDS (default 10), BENCH_CONNECTIONS (50); PostgreSQL from BENCH_DATABASE_URL or
// TEST_DATABASE_URL, otherwise a private cluster (skipped when PostgreSQL or HAProxy is missing).

const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 50);

async function measure(base: string, token: string, next: () => string): Promise<number> {
  const options = {
    url: base,
    connections,
    reconnectRate: RECONNECT_AFTER,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: 'GET' as const, setupRequest: (r: any) => ({ ...r, path: next() }) }],
  };
  await autocannon({ ...options, duration: 1 }); // warm code and caches first
  const result = await autocannon({ ...options, duration: seconds });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) console.log(`  (${failed} requests failed)`);
  return result.requests.average;
}

async function bench(url: string): Promise<void> {
  const database = openDatabase(parseDatabaseUrl(url));
  await migrateToLatest(database.db);
  const now = Date.now();
  const stamp = sql`cast(${now} as bigint)`;
  const users = [];
  for (const phone of ['+919000000011', '+919000000012']) {
    const { id } = await database.db
      .insertInto('users')
      .values({
        phone,
        name: 'Bench',
        verified: 1,
        password_hash: null,
        signup_lat: null,
        signup_lng: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ id, token: await new Sessions(database.db, Date.now).issue(id, 'session') });
  }
  const [reader, crediter] = users as [(typeof users)[0], (typeof users)[0]];
  const codes = 2_000_000;
  await sql`
    with recursive series(n) as (select 1 union all select n + 1 from series where n < ${codes})
    insert into product_codes (code, amount, batch, used_by, used_at, voided, created_at)
    select 'FRESH-' || cast(n as text), 1000, 'fresh', null, null, 0, ${stamp} from series`.execute(
    database.db,
  );
  await sql`
    insert into scans (user_id, code_id, amount, lat, lng, created_at)
    select ${reader.id}, id, 1000, null, null, ${stamp} - id from product_codes where id <= 10000`.execute(
    database.db,
  );
  await sql`vacuum analyze`.execute(database.db);

  const env = {
    DATABASE_URL: url,
    OTP_SECRET: 'bench-otp-secret',
    TRUST_PROXY: '1',
    NODE_ENV: 'test',
    DEMO_DATA: '0',
    LOG_LEVEL: 'warn',
    OTP_RATE_LIMIT: '100000',
  };
  let nextCode = 20_000;
  const home = () => `/quillorbit/api/homepage?user_id=${reader.id}&type=5`;
  const credit = () => `/quillorbit/api/updateCode?id=FRESH-${nextCode++}&user_id=${crediter.id}`;
  const rows: { servers: number; home: number; credit: number }[] = [];
  for (const count of [1, 2, 3]) {
    // The configuration before gave the crediter tens of thousands of scans. Until PostgreSQL
    // analyses the table again, its statistics say that every scan is the reader's, and the home
    // read's plan walks back through all of the crediter's newer scans (~60 ms a request).
    await sql`vacuum analyze`.execute(database.db);
    const servers: ServerProcess[] = [];
    let balancer: Balancer | undefined;
    try {
      for (let i = 1; i <= count; i++)
        servers.push(await startServer(`s${i}`, await freePort(), env));
      balancer = await startBalancer(servers, await freePort());
      const row = {
        servers: count,
        home: await measure(balancer.base, reader.token, home),
        credit: await measure(balancer.base, crediter.token, credit),
      };
      rows.push(row);
      console.log(
        `${count} server(s): homepage ${row.home.toFixed(0)} req/s, updateCode ${row.credit.toFixed(0)} req/s`,
      );
    } finally {
      await balancer?.stop();
      await Promise.all(servers.map((s) => stopServer(s)));
    }
  }
  const one = rows[0]!;
  console.log('\nThrough the balancer, as ratios of one server:');
  for (const row of rows) {
    console.log(
      `  ${row.servers} server(s)  homepage ${(row.home / one.home).toFixed(2)}  updateCode ${(row.credit / one.credit).toFixed(2)}`,
    );
  }
  await database.close();
}

if (!haproxyProgram()) {
  console.log('Scale-out: skipped (HAProxy is not installed: Debian package haproxy)');
} else {
  await onBenchPostgres('Scale-out', bench);
}
