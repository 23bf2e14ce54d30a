/*
 * Checks the server from the outside: requests are injected into a fully built app, and the tests
 * compare status codes, bodies, headers, compressed bytes, log lines and a few database rows. The
 * protocol group takes its app from use() and, where a request needs a signed-in user, first
 * creates a customer and passes on the id and token. The tests after that group start their own
 * TestApp, because each needs particular settings, and close it in a finally block so that a
 * failed assertion still releases it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { api, onEachDatabase, TestApp } from '../test/test-server.ts';

/**
 * No payment verifier is named here, yet the production test below expects the PayPal one. That
 * test injects a single request and sends no message, so the SMS address never has to answer.
 */
const production = {
  NODE_ENV: 'production',
  OTP_SECRET: 'a-production-secret',
  SMS_SENDER: 'http',
  SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
  PAYPAL_CLIENT_ID: 'id',
  PAYPAL_SECRET: 'secret',
  PUBLIC_URL: 'https://pay.example',
};

onEachDatabase('protocol', (use) => {
  test('bodies that are not JSON, too large or of another type are 400 envelopes; unknown paths 404', async () => {
    const t = use();
    // The defaults make a JSON POST to login, so each case states only what differs. A GET is sent
    // without a payload.
    const send = (
      payload: string,
      type = 'application/json',
      url = api('login'),
      method: 'POST' | 'GET' = 'POST',
    ) =>
      t.app.inject({
        method,
        url,
        payload: method === 'POST' ? payload : undefined,
        headers: { 'content-type': type },
      });
    // The requests are started while this table is built and may overlap, so no case can rely on
    // an earlier one having finished. The 70,000 character phone exceeds the body limit of 64 *
    // 1024 = 65,536 bytes by itself. Plain text is refused only because the app removes Fastify's
    // built-in text/plain parser; with it, the body would get past parsing as a string.
    const cases: [Promise<{ statusCode: number; body: string }>, number, RegExp][] = [
      [send('{"phone": '), 400, /not valid JSON/],
      [send(''), 400, /not valid JSON/],
      [send('{"__proto__": {"x": 1}}'), 400, /not valid/],
      [send(JSON.stringify({ phone: 'x'.repeat(70_000) })), 400, /too large/],
      [send('phone=9876543210', 'application/x-www-form-urlencoded'), 400, /must be JSON/],
      [send('9876543210', 'text/plain'), 400, /must be JSON/],
      [send('{}', 'application/json', api('noSuchOperation')), 404, /nothing at this address/],
      [send('', 'application/json', api('login'), 'GET'), 404, /nothing at this address/],
    ];
    for (const [pending, status, error] of cases) {
      const res = await pending;
      assert.equal(res.statusCode, status, res.body);
      const body = JSON.parse(res.body);
      assert.equal(body.msg, 'error');
      assert.match(body.error, error);
    }
    // An empty table shows that no refused body got as far as recording a code.
    assert.equal((await t.db.selectFrom('otp_sends').select('id').execute()).length, 0);
  });

  test('input that breaks a schema is a refusal a person can read (HTTP 200)', async () => {
    const t = use();
    const { id, token } = await t.customer();
    // 201 characters is one over the limit, so this fixes the exact boundary as well as the
    // wording.
    const long = await t.get(api(`updateCode?id=${'X'.repeat(201)}&user_id=${id}`), token);
    assert.deepEqual(long.body, {
      msg: 'error',
      error: 'The identifier is too long (at most 200 characters).',
    });
    // An array is well-formed JSON, so it passes the parser and fails only at the schema. That is
    // why the status is 200 here, while a body that cannot be parsed gets 400.
    const wrongShape = await t.post(api('login'), [1, 2]);
    assert.equal(wrongShape.status, 200);
    assert.equal(wrongShape.body.msg, 'error');
    const missing = await t.post(api('sendRequest'), { user_id: id, amount: { value: 5 } }, token);
    assert.deepEqual(missing.body, { msg: 'error', error: 'The amount is not valid.' });
  });

  test('an unexpected fault is 500 without internals, logged with its request id', async () => {
    const t = use();
    const { id, token } = await t.customer();
    // With the table renamed, the homepage query fails inside the database, which gives a real
    // unexpected fault without a stub.
    await t.db.schema.alterTable('scans').renameTo('scans_elsewhere').execute();
    const res = await t.app.inject({
      method: 'GET',
      url: api(`homepage?user_id=${id}&type=5`),
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(JSON.parse(res.body), {
      msg: 'error',
      error: 'Something went wrong on our side. Please try again later.',
    });
    // The id the client receives is the key to the log entry: 50 is pino's number for the error
    // level, and reqId must equal the header. The table name may appear in the logged error, while
    // the body above has to match the fixed text exactly.
    const requestId = res.headers['x-request-id'] as string;
    const line = t.logs
      .map((l) => JSON.parse(l))
      .find((l) => l.level === 50 && l.reqId === requestId);
    assert.ok(line, 'the fault is logged with the request id');
    assert.match(JSON.stringify(line.err), /scans/);
  });

  test('the web build is served at / with index.html for the app paths', async () => {
    const t = use();
    // What decides between the page and a 404 is the path. Without an extension and outside the
    // API, media and dev prefixes it gets index.html, so /product/12 is a page. /missing.js ends
    // in an extension and /quillorbit/api/home lies under the API prefix, so both are 404.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /<app-root>/],
      ['/home', 200, /<app-root>/],
      ['/product/12', 200, /<app-root>/],
      ['/main.js', 200, /console\.log/],
      ['/missing.js', 404, /nothing at this address/],
      ['/quillorbit/api/home', 404, /nothing at this address/],
      ['/media/demo/banner.svg', 200, /<svg/],
    ];
    for (const [url, status, body] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, body, url);
    }
  });

  test("the console's build is served at /console/, its index.html for its own paths and never for its API", async () => {
    const t = use();
    // An empty last column means that no cache-control header may be present. The query is cut off
    // before the path is judged, so ?tab=1 changes nothing, and HEAD is treated as a page like GET
    // but has an empty body. Errors below /console/api have the shape {"error": ...} without the
    // msg field of the app's envelope.
    const cases: [string, string, number, RegExp, string][] = [
      // method, url, status, body, cache-control
      ['GET', '/console/', 200, /QuillOrbit console/, 'no-store'],
      ['GET', '/console/payouts', 200, /QuillOrbit console/, 'no-store'],
      ['GET', '/console/settings/texts?tab=1', 200, /QuillOrbit console/, 'no-store'],
      ['HEAD', '/console/audit', 200, /^$/, 'no-store'],
      [
        'GET',
        '/console/main-K4XQ2P7Z.js',
        200,
        /console\.log/,
        'public, max-age=31536000, immutable',
      ],
      ['GET', '/console/missing.js', 404, /nothing at this address/, ''],
      ['POST', '/console/payouts', 404, /nothing at this address/, ''],
      ['GET', '/console/api/nothing', 404, /^\{"error":"There is nothing at this address."\}$/, ''],
      [
        'POST',
        '/console/api/nothing',
        404,
        /^\{"error":"There is nothing at this address."\}$/,
        '',
      ],
      ['GET', '/console/api/me', 401, /^\{"error":"Please sign in."\}$/, ''],
      ['GET', '/console/api', 404, /"error"/, ''],
      // the app's own paths stay the app's
      ['GET', '/payouts', 200, /<app-root><\/app-root>$/, 'no-store'],
    ];
    for (const [method, url, status, body, cache] of cases) {
      const res = await t.app.inject({
        method: method as 'GET',
        url,
        headers: { accept: 'text/html' },
      });
      const label = `${method} ${url}`;
      assert.equal(res.statusCode, status, label);
      assert.match(res.body, body, label);
      assert.equal(res.headers['cache-control'] ?? '', cache, label);
      if (status === 200 && method !== 'HEAD' && !url.endsWith('.js')) {
        assert.match(String(res.headers['content-type']), /^text\/html/, label);
      }
    }
    // Both the static plugin's redirect option and the not-found handler can send this path on,
    // with different codes, so only the target is fixed.
    const bare = await t.app.inject({ method: 'GET', url: '/console' });
    assert.ok([301, 302].includes(bare.statusCode), 'the bare /console redirects');
    assert.equal(bare.headers.location, '/console/');
  });

  test('the web build and answers over 1 kB go out compressed when accepted; hashed files are kept a year, index.html never', async () => {
    const t = use();
    const { id, token } = await t.customer();
    // Forty codes make the getUser answer long enough to pass the 1024 byte threshold and
    // repetitive enough for the size check below. The homepage answer stays under the threshold.
    for (const code of await t.codes(40))
      await t.get(api(`updateCode?id=${code}&user_id=${id}`), token);
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      none: (b) => b,
    };
    const webBuild = t.app.config.staticDir;
    // The first row shows that the server's order decides between equally weighted encodings: the
    // client lists gzip first and still gets brotli. The last column is compared only for web
    // build files, so its empty value in the API rows checks nothing.
    const cases: [string, string, string, string][] = [
      // url, accept-encoding, encoding sent, cache-control
      ['/', 'gzip, deflate, br', 'br', 'no-store'],
      ['/home', 'gzip', 'gzip', 'no-store'],
      ['/chunk-3B1O5b-_.js', 'br', 'br', 'public, max-age=31536000, immutable'],
      ['/chunk-3B1O5b-_.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      ['/chunk-3B1O5b-_.js', '', 'none', 'public, max-age=31536000, immutable'],
      ['/chunk-3B1O5b-_.js', 'identity', 'none', 'public, max-age=31536000, immutable'],
      ['/main.js', 'br', 'br', 'public, max-age=0'], // a file without a hash in its name
      [`/quillorbit/api/getUser/${id}?user_id=${id}`, 'br;q=1, gzip;q=0.5', 'br', ''],
      [`/quillorbit/api/getUser/${id}?user_id=${id}`, 'gzip', 'gzip', ''],
      [`/quillorbit/api/homepage?user_id=${id}&type=5`, 'br', 'none', ''], // under 1 kB
    ];
    // An empty accept-encoding sends no header at all, which is a different case from identity,
    // though both must get plain bytes.
    for (const [url, accept, encoding, cache] of cases) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: {
          authorization: `Bearer ${token}`,
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
      });
      const label = `${url} (${accept})`;
      assert.equal(res.statusCode, 200, label);
      assert.equal(res.headers['content-encoding'] ?? 'none', encoding, label);
      // Decoding starts from rawPayload, because turning compressed bytes into a string would
      // damage them.
      const body = decode[encoding]!(res.rawPayload).toString();
      if (url.startsWith('/quillorbit/')) {
        assert.equal(JSON.parse(body).msg, 'success', label);
        // A body of 3000 characters, for example, must travel in fewer than 1000 bytes.
        if (encoding !== 'none') assert.ok(res.rawPayload.length < body.length / 3, label);
      } else {
        // /home has no file of its own; its bytes must equal index.html on disk.
        const file = url === '/' || url === '/home' ? 'index.html' : url.slice(1);
        assert.equal(body, fs.readFileSync(path.join(webBuild, file), 'utf8'), label);
        assert.equal(res.headers['cache-control'], cache, label);
      }
    }
  });

  test('the outbox answers loopback only, newest first', async () => {
    const t = use();
    const a = await t.customer();
    const b = await t.customer();
    await t.post(api('login'), { phone: a.phone });
    // Moving the clock by a second gives the two messages different times. With equal times,
    // newest first would have no defined answer.
    t.advance(1000);
    await t.post(api('login'), { phone: b.phone });
    const outbox = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    const list = JSON.parse(outbox.body);
    assert.deepEqual(
      list.map((m: any) => m.phone),
      [b.phone, a.phone],
    );
    assert.deepEqual(Object.keys(list[0]).sort(), ['phone', 'sent_at', 'text']);
    assert.match(list[0].text, /\b\d{6}\b/);
    // Injected requests count as loopback unless remoteAddress says otherwise. The outside caller
    // gets a 404, the same status as for an unknown path.
    const remote = await t.app.inject({
      method: 'GET',
      url: '/dev/outbox',
      remoteAddress: '192.0.2.7',
    });
    assert.equal(remote.statusCode, 404);
  });

  test('the OpenAPI document describes the operations', async () => {
    const t = use();
    const doc = (await t.get(api('openapi.json'))).body;
    assert.equal(doc.openapi, '3.0.3');
    for (const path of ['login', 'verify', 'getUser/{id}', 'updateCode', 'sendRequest']) {
      assert.ok(doc.paths[`/quillorbit/api/${path}`], path);
    }
  });

  test('cross-origin calls: the phone web views are allowed, other origins are not', async () => {
    const t = use();
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: api('getUser/1'),
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.match(String(allowed.headers['access-control-allow-headers']), /Authorization/i);
    // A foreign origin is not refused by status. The missing allow-origin header is what makes a
    // browser block the call.
    const other = await preflight('https://elsewhere.example');
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });
});

