// Production web build into www/, with the build-time settings taken from the environment.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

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
];
const defines = names
  .filter((name) => process.env[name] !== undefined)
  .flatMap((name) => ['--define', `BUILD_${name}=${JSON.stringify(process.env[name])}`]);

// NG_BUILD_OPTIMIZE_CHUNKS merges the many small shared chunks, so a cheap phone fetches and
// decompresses fewer files at start.
const result = spawnSync('npx', ['ng', 'build', ...defines, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
process.exit(result.status ?? 1);
