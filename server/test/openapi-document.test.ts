import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { documentFile } from '../scripts/openapi.ts';
import { TestApp } from './test-server.ts';

// server/openapi.json is what the app's client is checked against, so it must be the API that
// the routes declare.

test('server/openapi.json is the document the server serves', async () => {
  const t = await TestApp.start('sqlite');
  try {
    const served = (await t.get('/quillorbit/api/openapi.json')).body;
    assert.deepEqual(
      JSON.parse(fs.readFileSync(documentFile, 'utf8')),
      served,
      'the routes changed: run `npm run openapi -w server` and commit server/openapi.json',
    );
  } finally {
    await t.close();
  }
});
