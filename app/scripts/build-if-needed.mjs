// Builds the web app unless its output (www/, or the folder after --output-path) is newer than
// every source file. Further arguments go to the build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const args = process.argv.slice(2);
const outAt = args.indexOf('--output-path');
const base = outAt >= 0 ? args[outAt + 1] : 'www';
const built = [join(base, 'index.html'), join(base, 'browser', 'index.html')].find(existsSync);
const sources = Math.max(newest('src'), newest('public'), statSync('angular.json').mtimeMs);
if (built && statSync(built).mtimeMs > sources) {
  console.log(`Web build in ${base} is up to date.`);
} else {
  const result = spawnSync('node', ['scripts/build.mjs', ...args], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
