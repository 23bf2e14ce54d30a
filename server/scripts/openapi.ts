import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

// Writes the server's OpenAPI document to server/openapi.json: the API as the routes declare it,
// which the app's client is checked against. `npm run openapi -w server` after changing a route.

export const documentFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'openapi.json',
);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-openapi-'));
try {
  const app = await build({
    config: loadConfig({
      NODE_ENV: 'test',
      DATABASE_URL: `sqlite:${path.join(dir, 'openapi.db')}`,
      STATIC_DIR: dir,
      LOG_LEVEL: 'silent',
      DEMO_DATA: '0',
    }),
  });
  await app.ready();
  fs.writeFileSync(documentFile, JSON.stringify(app.swagger(), null, 2) + '\n');
  await app.close();
  execFileSync('npx', ['prettier', '--write', documentFile], { stdio: 'ignore' });
  console.log(`wrote ${path.relative(process.cwd(), documentFile)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