test('too many code requests from one address are refused with a text the app shows', async () => {
  const t = await TestApp.start('sqlite', { OTP_RATE_LIMIT: '3' });
  try {
    const limitedText = 'Too many requests. Please wait a minute and try again.';
    const errors: unknown[] = [];
    // With a limit of 3, calls one to three may fail for other reasons, so only the limit text is
    // compared, and it must first appear on the fourth.
    for (let i = 0; i < 4; i++)
      errors.push((await t.post(api('login'), { phone: '9333333333' })).body.error);
    assert.deepEqual(
      errors.map((e) => e === limitedText),
      [false, false, false, true],
    );
    // A different phone is refused as well, which shows that the count belongs to the caller's
    // address and not to the number.
    const limited = await t.post(api('login'), { phone: '9444444444' });
    assert.equal(limited.status, 200);
    assert.deepEqual(limited.body, { msg: 'error', error: limitedText });
    assert.ok(Number(limited.headers['retry-after']) > 0, 'says when to come back');
    // Each operation that sends or checks codes has its own count.
    const verifies: unknown[] = [];
    // Login has been called five times by now. If verify shared that count, its third call would
    // already be limited.
    for (let i = 0; i < 4; i++)
      verifies.push((await t.post(api('verify'), { otp: '123456', user_id: 1 })).body.error);
    assert.equal(verifies[3], limitedText);
    assert.notEqual(verifies[2], limitedText);
  } finally {
    await t.close();
  }
});

