/*
 * Runs the operator program with real arguments and checks exit status, output stream and wording.
 * Most tests share one harness on SQLite, started before them and closed after. The test of a
 * missing database spawns the program with its own environment and folder, and the last one goes
 * through npm. Statuses tell the kinds of failure apart: 2 for a wrong command line or setting, 1
 * for a database that is not there.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { OperatorHarness, repoRoot, spawnOperator } from '../../test/operator-runner.ts';

// The command line itself: help for every command, the entry through npm that people use, and
// errors that come before any command runs.

const commands: Record<string, string[]> = {
  codes: ['create', 'list', 'void'],
  vendors: ['list', 'approve', 'reject'],
  freelancers: ['list', 'approve', 'reject'],
  payouts: ['list', 'pay', 'reject'],
  settings: ['set', 'show'],
  pages: ['set'],
  posts: ['add', 'list', 'remove'],
  slides: ['set'],
  states: ['set'],
  coupons: ['add', 'list', 'disable'],
  operators: ['add', 'list', 'disable', 'reset'],
};

/**
 * Shared by the tests of this file, so a test that changes data, like the one setting the states,
 * changes it for the others too.
 */
let t: OperatorHarness;
before(async () => {
  t = await OperatorHarness.start('sqlite');
});
after(async () => t.close());

test('--help on the program, every group and every command shows its usage and exits 0', async () => {
  const lines: string[][] = [['--help'], ['help']];
  for (const [group, names] of Object.entries(commands)) {
    // Each group is asked for its own help and then for that of each of its commands, so a command
    // added to the table above is covered without further code.
    lines.push([group, '--help']);
    for (const name of names) lines.push([group, name, '--help']);
  }
  // Help wins even when the command line is complete and would otherwise pay out request 7.
  lines.push(['payouts', 'pay', '7', '--ref', 'X', '-h']);
  // The runs go in parallel; `Promise.all` keeps their order, so `runs[i]` belongs to `lines[i]`.
  const runs = await Promise.all(lines.map((args) => t.run(...args)));
  runs.forEach((run, i) => {
    const args = lines[i]!;
    assert.equal(run.status, 0, `${args.join(' ')}: ${run.stderr}`);
    assert.equal(run.stderr, '');
    const [group, name] = args;
    // Both forms of the program's help must list every command on a line of its own, followed by
    // spaces and some summary text.
    if (group === '--help' || group === 'help') {
      for (const [g, names] of Object.entries(commands)) {
        for (const n of names) assert.match(run.stdout, new RegExp(`^  ${g} ${n} +\\S`, 'm'));
      }
    } else if (name === '--help') {
      assert.match(run.stdout, new RegExp(`^Usage: npm run operator -- ${group} <command>`, 'm'));
    } else {
      assert.match(
        run.stdout,
        new RegExp(`^Usage: npm run operator -- ${group} ${name}\\b.*\\[--json\\]$`, 'm'),
      );
      assert.match(run.stdout, /^ {2}--help +show this help$/m);
    }
  });
  // Found by its words rather than by position, so lines can be added above. The pattern pins
  // required options as bare and optional ones in brackets.
  const create = runs[lines.findIndex((a) => a.join(' ') === 'codes create --help')]!.stdout;
  assert.match(
    create,
    /^Usage: npm run operator -- codes create --count N --amount RUPEES \[--batch NAME\] \[--sheet FILE\.pdf\] \[--json\]$/m,
  );
});

test('a missing or unknown command shows what there is and exits 2', async () => {
  // The last member names the stream to look at: with `--json` the error is expected as JSON on
  // stdout, otherwise as text on stderr.
  const cases: [string[], RegExp, 'stdout' | 'stderr'][] = [
    [[], /^The operator's command line/, 'stderr'],
    [['codes'], /^codes: product codes and their printable sheet/, 'stderr'],
    [
      ['refunds', 'list', '--json'],
      /^\{\n {2}"ok": false,\n {2}"error": "Unknown command \\"refunds\\"\. The commands are codes, vendors, freelancers/,
      'stdout',
    ],
    [
      ['codes', 'print'],
      /^Error: Unknown command "codes print"\. codes has create, list, void; run "npm run operator -- codes --help"\.$/m,
      'stderr',
    ],
  ];
  const runs = await Promise.all(cases.map(([args]) => t.run(...args)));
  runs.forEach((run, i) => {
    assert.equal(run.status, 2, cases[i]![0].join(' '));
    assert.match(run[cases[i]![2]], cases[i]![1]);
  });
});

test('a DATABASE_URL naming no database is refused (exit 1) and creates no file', async () => {
  // A new, empty folder, so that any file found in it afterwards must come from the command.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-operator-'));
  try {
    const file = path.join(dir, 'typo.db');
    const run = await spawnOperator(
      ['codes', 'list', '--json'],
      { NODE_ENV: 'test', DATABASE_URL: `sqlite:${file}` },
      dir,
    );
    assert.equal(run.status, 1);
    assert.equal(
      run.json.error,
      `There is no database at ${file}. Check DATABASE_URL, or start the server once to create it.`,
    );
    // Opening a SQLite path normally creates the file, so a mistyped address could leave an empty
    // database behind.
    assert.deepEqual(fs.readdirSync(dir), []);
    // The database is still missing here, yet the bad PORT is what gets reported: settings are
    // checked before the database is looked for.
    const settings = await spawnOperator(
      ['codes', 'list'],
      { NODE_ENV: 'test', DATABASE_URL: `sqlite:${file}`, PORT: 'eighty' },
      dir,
    );
    assert.equal(settings.status, 2);
    assert.match(
      settings.stderr,
      /^Error: Settings error: PORT must be a whole number, not "eighty"\.$/m,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('through npm from the repository root, as people run it: `npm run -s operator -- … --json` prints only the JSON', async () => {
  t.file('states.txt', 'Goa\nKerala\n');
  // `-s` silences npm's own lines, so the whole of stdout can be parsed as JSON below. The file is
  // given by its full path because the program starts in the repository root.
  const run = await new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(
      'npm',
      ['run', '-s', 'operator', '--', 'states', 'set', path.join(t.dir, 'states.txt'), '--json'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          DATABASE_URL: t.server.url,
          MEDIA_DIR: t.mediaDir(),
          NODE_ENV: 'test',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // `close` comes after both output streams have ended, so no text is lost. A process killed by
    // a signal has a null status, which becomes -1 and fails the check for 0.
    child.on('close', (status) => resolve({ status: status ?? -1, stdout, stderr }));
  });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), { ok: true, count: 2, states: ['Goa', 'Kerala'] });
});
