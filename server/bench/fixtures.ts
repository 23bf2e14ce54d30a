import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Db } from '../src/db/connect.ts';
import { Sessions } from '../src/services/sessions.ts';
import { createTestDatabase } from '../test/test-server.ts';

// What the benches share: server processes started and stopped, and bulk data made by the
// database itself (a recursive series works on both dialects).

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The server ends a connection after 1000 requests and answers 503 to any sent on it after that;
 * autocannon does not follow that end, so each of its connections reconnects well before it.
 */
export const RECONNECT_AFTER = 500;

/** One measured load, as the benches print it. */
export interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  refused: number;
  failed: number;
  /** Server CPU time per answer (µs), when it could be read. */
  cpuPerAnswer: number | null;
  /** PostgreSQL's CPU time per answer (µs), where it is measured and could be read. */
  databaseCpuPerAnswer?: number | null;
  /** Share of the machine's CPU idle during the measurement. */
  idle: number;
  /** The busiest load process's share of the measured seconds on the CPU, where measured. */
  loadBusy?: number;
  /** The bare route's requests per second measured just before and just after, on average. */
  bareRps?: number;
}

/**
 * Runs `body` on a PostgreSQL database of its own, dropped after: on the server that
 * BENCH_DATABASE_URL or TEST_DATABASE_URL names, otherwise on a private cluster started for it
 * (scripts/pg-test-cluster.sh) and stopped after. Says that `label` is skipped where neither can be had.
 */
export async function onBenchPostgres(
  label: string,
  body: (url: string) => Promise<void>,
): Promise<void> {
  const script = path.join(serverDir, 'scripts', 'pg-test-cluster.sh');
  let url = process.env['BENCH_DATABASE_URL'] || process.env['TEST_DATABASE_URL'];
  let cluster: string | undefined;
  if (!url) {
    try {
      const out = execFileSync(script, { encoding: 'utf8' });
      url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
      cluster = /PG_TEST_CLUSTER=(\S+)/.exec(out)?.[1];
    } catch {
      console.log(`${label}: skipped (no BENCH_DATABASE_URL and no local PostgreSQL to start)`);
      return;
    }
  }
  process.env['TEST_DATABASE_URL'] = url;
  try {
    const store = await createTestDatabase('postgres');
    try {
      await body(store.url);
    } finally {
      await store.drop();
    }
  } finally {
    if (cluster) execFileSync(script, ['stop', cluster]);
  }
}

/** Starts `node --import tsx ARGS` in the server folder; resolves once it says where it listens. */
export function start(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Open (http:\/\/[^/]+)\//.exec(out);
      if (match) resolve({ child, base: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}):\n${out}`)));
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/** `count` credited scans of the user, each with a code of its own. */
export async function addScans(
  database: Db,
  userId: number,
  count: number,
  prefix: string,
): Promise<void> {
  const now = sql`cast(${Date.now()} as bigint)`;
  const batchSize = 200_000;
  for (let from = 0; from < count; from += batchSize) {
    const size = Math.min(batchSize, count - from);
    const batch = `${prefix}-${from}`;
    await database.db.transaction().execute(async (trx) => {
      await sql`
        with recursive series(n) as (select 1 union all select n + 1 from series where n < ${size})
        insert into product_codes (code, amount, batch, used_by, used_at, voided, created_at)
        select ${batch} || '-' || cast(n as text), 1000, ${batch}, ${userId}, ${now}, 0, ${now} from series`.execute(
        trx,
      );
      await sql`
        insert into scans (user_id, code_id, amount, lat, lng, created_at)
        select ${userId}, id, 1000, null, null, ${now} - (id % 86400000) from product_codes where batch = ${batch}`.execute(
        trx,
      );
    });
  }
}

/** Paid, rejected and pending payouts, as a long-standing customer has them. */
export async function addWithdrawals(database: Db, userId: number, count: number): Promise<void> {
  const now = sql`cast(${Date.now()} as bigint)`;
  await sql`
    with recursive series(n) as (select 1 union all select n + 1 from series where n < ${count})
    insert into withdrawals (user_id, amount, status, t_id, pro_date, reason, created_at)
    select ${userId}, 10000,
      case n % 3 when 0 then 'paid' when 1 then 'rejected' else 'pending' end,
      case n % 3 when 0 then 'TXN' || cast(n as text) else '' end,
      case n % 3 when 2 then null else ${now} - cast(n as bigint) * 3600000 end,
      case n % 3 when 1 then 'Bank details do not match' else '' end,
      ${now} - cast(n as bigint) * 3600000 - 60000
    from series`.execute(database.db);
}

/** `count` unused codes of Rs.10, named PREFIX-1 to PREFIX-count. */
export async function addFreshCodes(
  database: Db,
  count: number,
  prefix = 'FRESH',
): Promise<string[]> {
  const now = sql`cast(${Date.now()} as bigint)`;
  await sql`
    with recursive series(n) as (select 1 union all select n + 1 from series where n < ${count})
    insert into product_codes (code, amount, batch, used_by, used_at, voided, created_at)
    select ${prefix} || '-' || cast(n as text), 1000, ${prefix}, null, null, 0, ${now} from series`.execute(
    database.db,
  );
  return Array.from({ length: count }, (_, i) => `${prefix}-${i + 1}`);
}

/** After bulk loading: SQLite folds its write-ahead log into the file, PostgreSQL analyses. */
export async function settle(database: Db): Promise<void> {
  if (database.dialect === 'sqlite')
    await sql`pragma wal_checkpoint(truncate)`.execute(database.db);
  else await sql`vacuum analyze`.execute(database.db);
}

/** A verified customer with a live session. */
export async function newUser(database: Db, phone: string): Promise<{ id: number; token: string }> {
  const { id } = await database.db
    .insertInto('users')
    .values({
      phone,
      name: 'Bench',
      verified: 1,
      password_hash: null,
      signup_lat: null,
      signup_lng: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await new Sessions(database.db, Date.now).issue(id, 'session') };
}

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

/** The fields of /proc/ID/stat after the program's name, or null where it cannot be read. */
function procStat(id: string): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${id}/stat`, 'utf8');
    // The program's name is in parentheses and may hold blanks.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