test('in production there is no outbox and no test payment verifier', async () => {
  const t = await TestApp.start('sqlite', production);
  try {
    // The outbox route is registered only outside production and only with the outbox sender, so
    // here the path is simply unknown.
    assert.equal((await t.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode, 404);
    assert.equal(t.app.payments.kind, 'paypal');
    assert.equal(t.app.sms.kind, 'http');
  } finally {
    await t.close();
  }
});

test('at the info level each answered request is one line without its query values; at warn none', async () => {
  const lines = (t: TestApp) =>
    t.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
  const info = await TestApp.start('sqlite', { LOG_LEVEL: 'info' });
  const warn = await TestApp.start('sqlite', { LOG_LEVEL: 'warn' });
  try {
    const answers = [];
    // The info app is asked first, so answers[0] holds the request id that its log line must
    // carry.
    for (const t of [info, warn]) answers.push(await t.get(api('homepage?user_id=null&type=5')));
    // An empty rest proves that nothing with this message is logged beyond the one line.
    const [line, ...more] = lines(info);
    assert.equal(more.length, 0);
    // Fields are picked one by one because the line also holds the elapsed milliseconds, which
    // differ from run to run.
    assert.deepEqual(
      { method: line.method, url: line.url, statusCode: line.statusCode, reqId: line.reqId },
      {
        method: 'GET',
        url: '/quillorbit/api/homepage?…',
        statusCode: 200,
        reqId: answers[0]!.headers['x-request-id'],
      },
    );
    assert.deepEqual(lines(warn), []);
  } finally {
    await info.close();
    await warn.close();
  }
});
