import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from './operator-runner.ts';

// The layers of the app, of the operator console and of the server import one way, downward (scripts/import-graph.mjs
// names them and draws the graph).

test('every import of the app, the console and the server runs downward', () => {
  const run = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/import-graph.mjs')], {
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
});
