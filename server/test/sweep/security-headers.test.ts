/*
 * Injects a table of requests into one app on SQLite, without opening a port, and compares the
 * headers of each answer with exact expected values, the policy first being parsed into a map of
 * directives. The app is started before the first test and closed after the last, and it serves
 * the small builds that TestApp writes to temporary folders. The last tests ask the server
 * nothing: they read the index pages of the real builds from disk and scan their markup for what
 * the policy would block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { repoRoot } from '../../src/config.ts';
import { api, TestApp } from '../test-server.ts';

// Every answer (the web build, its index fallback, the API, refusals, media, unknown paths, the
// operator console and its API) carries the security headers: a content security policy that runs
// no inline script, nosniff, no framing, no referrer. The console's policy also allows no
// WebAssembly and no media.

function policy(header: unknown): Map<string, string[]> {
  // A missing header fails here, and so does a repeated one that arrives as an array, so the cast
  // below holds.
  assert.equal(typeof header, 'string', 'a Content-Security-Policy header');
  const directives = new Map<string, string[]>();
  for (const part of (header as string).split(';')) {
    // " img-src 'self' data:" gives the name img-src and the sources 'self' and data:. The empty
    // part after a trailing semicolon gives an empty name, which is skipped.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

describe('security headers', () => {
  let t: TestApp;
  before(async () => {
    t = await TestApp.start('sqlite');
  });
  after(async () => t.close());

  test('every kind of answer carries the policy, nosniff, no framing and no referrer', async () => {
    const { token, id } = await t.customer();
    // Label, request and expected status. The status is checked first, so the header checks can't
    // pass on another kind of answer than the one the label names.
    const requests: [string, InjectOptions, number][] = [
      ['the web build', { method: 'GET', url: '/' }, 200],
      [
        'an app path',
        { method: 'GET', url: '/wallet/home', headers: { accept: 'text/html' } },
        200,
      ],
      ['a script of the build', { method: 'GET', url: '/main.js' }, 200],
      ['a picture', { method: 'GET', url: '/media/demo/banner.svg' }, 200],
      ['a public operation', { method: 'GET', url: api('getOffer') }, 200],
      [
        'an operation with a session',
        { method: 'GET', url: api(`getUser/${id}`), headers: { authorization: `Bearer ${token}` } },
        200,
      ],
      ['no session', { method: 'GET', url: api(`getUser/${id}`) }, 401],
      [
        'a body that is not JSON',
        {
          method: 'POST',
          url: api('login'),
          payload: '{',
          headers: { 'content-type': 'application/json' },
        },
        400,
      ],
      ['an unknown path', { method: 'GET', url: api('nothing') }, 404],
      ['the console', { method: 'GET', url: '/console/' }, 200],
      ['a console page', { method: 'GET', url: '/console/payouts' }, 200],
      ['a script of the console', { method: 'GET', url: '/console/main-K4XQ2P7Z.js' }, 200],
      ["the console's API", { method: 'GET', url: '/console/api/me' }, 401],
      ['an unknown console operation', { method: 'POST', url: '/console/api/nothing' }, 404],
    ];
    for (const [name, request, status] of requests) {
      const inConsole = request.url!.toString().startsWith('/console/');
      const res = await t.app.inject(request);
      assert.equal(res.statusCode, status, name);
      const csp = policy(res.headers['content-security-policy']);
      // Browsers fall back to default-src in the same way when script-src is absent.
      const scripts = csp.get('script-src') ?? csp.get('default-src');
      assert.ok(scripts, `${name}: script-src`);
      for (const loose of [
        "'unsafe-inline'",
        "'unsafe-eval'",
        'data:',
        'blob:',
        '*',
        'http:',
        'https:',
      ]) {
        // Whole sources are compared, so 'wasm-unsafe-eval' doesn't count as 'unsafe-eval'. A
        // loose source is named in the failure before the exact comparison below runs.
        assert.ok(!scripts.includes(loose), `${name}: script-src without ${loose}`);
      }
      // The order of the sources counts too, here and in the comparisons below.
      assert.deepEqual(scripts, inConsole ? ["'self'"] : ["'self'", "'wasm-unsafe-eval'"], name);
      if (inConsole) assert.deepEqual(csp.get('media-src'), ["'none'"], name);
      assert.deepEqual(csp.get('script-src-attr'), ["'none'"], `${name}: no handler attributes`);
      assert.deepEqual(csp.get('default-src'), ["'self'"], name);
      assert.deepEqual(csp.get('connect-src'), ["'self'"], name);
      assert.deepEqual(csp.get('img-src'), ["'self'", 'https:', 'data:', 'blob:'], name);
      assert.deepEqual(csp.get('object-src'), ["'none'"], name);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], name);
      assert.deepEqual(csp.get('base-uri'), ["'self'"], name);
      // With this directive a browser would fetch the page's own files over https, which fails
      // where only plain http is served.
      assert.ok(
        !csp.has('upgrade-insecure-requests'),
        `${name}: the server also answers plain http`,
      );
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(res.headers['x-frame-options'], 'DENY', name);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', name);
      // The phone apps show the pictures from another origin.
      assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin', name);
    }
  });

  test('the cross-origin calls of the phone apps still get their CORS headers', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: api('getOffer'),
      headers: { origin: 'capacitor://localhost' },
    });
    // The origin must come back exactly as sent, on the same answer that carries the policy.
    assert.equal(res.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.ok(res.headers['content-security-policy']);
  });

  for (const [name, folder] of [
    ["the app's", 'app/www'],
    ["the console's", 'console/www'],
  ]) {
    const built = path.join(repoRoot, folder!, 'index.html');
    // The skip is decided while the suite is being defined, so a build must exist before the run
    // starts.
    test(
      `${name} production build runs under the policy: no inline script, handler or javascript: address`,
      { skip: fs.existsSync(built) ? false : `the web build (${folder}) is not built` },
      () => {
        const html = fs.readFileSync(built, 'utf8');
        const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
        // With no match the loop below would check nothing and pass.
        assert.ok(scripts.length > 0, 'the build loads its scripts');
        for (const [, attributes, body] of scripts) {
          assert.match(attributes!, /\bsrc=/, 'every script is a file of the build');
          assert.equal(body!.trim(), '', 'no inline script');
          // Reads double-quoted values only; with other quoting exec gives null and the test fails
          // with a TypeError.
          const src = /\bsrc="([^"]+)"/.exec(attributes!)![1]!;
          assert.ok(!/^[a-z]+:/i.test(src) || src.startsWith('/'), `${src} is served from here`);
        }
        // The blank before "on" keeps attributes such as content= from matching. The whole page is
        // searched, text included.
        assert.doesNotMatch(html, /\son[a-z]+\s*=/i, 'no handler attributes (such as onload)');
        assert.doesNotMatch(html, /javascript:/i);
      },
    );
  }
});
