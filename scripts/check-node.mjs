// Checks that the Node every npm script runs on (the first `node` on the scripts' PATH: the one
// the workspace's `node` package installs) is the Node this workspace needs, and that its
// built-in SQLite (node:sqlite, which the server's default database runs on) opens a database.
// npm's own Node runs this file, so that it can explain a Node on PATH that is missing, too old
// or cannot run on this machine, instead of a cryptic failure later.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const engines = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')).engines.node;
const needed = Number(engines.match(/\d+/)[0]);

const probe = `
  const version = process.versions.node;
  let sqlite = '';
  if (Number(version.split('.')[0]) >= ${needed}) {
    try {
      const { DatabaseSync } = require('node:sqlite');
      const db = new DatabaseSync(':memory:');
      db.prepare('select sqlite_version()').get();
      db.close();
    } catch (err) {
      sqlite = String(err.message).split('\\n')[0];
    }
  }
  console.log(JSON.stringify({ version, sqlite, path: process.execPath }));
`;

function fail(lines) {
  console.error(['', ...lines.map((line) => `  ${line}`), ''].join('\n'));
  process.exit(1);
}

const run = spawnSync('node', ['-e', probe], { cwd: root, encoding: 'utf8' });
const found = run.status === 0 ? JSON.parse(run.stdout) : undefined;
const platform = `${process.platform}-${process.arch}`;

if (!found) {
  fail([
    `This workspace runs on Node ${needed}, which npm installs from the registry's \`node\` package`,
    `(node_modules/.bin/node), but that Node does not run on this machine (${platform}):`,
    run.error?.message ?? (run.stderr.trim().split('\n')[0] || `exit status ${run.status}`),
    `Run \`npm ci\` on a machine the \`node\` package has a build for (64-bit Linux with glibc,`,
    `macOS or Windows).`,
  ]);
}
if (Number(found.version.split('.')[0]) < needed) {
  fail([
    `This workspace runs on Node ${needed}, but npm scripts find Node ${found.version} (${found.path}).`,
    `The registry's \`node\` package brings Node ${needed} at \`npm ci\`; it is missing, most likely`,
    `because install scripts are switched off (ignore-scripts). Run \`npm ci\` with scripts on.`,
  ]);
}
if (found.sqlite) {
  fail([
    `Node ${found.version} (${found.path}) has no working built-in SQLite (node:sqlite): ${found.sqlite}`,
    `The server's default database needs it: use the Node that \`npm ci\` installs, built with SQLite.`,
  ]);
}
