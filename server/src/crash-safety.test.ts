/*
 * Tests that credits survive the sudden death of the server, using two processes that share one
 * database. The test process migrates and seeds it over its own connection, while a spawned server
 * does the crediting over HTTP. Credits confirmed in replies are collected in memory, outside the
 * process that dies, and later compared with the scans, the balance and the used codes. The order
 * matters: seed, start, stream, kill, wait for the exit, restart, then compare.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseDatabaseUrl } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { Sessions } from './services/sessions.ts';
import type { Dialect } from './db/connect.ts';
import { createTestDatabase, onEachDatabase } from '../test/test-server.ts';

// Kills the real server process (SIGKILL) in the middle of a stream of credits, starts it again
// on the same database, and checks that every credit it answered is there exactly once.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's output.
 * The promise resolves once that line appears and rejects if the process exits first; an exit
 * after that changes nothing, since the promise is already settled.
 */
function startServer(databaseUrl: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      DEMO_DATA: '0',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      // Output may arrive split anywhere, so it is gathered before matching. The pattern needs the
      // slash after the port, which keeps a half-received port number from being taken as
      // complete.
      out += chunk.toString();
      const match = /Open (http:\/\/[^/]+)\//.exec(out);
      if (match) {
        child.stdout!.off('data', onData);
        resolve({ child, base: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`server ended (${code}) before listening:\n${out}`)),
    );
  });
}

/**
 * Hears only an exit still to come, so call it before sending the signal: awaited on a process
 * that has already ended, it would never resolve.
 */
const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

/** An empty database of its own for each run, dropped afterwards. */
async function emptyDatabase(dialect: Dialect) {
  const store = await createTestDatabase(dialect);
  return { url: store.url, close: store.drop };
}

onEachDatabase(
  'crash safety',
  (use) => {
    test('a SIGKILL in a stream of credits loses no answered credit and doubles none', async () => {
      const store = use();
      const database = openDatabase(parseDatabaseUrl(store.url));
      // Declared outside the try so that the finally block can reach whichever server was started
      // last.
      let child: ChildProcess | undefined;
      try {
        await migrateToLatest(database.db);
        const { id: userId } = await database.db
          .insertInto('users')
          .values({
            phone: '9000000001',
            verified: 1,
            password_hash: null,
            signup_lat: null,
            signup_lng: null,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const token = await new Sessions(database.db, Date.now).issue(userId, 'session');
        // Ten times the 300 answers that trigger the kill, so plenty of codes are left when the
        // server dies.
        const codes = Array.from({ length: 3000 }, (_, i) => `CRASH-${i}`);
        // Six inserts of 500 rows, so that no single statement carries the values of all 3000.
        for (let i = 0; i < codes.length; i += 500) {
          await database.db
            .insertInto('product_codes')
            .values(
              codes.slice(i, i + 500).map((code) => ({
                code,
                amount: 1000,
                used_by: null,
                used_at: null,
                created_at: Date.now(),
              })),
            )
            .execute();
        }

        const server = await startServer(store.url);
        child = server.child;
        const answered: string[] = [];
        let next = 0;
        let killed = false;
        // Eight of these loops run at once and share `next`. No await lies between reading and
        // raising it, so no code is requested twice by the stream.
        const stream = async () => {
          while (!killed && next < codes.length) {
            const code = codes[next++]!;
            try {
              const res = await fetch(
                `${server.base}/quillorbit/api/updateCode?id=${code}&user_id=${userId}&lat=null&lng=null`,
                {
                  headers: { authorization: `Bearer ${token}` },
                },
              );
              const body = (await res.json()) as { msg: string };
              // A code counts as answered only after its whole reply was read and confirms the
              // credit. The server may have stored further credits whose replies were lost; those
              // are allowed.
              if (body.msg === 'Rs.10 credited to your wallet.') answered.push(code);
              if (answered.length >= 300 && !killed) {
                killed = true;
                server.child.kill('SIGKILL');
              }
            } catch {
              // The connection died with the server: that credit was never answered.
            }
          }
        };
        // Registered before the stream starts, because the kill happens inside it.
        const gone = exited(server.child);
        await Promise.all(Array.from({ length: 8 }, stream));
        // The old process must be gone before a second one opens the same database.
        await gone;
        assert.ok(killed, 'the server was killed mid-stream');

        const again = await startServer(store.url);
        child = again.child;
        const rows = await database.db
          .selectFrom('scans')
          .innerJoin('product_codes', 'product_codes.id', 'scans.code_id')
          .select(['product_codes.code', 'scans.amount'])
          .where('scans.user_id', '=', userId)
          .execute();
        const counts = new Map<string, number>();
        for (const row of rows) counts.set(row.code, (counts.get(row.code) ?? 0) + 1);
        // A lost credit gives undefined here and a doubled one gives 2; both fail.
        for (const code of answered) assert.equal(counts.get(code), 1, `credit of ${code}`);
        const user = await database.db
          .selectFrom('users')
          .select('balance')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        // Uses all stored scans, not just the answered ones: with 300 answers and 304 scans the
        // balance must be 304000. A credit stored only in part would break the equality.
        assert.equal(user.balance, rows.length * 1000, 'the balance is the sum of the scans');
        const used = await database.db
          .selectFrom('product_codes')
          .select('id')
          .where('used_by', 'is not', null)
          .execute();
        // Also covers unanswered credits: a code marked as used without a scan, or scanned twice,
        // makes the two counts differ.
        assert.equal(used.length, rows.length, 'every used code has its scan');

        // The restarted server goes on crediting.
        const fresh = codes[codes.length - 1]!;
        // The stream takes codes from the front, so the last one, CRASH-2999, is the least likely
        // to have been used.
        const res = await fetch(
          `${again.base}/quillorbit/api/updateCode?id=${fresh}&user_id=${userId}`,
          { headers: { authorization: `Bearer ${token}` } },
        );
        assert.equal(((await res.json()) as { msg: string }).msg, 'Rs.10 credited to your wallet.');
      } finally {
        if (child && child.exitCode === null) {
          const gone = exited(child);
          child.kill('SIGTERM');
          await gone;
        }
        await database.close();
      }
    });
  },
  { start: emptyDatabase },
);
