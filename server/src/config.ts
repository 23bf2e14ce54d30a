import net from 'node:net';
import { type CountryCode, isSupportedCountry } from 'libphonenumber-js/max';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder (server/src/config.ts → ../..). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type SmsSenderKind = 'outbox' | 'http';
export type NodeEnv = 'development' | 'test' | 'production';
/** Fastify's `trustProxy`: false (none), the last N hops, or the proxies' addresses. */
export type TrustProxy = false | ((address: string, hop: number) => boolean) | string[];
export type PaymentVerifierKind = 'test' | 'paypal';

export interface Config {
  host: string;
  port: number;
  /** `sqlite:<path>` (relative paths from the repository root) or `postgres://…`. */
  databaseUrl: string;
  nodeEnv: NodeEnv;
  production: boolean;
  demoData: boolean;
  staticDir: string;
  /** The operator console's web build, served at /console/. */
  consoleDir: string;
  mediaDir: string;
  otpSecret: string;
  smsSender: SmsSenderKind;
  smsHttpUrl: string;
  smsHttpKey: string;
  paymentVerifier: PaymentVerifierKind;
  paypalClientId: string;
  paypalSecret: string;
  paypalApiBase: string;
  /** Milliseconds a call to PayPal may take before it counts as failed. */
  paypalTimeoutMs: number;
  /** This server's public address (no trailing "/"): the base of every absolute address it hands out. */
  publicUrl: string;
  /** The phone apps' own URL scheme: PayPal's return reaches the app through it. */
  appUrlScheme: string;
  firmTimeZone: string;
  /** The firm's country: phones written without "+" are read as its numbers. */
  phoneCountry: CountryCode;
  corsOrigins: string[];
  workers: number;
  logLevel: string;
  /** Requests per minute and address to the operations that send or check one-time codes. */
  otpRateLimitPerMinute: number;
  /** Which X-Forwarded-For entries to believe: none, the last N hops, or these proxies'. */
  trustProxy: TrustProxy;
  /** Seconds a whole request (headers and body) may take to arrive. */
  requestTimeoutSeconds: number;
  /**
   * Seconds an idle kept-alive connection stays open: longer than the idle limit of clients and
   * balancers, so that they close idle connections first and never send a request on a connection
   * that the server is closing.
   */
  keepAliveSeconds: number;
  /** Open connections one process takes; more are answered 503 and closed. */
  maxConnections: number;
  /** Seconds before one phone may be sent a new one-time code (at least 30 in production). */
  otpResendSeconds: number;
}

export const DEV_OTP_SECRET = 'quillorbit-development-otp-secret';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, not "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}.`);
  return value;
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name, fallback);
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, not "${raw}".`);
  }
  return raw as T;
}

function publicUrl(env: Env, production: boolean, host: string, port: number): string {
  // Outside production the server's own listening address serves; a wildcard address is
  // reached on the loopback.
  const local = ['0.0.0.0', '::', '[::]'].includes(host) ? '127.0.0.1' : host;
  const raw = text(env, 'PUBLIC_URL', production ? '' : `http://${local}:${port}`);
  if (raw === '') throw new ConfigError('PUBLIC_URL must be set in production.');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http or https address, not "${raw}".`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search !== '' || url.hash !== '') {
    throw new ConfigError(`PUBLIC_URL must be an http or https address, not "${raw}".`);
  }
  return url.href.replace(/\/+$/, '');
}

function appUrlScheme(env: Env): string {
  const scheme = text(env, 'APP_URL_SCHEME', 'quillorbit').toLowerCase();
  const web = ['http', 'https', 'file', 'javascript', 'data', 'blob', 'about', 'ftp', 'ws', 'wss'];
  if (!/^[a-z][a-z0-9+.-]{1,31}$/.test(scheme) || web.includes(scheme)) {
    throw new ConfigError(`APP_URL_SCHEME must be an app's own URL scheme, not "${scheme}".`);
  }
  return scheme;
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError(`FIRM_TIME_ZONE "${zone}" is not a known time zone.`);
  }
  return zone;
}

