/*
 * Pins down how environment settings become a Config, and which of them are refused. Each call
 * hands loadConfig a literal object in place of process.env, so the machine's own variables cannot
 * change a result. The accepted settings are compared by value, database addresses go through
 * parseDatabaseUrl as a second step, and refusals must arrive as a ConfigError whose message names
 * the problem.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ConfigError, loadConfig, parseDatabaseUrl, repoRoot } from './config.ts';

test('defaults outside production', () => {
  const config = loadConfig({});
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8100);
  assert.deepEqual(parseDatabaseUrl(config.databaseUrl), {
    dialect: 'sqlite',
    file: path.join(repoRoot, 'data', 'quillorbit.db'),
  });
  assert.equal(config.demoData, true);
  assert.equal(config.smsSender, 'outbox');
  assert.equal(config.paymentVerifier, 'test');
  assert.equal(config.firmTimeZone, 'Asia/Kolkata');
  assert.deepEqual(config.corsOrigins, [
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
  ]);
  assert.equal(config.workers, 1);
  assert.equal(config.staticDir, path.join(repoRoot, 'app', 'www'));
  assert.equal(config.consoleDir, path.join(repoRoot, 'console', 'www'));
  // Not a constant of its own: it is put together from the default host and port checked above.
  assert.equal(config.publicUrl, 'http://127.0.0.1:8100');
  assert.equal(config.appUrlScheme, 'quillorbit');
});

test('the public address and the app scheme: as set, without a trailing "/"', () => {
  const cases: [Record<string, string>, string, string][] = [
    [{ PORT: '9000' }, 'http://127.0.0.1:9000', 'quillorbit'],
    [{ HOST: '0.0.0.0', PORT: '9001' }, 'http://127.0.0.1:9001', 'quillorbit'],
    [{ HOST: '10.0.0.5' }, 'http://10.0.0.5:8100', 'quillorbit'],
    [{ PUBLIC_URL: 'https://shop.example/' }, 'https://shop.example', 'quillorbit'],
    [{ PUBLIC_URL: 'https://shop.example/app//' }, 'https://shop.example/app', 'quillorbit'],
    [{ APP_URL_SCHEME: 'Com.Firm.App' }, 'http://127.0.0.1:8100', 'com.firm.app'],
  ];
  for (const [env, publicUrl, scheme] of cases) {
    const config = loadConfig(env);
    assert.deepEqual([config.publicUrl, config.appUrlScheme], [publicUrl, scheme], String(env));
  }
});

test('database addresses select the dialect', () => {
  assert.deepEqual(parseDatabaseUrl('postgres://u:p@h:5432/db'), {
    dialect: 'postgres',
    url: 'postgres://u:p@h:5432/db',
  });
  assert.equal(parseDatabaseUrl('postgresql://h/db').dialect, 'postgres');
  // A relative file is resolved from the repository root, so the working directory of the process
  // does not matter.
  assert.deepEqual(parseDatabaseUrl('sqlite:var/x.db'), {
    dialect: 'sqlite',
    file: path.join(repoRoot, 'var', 'x.db'),
  });
});

test('wrong or missing settings stop the start with a readable reason', () => {
  // Holds every setting that production demands. A row below that spreads it spoils one setting,
  // so the expected message can only come from that setting's check. An empty string counts as
  // unset.
  const safe = {
    NODE_ENV: 'production',
    OTP_SECRET: 's3cret',
    SMS_HTTP_URL: 'https://sms.example/send',
    PAYPAL_CLIENT_ID: 'i',
    PAYPAL_SECRET: 's',
    PUBLIC_URL: 'https://shop.example',
  };
  // Shows that the baseline itself loads; otherwise the rows built on it could fail for an
  // unrelated reason.
  assert.equal(loadConfig(safe).demoData, false);
  const cases: [Record<string, string>, RegExp][] = [
    [{ ...safe, OTP_SECRET: '' }, /OTP_SECRET must be set/],
    [{ ...safe, SMS_SENDER: 'outbox' }, /development only/],
    [{ ...safe, SMS_HTTP_URL: '' }, /SMS_HTTP_URL/],
    [{ ...safe, PAYMENT_VERIFIER: 'test' }, /development only/],
    [{ ...safe, PAYPAL_SECRET: '' }, /PAYPAL_CLIENT_ID and PAYPAL_SECRET/],
    [{ ...safe, PUBLIC_URL: '' }, /PUBLIC_URL must be set in production/],
    [{ PUBLIC_URL: 'shop.example' }, /PUBLIC_URL must be an http or https address/],
    [{ PUBLIC_URL: 'ftp://shop.example' }, /PUBLIC_URL must be an http or https address/],
    [{ PUBLIC_URL: 'https://shop.example/?x=1' }, /PUBLIC_URL must be an http or https address/],
    [{ APP_URL_SCHEME: 'https' }, /APP_URL_SCHEME must be/],
    [{ APP_URL_SCHEME: 'quill orbit' }, /APP_URL_SCHEME must be/],
    [{ APP_URL_SCHEME: '1app' }, /APP_URL_SCHEME must be/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ WORKERS: '0' }, /WORKERS must be between/],
    [{ FIRM_TIME_ZONE: 'Mars/Olympus' }, /not a known time zone/],
    [{ SMS_SENDER: 'pigeon' }, /SMS_SENDER must be one of/],
    [{ NODE_ENV: 'Production' }, /NODE_ENV must be one of development, test, production/],
    [{ NODE_ENV: 'prod' }, /NODE_ENV must be one of/],
    [{ ...safe, DEMO_DATA: '1' }, /DEMO_DATA=1 is for development only/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be 0, a number of proxy hops/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be 0/],
    [{ TRUST_PROXY: '17' }, /at most 16 hops/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS must be between/],
  ];
  for (const [env, reason] of cases) {
    // Checking the class as well as the text keeps an accidental TypeError from passing as a
    // refusal.
    assert.throws(
      () => loadConfig(env),
      (err: unknown) => err instanceof ConfigError && reason.test(err.message),
    );
  }
});

test('TRUST_PROXY names hops or addresses', () => {
  assert.equal(loadConfig({ TRUST_PROXY: '0' }).trustProxy, false);
  const oneHop = loadConfig({ TRUST_PROXY: '1' }).trustProxy;
  assert.equal(typeof oneHop, 'function');
  const trusts = oneHop as (address: string, hop: number) => boolean;
  // Hop 0 is the connection's own peer. With one hop, 0 < 1 is believed and 1 < 1 is not; the
  // address plays no part.
  assert.deepEqual([trusts('10.0.0.2', 0), trusts('6.6.6.6', 1)], [true, false]);
  assert.deepEqual(loadConfig({ TRUST_PROXY: '10.0.0.2, 192.168.0.0/16,::1' }).trustProxy, [
    '10.0.0.2',
    '192.168.0.0/16',
    '::1',
  ]);
});
