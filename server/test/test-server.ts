import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe } from 'node:test';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { type App, build } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { type Db, type Dialect, openDatabase } from '../src/db/connect.ts';
import type { Database } from '../src/db/schema.ts';
import { readPhone } from '../src/services/phones.ts';

// The tests' way to the real server: a fresh database (a temporary SQLite file, or a new
// PostgreSQL database when TEST_DATABASE_URL is set), the app built on it, a clock the test moves,
// and the log lines it wrote.

export const testDialects: Dialect[] = ['sqlite', 'postgres'];
const postgresUrl = () => process.env['TEST_DATABASE_URL'];

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createTestDatabase(dialect: Dialect): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-test-'));
    return {
      url: `sqlite:${path.join(dir, 'test.db')}`,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = postgresUrl();
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `quillorbit_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** A folder with a tiny web build, so that static serving and the index fallback can be tried. */
function webBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-www-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>QuillOrbit</title><app-root></app-root>',
  );
  fs.writeFileSync(path.join(dir, 'main.js'), 'console.log("app");');
  // A script named after its content's hash, as the build names them, large enough to compress.
  fs.writeFileSync(
    path.join(dir, 'chunk-3B1O5b-_.js'),
    Array.from({ length: 200 }, (_, i) => `export const part${i} = "${i}";`).join('\n'),
  );
  return dir;
}

/** A folder with a tiny build of the operator console, served at /console/. */
function consoleBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-console-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>QuillOrbit console</title><base href="/console/"><app-root></app-root>',
  );
  fs.writeFileSync(path.join(dir, 'main-K4XQ2P7Z.js'), 'console.log("console");');
  return dir;
}

/** Where the tests' server says it is reached: not the address the requests come to. */
export const testPublicUrl = 'https://quillorbit.example';

export function testConfig(databaseUrl: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'info',
    DEMO_DATA: '0',
    PUBLIC_URL: testPublicUrl,
    ...env,
  });
}

export interface Answer {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

export class TestApp {
  /** Milliseconds since the epoch, as the server sees it. */
  time = Date.UTC(2026, 4, 1, 5, 12, 0);
  readonly logs: string[] = [];
  app!: App;
  private database!: Db;
  private constructor(
    readonly dialect: Dialect,
    private readonly store: TestDatabase,
    private readonly staticDir: string,
    private readonly consoleDir: string,
  ) {}

  static async start(dialect: Dialect, env: Record<string, string> = {}): Promise<TestApp> {
    const store = await createTestDatabase(dialect);
    const staticDir = webBuild();
    const consoleDir = consoleBuild();
    const t = new TestApp(dialect, store, staticDir, consoleDir);
    const config = testConfig(store.url, {
      STATIC_DIR: staticDir,
      CONSOLE_DIR: consoleDir,
      ...env,
    });
    t.database = openDatabase(
      config.databaseUrl.startsWith('sqlite:')
        ? { dialect: 'sqlite', file: config.databaseUrl.slice('sqlite:'.length) }
        : { dialect: 'postgres', url: config.databaseUrl },
      20,
    );
    t.app = await build({
      config,
      database: t.database,
      now: () => t.time,
      logStream: { write: (line: string) => void t.logs.push(line) },
    });
    await t.app.ready();
    return t;
  }

  get db(): Kysely<Database> {
    return this.database.db;
  }

  get url(): string {
    return this.store.url;
  }

  /** Serves on a free loopback port, for tests that need real connections; gives the origin. */
  async listen(): Promise<string> {
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const address = this.app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.database.close();
    await this.store.drop();
    fs.rmSync(this.staticDir, { recursive: true, force: true });
    fs.rmSync(this.consoleDir, { recursive: true, force: true });
  }

  async get(address: string, token?: string): Promise<Answer> {
    const res = await this.app.inject({
      method: 'GET',
      url: address,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: res.statusCode, body: parse(res.body), headers: res.headers };
  }

  async post(address: string, body: unknown, token?: string): Promise<Answer> {
    const res = await this.app.inject({
      method: 'POST',
      url: address,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: JSON.stringify(body),
    });
    return { status: res.statusCode, body: parse(res.body), headers: res.headers };
  }

  /** The 6-digit code of the latest SMS sent to a phone. */
  async lastCode(phone: string): Promise<string> {
    const row = await this.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', storedPhone(phone))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    return /\b(\d{6})\b/.exec(row.text)![1]!;
  }

  /** A verified customer with a session, made directly in the database. */
  async customer(
    fields: Partial<{ phone: string; name: string; balance: number; bank: boolean }> = {},
  ): Promise<{ id: number; token: string; phone: string }> {
    const phone = storedPhone(
      fields.phone ?? `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`,
    );
    const bank = fields.bank ?? true;
    const { id } = await this.db
      .insertInto('users')
      .values({
        phone,
        name: fields.name ?? 'Test Customer',
        balance: fields.balance ?? 0,
        verified: 1,
        bank_name: bank ? 'Test Bank' : '',
        account_no: bank ? '1234567890' : '',
        account_name: bank ? 'Test Customer' : '',
        ifsc_code: bank ? 'TEST0123456' : '',
        password_hash: null,
        signup_lat: null,
        signup_lng: null,
        created_at: this.time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, token: await this.app.sessions.issue(id, 'session'), phone };
  }

  /** The id of the first active product (the demo data's, once it is loaded). */
  async firstActiveProduct(): Promise<number> {
    const { id } = await this.db
      .selectFrom('products')
      .select('id')
      .where('active', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** The ids of the person's sessions that are not revoked. */
  async liveSessions(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
    return rows.map((row) => row.id);
  }

  async codes(count: number, amount = 1000, prefix = 'T'): Promise<string[]> {
    const codes = Array.from(
      { length: count },
      (_, i) => `${prefix}-${randomBytes(4).toString('hex')}-${i}`,
    );
    await this.db
      .insertInto('product_codes')
      .values(
        codes.map((code) => ({
          code,
          amount,
          used_by: null,
          used_at: null,
          created_at: this.time,
        })),
      )
      .execute();
    return codes;
  }

  async balance(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return row.balance;
  }
}

/** A phone as the server stores it (E.164, read as an Indian number). */
export function storedPhone(typed: string): string {
  const reading = readPhone(typed, 'IN');
  if ('refusal' in reading) throw new Error(`${typed}: ${reading.refusal}`);
  return reading.phone;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface Closable {
  close(): Promise<void>;
}

/**
 * Runs a suite once per database: SQLite always, PostgreSQL when TEST_DATABASE_URL is set
 * (otherwise the PostgreSQL suite is reported as skipped, with the reason). `use()` gives what
 * `start` made for the running test: by default a fresh app; with `once`, one for the whole suite.
 */
export function onEachDatabase<T extends Closable = TestApp>(
  title: string,
  suite: (use: () => T, dialect: Dialect) => void,
  options: { start?: (dialect: Dialect) => Promise<T>; once?: boolean } = {},
): void {
  const start =
    options.start ??
    ((dialect: Dialect) => TestApp.start(dialect) as Promise<unknown> as Promise<T>);
  const [setUp, tearDown] = options.once ? [before, after] : [beforeEach, afterEach];
  for (const dialect of testDialects) {
    const label = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const skip =
      dialect === 'postgres' && !postgresUrl()
        ? 'set TEST_DATABASE_URL to run on PostgreSQL'
        : false;
    describe(`${title} (${label})`, { skip }, () => {
      let current: T | undefined;
      setUp(async () => {
        current = await start(dialect);
      });
      tearDown(async () => {
        await current?.close();
        current = undefined;
      });
      suite(() => current!, dialect);
    });
  }
}

export const api = (operation: string) => `/quillorbit/api/${operation}`;

/**
 * A server in a process of its own counts its limits in fixed minutes of the clock, so calls that
 * straddle the turn of a minute are counted in two. Waits, when fewer than `spareMs` are left in
 * this minute, for the next one.
 */
export async function minuteWithTimeLeft(spareMs: number): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < spareMs) await new Promise((done) => setTimeout(done, left + 500));
}
