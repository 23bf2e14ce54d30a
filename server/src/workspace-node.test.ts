/*
 * Starts the workspace's commands as child processes and checks which Node each of them ends up
 * on. One helper runs a command with a small recorder module preloaded, collects a version and
 * script path from the Node processes below it, and hands these back with the printed output. The
 * first test feeds it a table of commands and compares major versions with the minimum in
 * package.json's `engines.node`. The second puts a wrapper named `node` first on PATH and expects
 * the check script to fail with a clear message.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from './config.ts';

// Every process the workspace's commands start runs on the Node the workspace brings: each one
// (npm's own aside) records its version through a module preloaded by NODE_OPTIONS.

const needed = Number(
  JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).engines.node.match(
    /\d+/,
  )[0],
);

/**
 * One line of the report; `script` is empty when Node was started without a script file.
 */
interface Started {
  version: string;
  script: string;
}

/**
 * Resolves once the command has closed. A non-zero status rejects only without `until`: a server
 * stopped by SIGTERM ends with no status of zero, and that is expected.
 */
function runRecording(
  command: string,
  args: string[],
  options: { cwd: string; env?: Record<string, string>; until?: RegExp },
): Promise<{ started: Started[]; output: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-node-'));
  const report = path.join(dir, 'started.jsonl');
  const recorder = path.join(dir, 'record.mjs');
  // Appending one JSON line per process lets a primary and its workers share a single report.
  fs.writeFileSync(
    recorder,
    `import { appendFileSync } from 'node:fs';
     appendFileSync(${JSON.stringify(report)},
       JSON.stringify({ version: process.version, script: process.argv[1] ?? '' }) + '\\n');`,
  );
  // Children inherit NODE_OPTIONS, which is how the recorder reaches processes that npm starts.
  // `detached` makes the child lead its own process group, so the negative pid used below signals
  // the whole tree.
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env, NODE_OPTIONS: `--import=${recorder}` },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      // A server runs until stopped: stop its whole process group once it has announced itself.
      if (options.until?.test(output)) process.kill(-child.pid!, 'SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('close', (status) => {
      // Read before the folder goes. Without a report the list is empty, which the test turns into
      // a failure that shows the output.
      const lines = fs.existsSync(report) ? fs.readFileSync(report, 'utf8').trim().split('\n') : [];
      fs.rmSync(dir, { recursive: true, force: true });
      if (status !== 0 && !options.until)
        reject(new Error(`${command} ended ${status}:\n${output}`));
      const started = lines.map((line) => JSON.parse(line) as Started);
      resolve({
        started: started.filter((p) => !/\bnp[mx](-cli\.js)?$/.test(p.script)),
        output,
      });
    });
  });
}

/**
 * "v22.5.1" gives 22.
 */
const major = (version: string) => Number(/^v(\d+)/.exec(version)![1]);

test(`the server, its workers, the operator and the tools run on Node ${needed}`, async () => {
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-node-db-'));
  try {
    const cases: [string, string, string[], string, Record<string, string>?, RegExp?][] = [
      [
        'server with two workers',
        'npm',
        ['run', 'start', '-w', 'server'],
        repoRoot,
        {
          DATABASE_URL: `sqlite:${path.join(dbDir, 'start.db')}`,
          PORT: '0',
          WORKERS: '2',
          DEMO_DATA: '0',
          NODE_ENV: 'test',
          LOG_LEVEL: 'warn',
        },
        /Open http:/,
      ],
      ['operator', 'npm', ['run', '-s', 'operator', '--', '--help'], repoRoot],
      ['Angular CLI', 'npx', ['ng', 'version'], path.join(repoRoot, 'app')],
      ['Vitest', 'npx', ['vitest', '--version'], path.join(repoRoot, 'app')],
      ['Playwright', 'npx', ['playwright', '--version'], path.join(repoRoot, 'e2e')],
    ];
    for (const [name, command, args, cwd, env, until] of cases) {
      const { started, output } = await runRecording(command, args, { cwd, env, until });
      assert.ok(started.length > 0, `${name}: no Node process started:\n${output}`);
      for (const p of started) {
        assert.ok(major(p.version) >= needed, `${name}: ${p.script} on ${p.version}`);
      }
      // Tied to the case's name in the table: renaming that case would silently skip these checks.
      if (name.startsWith('server')) {
        // The server says which Node it runs on.
        assert.ok(major(/^Node (v\d+)\./m.exec(output)?.[1] ?? 'v0') >= needed, output);
        // The primary and both workers.
        assert.ok(started.filter((p) => p.script.endsWith('main.ts')).length >= 3, output);
      }
    }
  } finally {
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
});

test('a Node on the scripts’ PATH without its built-in SQLite is named at install and start', async () => {
  // The workspace's own Node with node:sqlite switched off stands for a Node built without it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-node-nosqlite-'));
  try {
    // The wrapper calls Node by its absolute path, so it can't find itself on PATH and loop.
    fs.writeFileSync(
      path.join(dir, 'node'),
      `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} --no-experimental-sqlite "$@"\n`,
      { mode: 0o755 },
    );
    // The check itself runs on the normal Node; only a `node` looked up through PATH meets the
    // wrapper.
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'check-node.mjs')], {
      cwd: repoRoot,
      env: { ...process.env, PATH: `${dir}${path.delimiter}${process.env['PATH'] ?? ''}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    const status = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(status, 1, output);
    assert.match(output, /has no working built-in SQLite \(node:sqlite\)/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
