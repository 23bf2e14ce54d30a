/*
 * Checks how the server treats proxy headers. `loginsPassed` starts an app with a given
 * TRUST_PROXY, sends twelve logins and counts those not rate limited, which reveals the address
 * used as the key. The second group sends misleading host headers and compares the resulting
 * banner address.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, TestApp, testPublicUrl } from '../test-server.ts';

// Behind a reverse proxy the client writes the first entries of X-Forwarded-For itself; only the
// hops (or addresses) that TRUST_PROXY names are believed, so the client cannot choose its own
// rate-limit key. And no address that the server hands out is built from the request's Host.

async function loginsPassed(trustProxy: string, forwardedFor: (i: number) => string) {
  const t = await TestApp.start('sqlite', { TRUST_PROXY: trustProxy, OTP_RATE_LIMIT: '5' });
  try {
    const origin = await t.listen();
    let passed = 0;
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${origin}${api('login')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor(i) },
        body: JSON.stringify({ phone: '9123456789' }),
      });
      const body = (await res.json()) as { error?: string };
      // Other login errors count as passed; only the rate limiter's refusal matters.
      if (!/Too many requests/.test(body.error ?? '')) passed++;
    }
    return passed;
  } finally {
    await t.close();
  }
}

describe('TRUST_PROXY', () => {
  // The first entry changes with each request while the last stays fixed. Keying on the first
  // would let all 12 pass; keying on the last, or on the peer, lets 5 pass.
  const spoofed = (i: number) => `10.9.9.${i}, 203.0.113.7`;
  // The last case repeats the same phone from 12 addresses and expects 12, so the budget of 5
  // belongs to the address, not the phone.
  const cases: [string, string, (i: number) => string, number][] = [
    ['one hop: the address the proxy saw', '1', spoofed, 5],
    ['the proxy by address', '127.0.0.1', spoofed, 5],
    ['a proxy range that is not the peer: the peer', '10.0.0.0/8', spoofed, 5],
    ['no proxy: the connection', '0', spoofed, 5],
    ['one hop, other clients each get their own budget', '1', (i) => `203.0.113.${i}`, 12],
  ];
  for (const [name, setting, forwardedFor, expected] of cases) {
    test(`${name} (TRUST_PROXY=${setting})`, async () => {
      assert.equal(await loginsPassed(setting, forwardedFor), expected);
    });
  }
});

describe('absolute addresses', () => {
  test('come from PUBLIC_URL, whatever Host or X-Forwarded-Host the request names', async () => {
    const t = await TestApp.start('sqlite', { TRUST_PROXY: '1' });
    try {
      await t.db.updateTable('settings').set({ banner: '/media/demo/banner.svg' }).execute();
      for (const headers of [
        { host: 'evil.example:666' },
        {
          host: 'quillorbit.example',
          'x-forwarded-host': 'evil.example',
          'x-forwarded-proto': 'http',
        },
      ]) {
        const res = await t.app.inject({ method: 'GET', url: api('homepage'), headers });
        assert.equal(res.json().data.img, `${testPublicUrl}/media/demo/banner.svg`);
      }
    } finally {
      await t.close();
    }
  });
});
