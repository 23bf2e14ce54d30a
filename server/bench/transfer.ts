import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The bytes a cold start downloads from this server: index.html, every script and style it
// names and the modules those import statically (not the ones loaded later), as a browser asks for them (br and gzip accepted) and as a client
// that accepts no encoding gets them; with the Cache-Control each file is sent with. Needs a web
// build (STATIC_DIR, default app/www). Not a test: it prints figures.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = path.resolve(serverDir, '..', process.env['STATIC_DIR'] ?? 'app/www');

function get(base: string, file: string, encodings: string) {
  return new Promise<{ bytes: number; encoding: string; cache: string }>((resolve, reject) => {
    const request = http.get(`${base}${file}`, { headers: { 'accept-encoding': encodings } });
    request.on('response', (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({
          bytes,
          encoding: String(response.headers['content-encoding'] ?? 'none'),
          cache: String(response.headers['cache-control'] ?? ''),
        }),
      );
    });
    request.on('error', reject);
  });
}

if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
  console.log(`Cold start download: skipped (no web build in ${staticDir}; npm run build)`);
  process.exit(0);
}
const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: {
    ...process.env,
    DATABASE_URL: `sqlite:${path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-transfer-')), 'bench.db')}`,
    PORT: '0',
    DEMO_DATA: '0',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
    WORKERS: '1',
    STATIC_DIR: staticDir,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const match = /Open (http:\/\/[^/]+)\//.exec(out);
    if (match) resolve(match[1]!);
  });
  child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${out}`)));
});
try {
  const index = fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  const named = [...index.matchAll(/(?:src|href)="([^"#?]+\.(?:js|mjs|css))"/g)].map((m) => m[1]!);
  const files = ['/', ...new Set(named.map((file) => `/${file.replace(/^\.?\//, '')}`))];
  for (let i = 1; i < files.length; i++) {
    if (!files[i]!.endsWith('.js')) continue;
    const code = fs.readFileSync(path.join(staticDir, files[i]!), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g)) {
      if (!files.includes(`/${m[1]}`)) files.push(`/${m[1]}`);
    }
  }
  let plain = 0;
  let packed = 0;
  for (const file of files) {
    const identity = await get(base, file, 'identity');
    const browser = await get(base, file, 'br, gzip');
    plain += identity.bytes;
    packed += browser.bytes;
    console.log(
      `${file.padEnd(34)} ${String(identity.bytes).padStart(8)} B  ${browser.encoding.padEnd(4)} ${String(browser.bytes).padStart(8)} B  ${browser.cache}`,
    );
  }
  console.log(
    `Cold start download (${files.length} files): ${plain} B without compression, ${packed} B as a browser gets it (${((packed / plain) * 100).toFixed(0)} %)`,
  );
} finally {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}
