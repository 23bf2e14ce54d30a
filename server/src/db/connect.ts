import fs from 'node:fs';
import path from 'node:path';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.ts';
import type { Database } from './schema.ts';
import { CachedSqlite } from './sqlite-statements.ts';

export type Dialect = 'sqlite' | 'postgres';

/** How long a SQLite statement waits for another process's write lock. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000;

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Direct access to the SQLite connection for the few hot paths; null on PostgreSQL. */
  sqlite: SqliteAccess | null;
  /** Prepared statements on PostgreSQL for the same hot paths; null on SQLite. */
  postgres: PostgresAccess | null;
  close(): Promise<void>;
}

/**
 * The hot paths (session lookup, home data, a credit) on SQLite skip Kysely's query building and
 * its asynchronous connection lock: they run cached statements synchronously on the one
 * connection. That is safe whenever no Kysely transaction is open on it, since nothing else can
 * run until the synchronous code returns; while one is open, they wait for Kysely's lock.
 */
export interface SqliteAccess {
  run<T>(fn: (sqlite: CachedSqlite) => T): T | Promise<T>;
}

/**
 * The hot paths on PostgreSQL run named prepared statements: each connection parses and plans one
 * the first time, then only binds and runs it (about half the work of an unnamed statement on both
 * sides). A name stands for one text; `text` never holds outside input, which goes in `values`.
 */
export interface PostgresAccess {
  query<T>(name: string, text: string, values: unknown[]): Promise<T[]>;
}

/**
 * Rows of a hot-path statement on PostgreSQL: prepared by name where `postgres` is at hand, else
 * through Kysely (the operator's command line, a caller's transaction).
 */
export async function postgresRows<T>(
  db: Kysely<Database>,
  postgres: PostgresAccess | null,
  name: string,
  text: string,
  values: unknown[],
): Promise<T[]> {
  if (postgres && !db.isTransaction) return postgres.query<T>(name, text, values);
  return (await db.executeQuery<T>(CompiledQuery.raw(text, values))).rows;
}

// pg hands back int8 (counts, bigint columns) as text; every such value here is well inside the
// range of a JavaScript number (money in paise, milliseconds since the epoch).
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/** Write transactions take the write lock at once, so that concurrent writers wait instead of failing. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: CachedSqlite;
  constructor(database: CachedSqlite) {
    super({ database });
    this.#database = database;
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const cached = new CachedSqlite(file, { busyTimeoutMs: SQLITE_BUSY_TIMEOUT_MS });
  // SQLite's own lower() changes only ASCII letters; searches by name fold every letter.
  cached.raw.function('unicode_lower', { deterministic: true }, (value) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(cached) });
  const sqlite: SqliteAccess = {
    run: (fn) =>
      cached.inTransaction ? db.connection().execute(async () => fn(cached)) : fn(cached),
  };
  return { db, dialect: 'sqlite', sqlite, postgres: null, close: () => db.destroy() };
}

export function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection that the server drops (a restart, an administrator) must not end this
  // process: the pool replaces it, and the next query reports any lasting trouble.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const postgres: PostgresAccess = {
    query: async <T>(name: string, text: string, values: unknown[]) =>
      (await pool.query<T & pg.QueryResultRow>({ name, text, values })).rows,
  };
  return { db, dialect: 'postgres', sqlite: null, postgres, close: () => db.destroy() };
}

export function openDatabase(target: DatabaseTarget, poolSize?: number): Db {
  return target.dialect === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url, poolSize);
}
