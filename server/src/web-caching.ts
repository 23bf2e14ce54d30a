import path from 'node:path';

// How long browsers keep the web build's files. The build names its scripts and styles after a
// hash of their content ("main-DCEBNC5W.js", "chunk-3B1O5b-_.js"), so a changed file gets a new
// name: those are kept a year without asking again. index.html names the current ones and is
// never kept, so that a new build reaches every browser at once; other files (pictures under
// assets/, unhashed scripts) are asked for again each time (the default).

const hashedName =
  /-(?=[A-Za-z0-9_-]*[A-Z0-9])[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpg|webp|wasm)$/;

export function webBuildCacheControl(filePath: string): string {
  const name = path.basename(filePath);
  if (name === 'index.html') return 'no-store';
  if (hashedName.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}