const cpuMsOf = (fields: string[]) =>
  ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks; // utime, stime

/** User and system CPU time (ms) of a process and its children (a server's workers); Linux only. */
function treeCpuMs(pid: number): number | null {
  const own = procStat(String(pid));
  if (own === null) return null;
  // The process itself once, then its children (listed in /proc beside it, the process too).
  let ms = cpuMsOf(own);
  for (const id of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(id) || id === String(pid)) continue;
    const fields = procStat(id);
    if (fields !== null && fields[1] === String(pid)) ms += cpuMsOf(fields);
  }
  return ms;
}

/** CPU time (ms) of a PostgreSQL backend on this machine; null where it is not one here. */
function backendCpuMs(pid: number): number | null {
  try {
    if (fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'postgres') return null;
  } catch {
    return null;
  }
  const fields = procStat(String(pid));
  return fields === null ? null : cpuMsOf(fields);
}

/**
 * Starts measuring the CPU time of the PostgreSQL backends serving the database; the function it
 * gives ends the measurement (null for a database on another machine). A backend opened meanwhile
 * counts whole; one closed meanwhile is missed, which the servers' pools, busy, do not do.
 */
export async function databaseCpuMeter(database: Db): Promise<() => Promise<number | null>> {
  const backends = async () =>
    (
      await sql<{ pid: number }>`select pid from pg_stat_activity
        where datname = current_database() and backend_type = 'client backend'
          and pid <> pg_backend_pid()`.execute(database.db)
    ).rows.map((row) => Number(row.pid));
  const before = new Map((await backends()).map((pid) => [pid, backendCpuMs(pid)]));
  return async () => {
    let ms = 0;
    for (const pid of await backends()) {
      const now = backendCpuMs(pid);
      if (now === null) return null;
      ms += now - (before.get(pid) ?? 0);
    }
    return ms;
  };
}

const idleAndTotal = () =>
  os
    .cpus()
    .map((cpu) => cpu.times)
    .reduce(
      ([idle, total], t) => [idle + t.idle, total + t.idle + t.user + t.nice + t.sys + t.irq],
      [0, 0],
    );

/**
 * Starts measuring what a load costs; the function it gives ends the measurement: the server's
 * CPU time (its processes together, null where it cannot be read) and the share of the machine's
 * CPU time that was idle. A machine with no idle CPU left cannot show what more processes give.
 */
export function cpuMeter(pid: number | undefined): () => { serverMs: number | null; idle: number } {
  const server = pid === undefined ? null : treeCpuMs(pid);
  const [idle, total] = idleAndTotal();
  return () => {
    const [idleNow, totalNow] = idleAndTotal();
    const serverNow = pid === undefined ? null : treeCpuMs(pid);
    return {
      serverMs: server === null || serverNow === null ? null : serverNow - server,
      idle: (idleNow - idle) / Math.max(1, totalNow - total),
    };
  };
}
