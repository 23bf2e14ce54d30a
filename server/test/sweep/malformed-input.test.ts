/*
 * Holds the table of operations against the routes the app registers, then sends that app broken
 * input in two ways. Comparing the table first matters because the generated run draws its
 * requests from the table alone, so a route without an entry would go untried. Raw bytes go
 * through a listening port, since an HTTP client would refuse to send them, while the generated
 * requests are left to `fuzz`, whose tally is checked at the end.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import fc from 'fast-check';
import type { Dialect } from '../../src/db/connect.ts';
import { type ApiRoute, apiRoutes, type Shape } from '../api-routes.ts';
import { api, onEachDatabase, TestApp } from '../test-server.ts';
import { fuzz, type Members, operations } from './malformed-requests.ts';
import { brokenRequests, randomHeads, sendRaw } from './transport.ts';

// Generated requests, most of them wrong, for every operation (malformed-requests.ts): no 5xx,
// every answer an envelope, every refusal readable, no data changed by a refusal. A fixed seed,
// so that a failure is found again by the same run.

const CASES = Number(process.env['FUZZ_CASES'] ?? 2500);
/**
 * One seed serves both the random heads and the generated requests, so setting FUZZ_SEED changes
 * both runs.
 */
const SEED = Number(process.env['FUZZ_SEED'] ?? 20261223);
const HEADS = 300;

/**
 * Fits refusals only, since it demands msg 'error'. A body that is not JSON fails in JSON.parse,
 * without the label.
 */
function assertEnvelope(body: string, label: string): void {
  const envelope = JSON.parse(body);
  assert.equal(envelope.msg, 'error', label);
  assert.ok(typeof envelope.error === 'string' && envelope.error.length > 3, label);
}

// The limit on code requests per address would refuse most of them (as it should).
const start = (dialect: Dialect) => TestApp.start(dialect, { OTP_RATE_LIMIT: '100000' });

/**
 * A kind becomes `true` and a nested object becomes a shape of its own: { user_id: 'user', data: {
 * name: 'name' } } gives { user_id: true, data: { name: true } }.
 */
const shapeOf = (members: Members = {}): Shape =>
  Object.fromEntries(
    Object.entries(members).map(([name, kind]) => [
      name,
      typeof kind === 'string' || shapeOf(kind),
    ]),
  );

/** A table entry as the route it stands for. */
const asRoute = (op: (typeof operations)[number]): ApiRoute => ({
  name: op.name,
  method: op.method,
  path: op.path,
  params: Object.keys(op.params ?? {}),
  query: Object.keys(op.query ?? {}),
  body: shapeOf(op.body),
  session: op.scope === null ? 'none' : op.scope === 'optional' ? 'optional' : 'required',
});

onEachDatabase(
  'malformed input',
  (use) => {
    test('the table has one entry for each route of the API, with its members and session', () => {
      const routes = apiRoutes(use().app);
      const entries = operations.map(asRoute);
      const names = (list: ApiRoute[]) => list.map((route) => route.name).sort();
      // Names are compared before the entries, so a missing route is reported by name and each
      // lookup in `byName` below finds something.
      assert.deepEqual(names(entries), names(routes), 'add an entry for each new route');
      const byName = Object.fromEntries(routes.map((route) => [route.name, route]));
      for (const entry of entries) assert.deepEqual(entry, byName[entry.name], entry.name);
    });

    test('requests that are not well-formed HTTP: a 4xx envelope each, and the server goes on', async () => {
      const t = use();
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      for (const [name, bytes, status, halfClose] of brokenRequests) {
        const answer = await sendRaw(port, bytes, halfClose);
        assert.ok(answer, `${name}: answered`);
        assert.equal(answer.status, status, name);
        assertEnvelope(answer.body, name);
      }
      await fc.assert(
        fc.asyncProperty(randomHeads, async (head) => {
          const answer = await sendRaw(port, head);
          assert.ok(answer, 'answered');
          assert.ok(answer.status < 500, `${answer.status} ${answer.body}`);
          // A random head may happen to be acceptable, so the envelope is demanded only from 400
          // up.
          if (answer.status >= 400) assertEnvelope(answer.body, `${answer.status}`);
        }),
        { numRuns: HEADS, seed: SEED },
      );
      // A normal request after all the broken ones shows that the server still answers.
      const ok = await sendRaw(
        port,
        'GET /quillorbit/api/getOffer HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      assert.equal(ok?.status, 200);
      assert.equal(JSON.parse(ok!.body).msg, 'success');
    });

    test(`${CASES} generated requests over every operation`, async (context) => {
      const t = use();
      const tally = await fuzz(t, CASES, SEED);
      assert.equal(tally.requests, CASES);
      // Each operation has to be drawn at least once, so a very small FUZZ_CASES can fail here
      // without any wrong answer.
      assert.deepEqual([...tally.operations].sort(), operations.map((op) => op.name).sort());
      // The mix reached past the first checks, and the server still answers.
      assert.ok(tally.accepted > CASES / 20, JSON.stringify(tally.byStatus));
      for (const status of ['200', '400', '401', '404']) assert.ok(tally.byStatus[status], status);
      const offer = await t.get(api('getOffer'));
      assert.equal(offer.body.msg, 'success');
      context.diagnostic(
        `${tally.requests} requests, ${tally.refused} refused, ${tally.accepted} accepted; by status ${JSON.stringify(tally.byStatus)}`,
      );
    });
  },
  { start, once: true },
);
