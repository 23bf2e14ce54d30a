// The test command on a machine that lacks what the suites need: it stops at once with a message
// that says what is wrong and what to do, and an interrupted run leaves no PostgreSQL behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, test } from 'node:test';

const runner = join(import.meta.dirname, '..', 'run-tests.mjs');
const folders = [];
// Runs once after every test here; programs() adds each folder it makes to the list, and force
// lets an already missing folder pass.
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A folder of stand-in programs (name → shell script body), readable by every user. */
function programs(scripts) {
  const folder = mkdtempSync(join(tmpdir(), 'quillorbit-runner-'));
  folders.push(folder);
  // mkdtempSync makes a folder only its owner can enter (0700), so without this another user could
  // not reach the programs, whatever their own mode.
  chmodSync(folder, 0o755);
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(folder, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return folder;
}

/**
 * Starts the runner with this process's environment, less the settings that would steer it, then
 * the caller's on top. output() gives what has arrived so far, stdout and stderr mixed, so a test
 * can watch a live run.
 */
function start(env) {
  const base = { ...process.env };
  for (const name of [
    'TEST_DATABASE_URL',
    'TEST_SKIP_POSTGRES',
    'TEST_NO_INSTALL',
    'CHROMIUM_PATH',
    // would make the runner's own node:test steps report to this test instead
    'NODE_TEST_CONTEXT',
  ]) {
    delete base[name];
  }
  const child = spawn(process.execPath, [runner], {
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Waits for close rather than exit, since close comes after both pipes have ended and output()
  // is then complete.
  const ended = new Promise((done) =>
    child.on('close', (status, signal) => done({ status, signal })),
  );
  return { child, ended, output: () => output };
}

/**
 * Port 0 lets the system choose a free port; its number is read while the probe still listens,
 * because address() gives null once it has closed.
 */
async function closedPort() {
  const probe = createServer();
  await new Promise((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address();
  await new Promise((done) => probe.close(done));
  return port;
}

const withPrograms = (scripts) => `${programs(scripts)}${delimiter}${process.env.PATH}`;

const cases = [
  {
    name: 'packages missing and no right to install them',
    // PATH is one empty folder, so no package's program is found; the runner itself still starts,
    // by the absolute path in process.execPath.
    env: () => ({ PATH: programs({}), TEST_NO_INSTALL: '1' }),
    says: [
      /chromium: the browser of the journeys/,
      /ffmpeg: /,
      /poppler-utils: pdftoppm/,
      /apt-get install -y chromium ffmpeg poppler-utils/,
    ],
  },
  {
    name: 'a CHROMIUM_PATH that names no file',
    env: () => ({ CHROMIUM_PATH: '/nonexistent/chromium' }),
    says: [/CHROMIUM_PATH names no file: \/nonexistent\/chromium/, /unset it/],
  },
  {
    name: 'a PostgreSQL that will not start',
    env: () => ({ PATH: withPrograms({ initdb: 'echo "initdb: error: disk full" >&2; exit 1' }) }),
    says: [/would not start:\n.*disk full/, /TEST_DATABASE_URL/, /TEST_SKIP_POSTGRES=1/],
  },
  {
    name: 'a PostgreSQL whose port is taken on every try',
    // initdb succeeds so that the failure comes from pg_ctl. Its text matches startCluster's
    // "already in use" check, so all three attempts are spent before the error names the port.
    env: () => ({
      PATH: withPrograms({
        initdb: 'exit 0',
        pg_ctl: 'echo "could not bind IPv4 address: Address already in use" >&2; exit 1',
      }),
    }),
    says: [/would not start \(its port was taken\)/, /Address already in use/],
  },
  {
    name: 'a TEST_DATABASE_URL where nothing listens',
    env: async () => ({
      TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${await closedPort()}/x`,
    }),
    says: [
      /PostgreSQL at 127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\)/,
      /unset TEST_DATABASE_URL/,
    ],
  },
];

for (const { name, env, says } of cases) {
  test(`stops at once on ${name}`, async () => {
    // env is called only here, inside the test, and awaited because one case must first find a
    // closed port.
    const run = start(await env());
    const { status } = await run.ended;
    const output = run.output();
    assert.equal(status, 1, output);
    for (const text of says) assert.match(output, text);
    assert.match(output, /\n0 passed, 1 failed\n$/);
    assert.doesNotMatch(output, /=== format ===/);
  });
}

test('an interrupted run ends its tool and stops its own PostgreSQL', async () => {
  const run = start({});
  // Polls every 100 ms for the first tool's heading; a runner that exits early fails the assertion
  // instead of leaving the loop waiting.
  while (!/=== format ===/.test(run.output())) {
    assert.equal(run.child.exitCode, null, run.output());
    await new Promise((done) => setTimeout(done, 100));
  }
  const port = Number(run.output().match(/127\.0\.0\.1:(\d+)\/postgres/)[1]);
  run.child.kill('SIGTERM');
  const { status } = await run.ended;
  const output = run.output();
  // 143 is 128 + 15, SIGTERM's number: the runner caught the signal and exited itself, as a
  // process killed outright would give a null status.
  assert.equal(status, 143, output);
  assert.match(output, /Interrupted by SIGTERM/);
  assert.match(output, /\n0 passed, 1 failed\n$/);
  const refused = await new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    // done(false) returns undefined, so the right side of || runs too and closes the socket.
    socket.once('connect', () => done(false) || socket.end());
    socket.once('error', () => done(true));
  });
  assert.ok(refused, `PostgreSQL still listens on ${port}`);
});
