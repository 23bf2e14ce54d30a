// Builds the console unless its output (www/) is newer than every source file.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * Walks the tree and returns the latest modification time in milliseconds, or 0 for an empty
 * directory.
 */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const built = join('www', 'index.html');
const sources = Math.max(newest('src'), newest('public'), statSync('angular.json').mtimeMs);
// Equal times count as out of date and build again.
if (existsSync(built) && statSync(built).mtimeMs > sources) {
  console.log('Console build in www is up to date.');
} else {
  const result = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  // The status is null when npm could not start or was ended by a signal; that counts as failure.
  process.exit(result.status ?? 1);
}
