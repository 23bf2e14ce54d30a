/*
 * Requests pictures from a test server and compares status, headers and raw bytes with what was
 * stored. The first test puts an upload into the media store itself, while the second reads the
 * shipped file from disk to know what to expect. Expected ETags are computed here from the bytes,
 * so they do not depend on the server's own value. The last test calls matchesEtag directly and
 * needs no server.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { onEachDatabase } from '../../test/test-server.ts';
import { tinyPng } from '../../test/operator-runner.ts';
import { matchesEtag } from './media.ts';

// Pictures under /media/: uploads from the database, the shipped demo pictures from the media
// folder, each with an ETag of its content and 304 for a client that already holds it.

const sha256 = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('hex')}"`;

onEachDatabase('media', (use) => {
  test('an upload in the database: its bytes, type, ETag of its content, 304 when held, HEAD without body', async () => {
    const t = use();
    await t.app.media.put('uploads/0123456789abcdef01234567.png', tinyPng);
    const url = '/media/uploads/0123456789abcdef01234567.png';
    const first = await t.app.inject({ method: 'GET', url });
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.rawPayload, tinyPng);
    assert.equal(first.headers['content-type'], 'image/png');
    assert.equal(first.headers['etag'], sha256(tinyPng));
    assert.equal(first.headers['cache-control'], 'public, max-age=31536000, immutable');

    // The ways a client may say it holds the content: the tag alone, in a list, marked weak, or
    // '*' for anything. All must give an empty 304 that still carries the ETag.
    for (const held of [
      sha256(tinyPng),
      `"other", ${sha256(tinyPng)}`,
      `W/${sha256(tinyPng)}`,
      '*',
    ]) {
      const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': held } });
      assert.equal(again.statusCode, 304, held);
      assert.equal(again.rawPayload.length, 0);
      assert.equal(again.headers['etag'], sha256(tinyPng));
    }
    // A tag for other content must not count as held, so the full answer is sent again.
    const changed = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': '"old"' },
    });
    assert.equal(changed.statusCode, 200);
    const head = await t.app.inject({ method: 'HEAD', url });
    assert.equal(head.statusCode, 200);
    assert.equal(head.rawPayload.length, 0);

    // The same name stored again keeps the first content.
    await t.app.media.put('uploads/0123456789abcdef01234567.png', Buffer.from('other'));
    // Uploads are served as immutable for a year, so a name whose bytes changed would leave
    // clients with the old picture.
    assert.deepEqual((await t.app.inject({ method: 'GET', url })).rawPayload, tinyPng);
  });

  test('the demo pictures from the media folder, with an ETag of their content', async () => {
    const t = use();
    // The path is built from the server's configured media folder, so the test reads the same file
    // that the route serves.
    const file = path.join(t.app.config.mediaDir, 'demo', 'banner.svg');
    const bytes = fs.readFileSync(file);
    const served = await t.app.inject({ method: 'GET', url: '/media/demo/banner.svg' });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/svg+xml');
    assert.equal(served.headers['etag'], sha256(bytes));
    assert.deepEqual(served.rawPayload, bytes);
    const held = await t.app.inject({
      method: 'GET',
      url: '/media/demo/banner.svg',
      headers: { 'if-none-match': sha256(bytes) },
    });
    assert.equal(held.statusCode, 304);
  });

  test('names that are not served: 404 envelopes, nothing outside the folder', async () => {
    const t = use();
    // Covers a missing upload, climbing out of the folder with plain dots, encoded dots and
    // encoded slashes, a folder instead of a file, a hidden name, and an extension that is not
    // served.
    for (const url of [
      '/media/uploads/missing.png',
      '/media/../package.json',
      '/media/%2e%2e/package.json',
      '/media/demo/..%2f..%2fpackage.json',
      '/media/demo/',
      '/media/demo',
      '/media/.hidden.png',
      '/media/demo/banner.exe',
    ]) {
      const answer = await t.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 404, url);
      // The body must be the usual error envelope too, so clients can read a 404 like other
      // refusals.
      assert.equal(answer.json().msg, 'error', url);
    }
  });
});

test('If-None-Match: a list of tags, weak or strong, or any', () => {
  // The quotes are part of the tag, so a bare a does not match "a". A W/ prefix is dropped before
  // comparing, and an absent or empty header matches nothing.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['"a"', true],
    ['"b", "a"', true],
    ['W/"a"', true],
    ['*', true],
    ['"b"', false],
    ['a', false],
  ];
  for (const [header, expected] of cases)
    assert.equal(matchesEtag(header, '"a"'), expected, header);
});