/** Reads the settings from the environment; throws ConfigError with a readable text when one is wrong. */
export function loadConfig(env: Env = process.env): Config {
  // A misspelt value must not quietly run the development setup (outbox, test payments).
  const nodeEnv = oneOf<NodeEnv>(env, 'NODE_ENV', 'development', [
    'development',
    'test',
    'production',
  ]);
  const production = nodeEnv === 'production';

  const otpSecret = text(env, 'OTP_SECRET', production ? '' : DEV_OTP_SECRET);
  if (otpSecret === '') throw new ConfigError('OTP_SECRET must be set in production.');
  if (production && otpSecret === DEV_OTP_SECRET) {
    throw new ConfigError('OTP_SECRET must not be the development default in production.');
  }

  const smsSender = oneOf<SmsSenderKind>(env, 'SMS_SENDER', production ? 'http' : 'outbox', [
    'outbox',
    'http',
  ]);
  if (production && smsSender === 'outbox') {
    throw new ConfigError('SMS_SENDER=outbox is for development only; use http in production.');
  }
  const smsHttpUrl = text(env, 'SMS_HTTP_URL', '');
  if (smsSender === 'http' && smsHttpUrl === '') {
    throw new ConfigError('SMS_HTTP_URL must be set when SMS_SENDER=http.');
  }

  const paymentVerifier = oneOf<PaymentVerifierKind>(
    env,
    'PAYMENT_VERIFIER',
    production ? 'paypal' : 'test',
    ['test', 'paypal'],
  );
  if (production && paymentVerifier === 'test') {
    throw new ConfigError('PAYMENT_VERIFIER=test is for development only.');
  }
  const paypalClientId = text(env, 'PAYPAL_CLIENT_ID', '');
  const paypalSecret = text(env, 'PAYPAL_SECRET', '');
  if (paymentVerifier === 'paypal' && (paypalClientId === '' || paypalSecret === '')) {
    throw new ConfigError(
      'PAYPAL_CLIENT_ID and PAYPAL_SECRET must be set when PAYMENT_VERIFIER=paypal.',
    );
  }

  const otpResendSeconds = integer(env, 'OTP_RESEND_SECONDS', 30, 0, 3600);
  if (production && otpResendSeconds < 30) {
    throw new ConfigError('OTP_RESEND_SECONDS must be at least 30 in production.');
  }

  const demoRaw = text(env, 'DEMO_DATA', production ? '0' : '1');
  if (demoRaw !== '0' && demoRaw !== '1') throw new ConfigError('DEMO_DATA must be 0 or 1.');
  if (production && demoRaw === '1') {
    throw new ConfigError('DEMO_DATA=1 is for development only; the demo data has known codes.');
  }

  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8100, 0, 65535);

  return {
    host,
    port,
    databaseUrl: text(env, 'DATABASE_URL', 'sqlite:data/quillorbit.db'),
    nodeEnv,
    production,
    demoData: demoRaw === '1',
    staticDir: path.resolve(repoRoot, text(env, 'STATIC_DIR', 'app/www')),
    consoleDir: path.resolve(repoRoot, text(env, 'CONSOLE_DIR', 'console/www')),
    mediaDir: path.resolve(repoRoot, text(env, 'MEDIA_DIR', 'server/media')),
    otpSecret,
    smsSender,
    smsHttpUrl,
    smsHttpKey: text(env, 'SMS_HTTP_KEY', ''),
    paymentVerifier,
    paypalClientId,
    paypalSecret,
    paypalApiBase: text(env, 'PAYPAL_API_BASE', 'https://api-m.paypal.com'),
    paypalTimeoutMs: integer(env, 'PAYPAL_TIMEOUT_MS', 15_000, 100, 120_000),
    publicUrl: publicUrl(env, production, host, port),
    appUrlScheme: appUrlScheme(env),
    phoneCountry: readPhoneCountry(text(env, 'PHONE_COUNTRY', 'IN').toUpperCase()),
    firmTimeZone: checkTimeZone(text(env, 'FIRM_TIME_ZONE', 'Asia/Kolkata')),
    corsOrigins: text(
      env,
      'CORS_ORIGINS',
      'capacitor://localhost,http://localhost,https://localhost',
    )
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    workers: integer(env, 'WORKERS', 1, 1, 256),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', [
      'fatal',
      'error',
      'warn',
      'info',
      'debug',
      'trace',
      'silent',
    ]),
    otpRateLimitPerMinute: integer(env, 'OTP_RATE_LIMIT', 30, 1, 100000),
    trustProxy: readTrustProxy(text(env, 'TRUST_PROXY', '0')),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 600),
    keepAliveSeconds: integer(env, 'KEEP_ALIVE_SECONDS', 72, 1, 600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 2000, 1, 1_000_000),
    otpResendSeconds,
  };
}

/**
 * TRUST_PROXY: `0` (no proxy: the connection's address is the client's), a number of proxy hops
 * in front of this server, or a comma list of the proxies' addresses (CIDR ranges allowed). The
 * client writes the first entries of X-Forwarded-For itself, so "trust every hop" is no option.
 */
function readTrustProxy(raw: string): TrustProxy {
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 16) throw new ConfigError('TRUST_PROXY must be at most 16 hops.');
    // The connection's own peer is hop 0: believe the addresses of the first `hops` of them.
    return hops === 0 ? false : (_address, hop) => hop < hops;
  }
  const addresses = raw.split(',').map((part) => part.trim());
  for (const address of addresses) {
    const [ip, bits, ...rest] = address.split('/');
    const family = net.isIP(ip ?? '');
    const max = family === 4 ? 32 : 128;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new ConfigError(
        `TRUST_PROXY must be 0, a number of proxy hops, or a comma list of the proxies' addresses (such as 10.0.0.2 or 10.0.0.0/8), not "${raw}".`,
      );
    }
  }
  return addresses;
}

function readPhoneCountry(code: string): CountryCode {
  if (!isSupportedCountry(code)) {
    throw new ConfigError(
      `PHONE_COUNTRY must be a two-letter country code such as IN, not "${code}".`,
    );
  }
  return code;
}

export type DatabaseTarget =
  { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

/** `sqlite:<path>` or a bare path selects SQLite; `postgres://` or `postgresql://` selects PostgreSQL. */
export function parseDatabaseUrl(url: string): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(url)) return { dialect: 'postgres', url };
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (file === '') throw new ConfigError('DATABASE_URL names no SQLite file.');
  return { dialect: 'sqlite', file: file === ':memory:' ? file : path.resolve(repoRoot, file) };
}
