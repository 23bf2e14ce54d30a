import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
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

export type Dialect = 'sqlite' | 'postgres';

/** How long a SQLite statement waits for another process's write lock. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000;

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Direct access to the SQLite connection for the few hot paths; null on PostgreSQL. */
  sqlite: SqliteAccess | null;
  close(): Promise<void>;
}

/**
 * The hot paths (session lookup, home data, a credit) on SQLite skip Kysely's query building and
 * its asynchronous connection lock: they run cached statements synchronously on the one
 * connection. That is safe whenever no Kysely transaction is open on it, since nothing else can
 * run until the synchronous code returns; while one is open, they wait for Kysely's lock.
 */
export interface SqliteAccess {
  run<T>(
    fn: (raw: BetterSqlite3.Database, prepare: (sql: string) => BetterSqlite3.Statement) => T,
  ): T | Promise<T>;
}

// pg hands back int8 (counts, bigint columns) as text; every such value here is well inside the
// range of a JavaScript number (money in paise, milliseconds since the epoch).
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/**
 * better-sqlite3 with a cache of prepared statements: Kysely prepares every statement anew,
 * which costs more than running it.
 */
class CachedSqlite {
  readonly #db: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  static readonly limit = 500;

  constructor(db: BetterSqlite3.Database) {
    this.#db = db;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      if (this.#statements.size >= CachedSqlite.limit) {
        const oldest = this.#statements.keys().next().value as string;
        this.#statements.delete(oldest);
      }
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}

/** Write transactions take the write lock at once, so that concurrent writers wait instead of failing. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: CachedSqlite;
  constructor(database: CachedSqlite) {
    super({ database: database as never });
    this.#database = database;
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.#database as never });
  }
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  // SQLite's own lower() changes only ASCII letters; searches by name fold every letter.
  raw.function('unicode_lower', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  const cached = new CachedSqlite(raw);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(cached) });
  const prepare = (sql: string) => cached.prepare(sql);
  const sqlite: SqliteAccess = {
    run: (fn) =>
      raw.inTransaction ? db.connection().execute(async () => fn(raw, prepare)) : fn(raw, prepare),
  };
  return { db, dialect: 'sqlite', sqlite, close: () => db.destroy() };
}

export function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection that the server drops (a restart, an administrator) must not end this
  // process: the pool replaces it, and the next query reports any lasting trouble.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', sqlite: null, close: () => db.destroy() };
}

export function openDatabase(target: DatabaseTarget, poolSize?: number): Db {
  return target.dialect === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url, poolSize);
}
