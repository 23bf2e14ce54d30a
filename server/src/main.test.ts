/*
 * Starts the real server as a child process on a port that is already taken, and checks that it
 * exits with status 1 and a helpful message.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('a port in use stops the server at once, naming the port and what to do', async (t) => {
  const taken = net.createServer();
  // Port 0 lets the system pick a free port, which this listener then holds for the whole test.
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
  const port = (taken.address() as net.AddressInfo).port;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-port-'));
  t.after(() => {
    taken.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // One worker fails inside the process that serves; with two, a worker ends before listening and
  // the primary must stop with status 1 instead of forking again.
  for (const workers of ['1', '2']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: `sqlite:${path.join(dir, 'app.db')}`,
        HOST: '127.0.0.1',
        PORT: String(port),
        WORKERS: workers,
        DEMO_DATA: '0',
        LOG_LEVEL: 'warn',
        NODE_ENV: 'test',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1, `${workers} workers: ${run.stdout}${run.stderr}`);
    assert.match(run.stderr, new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is in use.*set PORT`));
  }
});
