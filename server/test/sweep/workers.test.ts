import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { serverDir } from '../operator-runner.ts';
import { api, createTestDatabase, minuteWithTimeLeft, testDialects } from '../test-server.ts';

// WORKERS processes share one port and one database: the per-address limits live in the
// database, so they hold across the processes; a worker that dies is replaced; and a server that
// cannot serve (its port taken) ends with a non-zero status instead of 0.

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Server {
  child: ChildProcess;
  output: () => string;
  ended: Promise<number | null>;
}

function start(databaseUrl: string, port: number): Server {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env['PATH'] ?? '',
      NODE_ENV: 'test',
      DEMO_DATA: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      PORT: String(port),
      WORKERS: '2',
      OTP_RATE_LIMIT: '5',
      STATIC_DIR: 'no-web-build',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const ended = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, ended };
}

async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 60_000,
  server?: Server,
) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`gave up waiting: ${what}\n${server?.output() ?? ''}`);
    }
    await sleep(100);
  }
}

/** One request on a connection of its own, so that the workers take turns. */
function login(port: number): Promise<{ msg: string; error?: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: api('login'),
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body)));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ phone: '9123456789' }));
  });
}

/** The primary's workers: its children that run the server (tsx's esbuild service is one too). */
const workerPids = (primary: number) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('src/main.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => pid > 0);

for (const dialect of testDialects) {
  const skip =
    dialect === 'postgres' && !process.env['TEST_DATABASE_URL']
      ? 'set TEST_DATABASE_URL to run on PostgreSQL'
      : false;
  test(
    `WORKERS=2 (${dialect}): one limit for both, a dead worker replaced, a taken port exits 1`,
    { skip },
    async () => {
      const store = await createTestDatabase(dialect);
      const port = await freePort();
      const server = start(store.url, port);
      let second: Server | undefined;
      try {
        await until('the server announces itself', () => server.output().includes('Open http://'));
        // The limit must still be used up after a worker has been replaced, in the same minute.
        await minuteWithTimeLeft(40_000);
        const answers = [];
        for (let i = 0; i < 12; i++) answers.push(await login(port));
        const limited = answers.filter((a) => /Too many requests/.test(a.error ?? '')).length;
        assert.equal(limited, 7, JSON.stringify(answers));

        const [victim] = workerPids(server.child.pid!);
        process.kill(victim!, 'SIGKILL');
        await until(
          'another worker starts',
          () => server.output().includes('starting another'),
          60_000,
          server,
        );
        await until('two workers again', () => workerPids(server.child.pid!).length === 2);
        // Both workers answer (the limit is still used up, for each of them).
        for (let i = 0; i < 4; i++)
          assert.match((await login(port)).error ?? '', /Too many requests/);

        second = start(store.url, port);
        assert.equal(await second.ended, 1, second.output());
        assert.match(second.output(), /cannot serve/);

        server.child.kill('SIGTERM');
        assert.equal(await server.ended, 0);
      } finally {
        if (server.child.exitCode === null) server.child.kill('SIGKILL');
        if (second && second.child.exitCode === null) second.child.kill('SIGKILL');
        await store.drop();
      }
    },
  );
}
