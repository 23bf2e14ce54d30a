import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

type Row = Record<string, unknown>;

/**
 * A prepared statement (node:sqlite) as Kysely's SqliteDialect drives it (`reader`, `all`, `run`,
 * `iterate` with an array of parameters), and as the hot paths call it (`get`, `list`, `write`
 * with the parameters themselves). Rows are read as arrays and made into plain objects here:
 * node:sqlite's own row objects have no prototype, which no caller expects.
 */
export class Statement {
  readonly reader: boolean;
  readonly #statement: StatementSync;
  readonly #names: string[];

  constructor(statement: StatementSync) {
    this.#statement = statement;
    // A statement that yields columns (RETURNING included) is read with `all`.
    this.#names = statement.columns().map((column) => column.name);
    this.reader = this.#names.length > 0;
    if (this.reader) statement.setReturnArrays(true);
  }

  #object(values: unknown[]): Row {
    const row: Row = {};
    const names = this.#names;
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  }

  all(parameters: readonly unknown[]): Row[] {
    return this.list(...(parameters as SQLInputValue[]));
  }

  run(parameters: readonly unknown[]) {
    return this.#statement.run(...(parameters as SQLInputValue[]));
  }

  *iterate(parameters: readonly unknown[]): IterableIterator<Row> {
    for (const values of this.#statement.iterate(...(parameters as SQLInputValue[]))) {
      yield this.#object(values as unknown as unknown[]);
    }
  }

  /** The first row, or undefined. */
  get(...parameters: SQLInputValue[]): Row | undefined {
    const values = this.#statement.get(...parameters) as unknown as unknown[] | undefined;
    return values === undefined ? undefined : this.#object(values);
  }

  list(...parameters: SQLInputValue[]): Row[] {
    const rows = this.#statement.all(...parameters) as unknown as unknown[][];
    const objects = new Array<Row>(rows.length);
    for (let i = 0; i < rows.length; i++) objects[i] = this.#object(rows[i]!);
    return objects;
  }

  /** Each row as its values in column order, without making objects. */
  values(...parameters: SQLInputValue[]): unknown[][] {
    return this.#statement.all(...parameters) as unknown as unknown[][];
  }

  write(...parameters: SQLInputValue[]) {
    return this.#statement.run(...parameters);
  }
}

export interface SqliteOptions {
  /** How long a statement waits for another process's write lock. */
  busyTimeoutMs: number;
}

/**
 * One SQLite connection (node:sqlite) with a cache of prepared statements, shared by Kysely and
 * the hot paths: Kysely prepares every statement anew, which costs more than running it.
 */
export class CachedSqlite {
  readonly raw: DatabaseSync;
  readonly #statements = new Map<string, Statement>();
  static readonly limit = 500;

  constructor(file: string, { busyTimeoutMs }: SqliteOptions) {
    this.raw = new DatabaseSync(file, {
      timeout: busyTimeoutMs,
      enableForeignKeyConstraints: true,
    });
    this.raw.exec('pragma journal_mode = WAL');
    this.raw.exec('pragma synchronous = FULL');
  }

  get inTransaction(): boolean {
    return this.raw.isTransaction;
  }

  prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = new Statement(this.raw.prepare(sql));
      if (this.#statements.size >= CachedSqlite.limit) {
        const oldest = this.#statements.keys().next().value as string;
        this.#statements.delete(oldest);
      }
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `fn` in a transaction that takes the write lock at once (BEGIN IMMEDIATE): commits what
   * it did when it returns, rolls it back when it throws.
   */
  immediate<T>(fn: () => T): T {
    this.raw.exec('begin immediate');
    try {
      const result = fn();
      this.raw.exec('commit');
      return result;
    } catch (err) {
      if (this.raw.isTransaction) this.raw.exec('rollback');
      throw err;
    }
  }

  /**
   * Runs reads one after another in one read transaction (BEGIN, then COMMIT), so that they share
   * one snapshot and one round of SQLite's file locks; `count` below 2 runs `fn` as it is.
   */
  reading<T>(count: number, fn: () => T): T {
    if (count < 2 || this.raw.isTransaction) return fn();
    this.raw.exec('begin');
    try {
      return fn();
    } finally {
      if (this.raw.isTransaction) this.raw.exec('commit');
    }
  }

  setBusyTimeout(ms: number): void {
    this.raw.exec(`pragma busy_timeout = ${Math.trunc(ms)}`);
  }

  close(): void {
    this.#statements.clear();
    this.raw.close();
  }
}

/** Whether a SQLite error says another connection holds the lock (SQLITE_BUSY and its kinds). */
export function isSqliteBusy(err: unknown): boolean {
  const errcode = (err as { errcode?: unknown } | null)?.errcode;
  return typeof errcode === 'number' && (errcode & 0xff) === 5;
}
