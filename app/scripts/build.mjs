// Production web build into www/, with the build-time settings taken from the environment.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildRefusals } from './build-guard.mjs';
import { addStartPagePreload } from './start-page-preload.mjs';

// `--phone`: a build for the Android and iOS apps; `--release`: a phone build for the stores.
// Both are checked before anything is built (build-guard.mjs) and are not passed on to ng.
const given = process.argv.slice(2);
const phone = given.includes('--phone');
const release = given.includes('--release');
const refusals = buildRefusals(process.env, { phone, release });
if (refusals.length > 0) {
  for (const refusal of refusals) console.error(`Refused: ${refusal}`);
  process.exit(2);
}

// The barcode decoder's WebAssembly is served from the app itself, never from a CDN.
const require = createRequire(import.meta.url);
const wasm = join(dirname(require.resolve('zxing-wasm/reader')), '../../reader/zxing_reader.wasm');
mkdirSync('public/zxing', { recursive: true });
copyFileSync(wasm, 'public/zxing/zxing_reader.wasm');

const names = [
  'API_BASE_URL',
  'PAYPAL_ENVIRONMENT',
  'PAYPAL_CLIENT_ID_PRODUCTION',
  'PAYPAL_CLIENT_ID_SANDBOX',
  'ONESIGNAL_APP_ID',
  'ONESIGNAL_SENDER_ID',
  'APP_URL_SCHEME',
];
const defines = names
  .filter((name) => process.env[name] !== undefined)
  .flatMap((name) => ['--define', `BUILD_${name}=${JSON.stringify(process.env[name])}`]);

// NG_BUILD_OPTIMIZE_CHUNKS merges the many small shared chunks, so a cheap phone fetches and
// decompresses fewer files at start.
// The build's metafile tells which files each page needs (start-page-preload.mjs).
const args = given.filter((arg) => arg !== '--phone' && arg !== '--release');
const askedForStats = args.includes('--stats-json');
const result = spawnSync(
  'npx',
  ['ng', 'build', ...defines, ...args, ...(askedForStats ? [] : ['--stats-json'])],
  {
    stdio: 'inherit',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  },
);
if (result.status !== 0) process.exit(result.status ?? 1);

// A cheap phone fetches each page's chunk when the page opens: no lazily loaded chunk may pass
// 25 kB gzip, but for the code scanner's decoder. (The initial bundle is held by angular.json.)
const LAZY_CHUNK_LIMIT = 25_000;
const development = /(--configuration|-c)[= ]development\b/.test(args.join(' '));
const outAt = args.indexOf('--output-path');
const base = outAt >= 0 ? args[outAt + 1] : 'www';
const dir = existsSync(join(base, 'browser', 'index.html')) ? join(base, 'browser') : base;
if (!development) {
  const tooLarge = readdirSync(dir)
    .filter((file) => file.startsWith('chunk-') && file.endsWith('.js'))
    .map((file) => ({ file, code: readFileSync(join(dir, file)) }))
    .filter(({ code }) => !code.includes('zxing'))
    .map(({ file, code }) => ({ file, gzip: gzipSync(code, { level: 9 }).length }))
    .filter(({ gzip }) => gzip > LAZY_CHUNK_LIMIT);
  for (const { file, gzip } of tooLarge) {
    console.error(`${file} is ${gzip} bytes gzip, over the ${LAZY_CHUNK_LIMIT} of a lazy chunk.`);
  }
  if (tooLarge.length) process.exit(1);
}

// The metafile's name: browser-stats.json beside the served folder (stats.json before Angular 22).
const statsFile = [base, dir]
  .flatMap((folder) => [join(folder, 'browser-stats.json'), join(folder, 'stats.json')])
  .find(existsSync);
if (!development && !statsFile) {
  console.error('The build wrote no metafile: the start page cannot be asked for ahead.');
  process.exit(1);
}
if (!development) addStartPagePreload(dir, statsFile);
// The metafile is for the build's own checks and the bench, not for the phone.
if (!askedForStats && statsFile) rmSync(statsFile);
