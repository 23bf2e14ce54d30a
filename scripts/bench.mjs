// `npm run bench`: the server's figures, then the app's, each beside its reference.
import { spawnSync } from 'node:child_process';

const parts = [
  ['server', ['npm', ['run', 'bench', '-w', 'server']]],
  ['app', [process.execPath, ['--import', 'tsx', 'e2e/bench/app.ts', ...process.argv.slice(2)]]],
];
let failed = false;
for (const [name, [command, args]] of parts) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
