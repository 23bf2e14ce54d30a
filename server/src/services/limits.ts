import { type Kysely, sql } from 'kysely';
import { postgresRows, type PostgresAccess, type SqliteAccess } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

// Counters that every server process shares, kept in the database (WORKERS > 1, or several
// servers on one PostgreSQL, must not multiply a limit). A counter counts hits of one subject (an
// address, a phone, a user) in one scope, in time windows: a fixed window (the request limits),
// or one-minute slices summed over a longer span (an hour of wrong codes).

const DAY_MS = 24 * 60 * 60 * 1000;
export const MINUTE_MS = 60 * 1000;

/** Refused product codes per customer and minute; past it, scans are refused unread. */
export const CREDIT_REFUSALS_PER_MINUTE = 20;
export const REFUSED_CREDIT_SCOPE = 'refused-credit';
/** Counters older than this are of no limit any more; removed now and then. */
const KEPT_MS = DAY_MS;

export interface Count {
  /** Hits in the window (or the span), this one included when it was counted. */
  hits: number;
  /** When the oldest counted hit stops counting (milliseconds since the epoch). */
  resetAt: number;
  /** The window the hit was counted in. */
  windowStart: number;
}

/** The fixed window of `windowMs` that holds the instant `at`, as `hit` and `peek` count in it. */
export interface CounterWindow {
  scope: string;
  subject: string;
  windowStart: number;
  /** When the window ends (milliseconds since the epoch). */
  resetAt: number;
}

export function counterWindow(
  scope: string,
  subject: string,
  windowMs: number,
  at: number,
): CounterWindow {
  const windowStart = at - (at % windowMs);
  return { scope, subject, windowStart, resetAt: windowStart + windowMs };
}

/** A limit that a statement checks together with what it limits: at most `most` hits in `window`. */
export interface CounterCap {
  window: CounterWindow;
  most: number;
}

/**
 * SQL: the hits counted so far in a window (null for none), for such a statement; `scope`,
 * `subject` and `windowStart` are SQL parameters.
 */
export const windowHitsSql = (scope: string, subject: string, windowStart: string) =>
  `(select hits from limit_counters where scope = ${scope} and subject = ${subject} and window_start = ${windowStart})`;

export class Limits {
  #sinceSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly sqlite: SqliteAccess | null = null,
    private readonly postgres: PostgresAccess | null = null,
  ) {}

  /** Counts one hit in the fixed window of `windowMs` that holds now. */
  async hit(scope: string, subject: string, windowMs: number): Promise<Count> {
    const now = this.now();
    const windowStart = now - (now % windowMs);
    const row = await this.db
      .insertInto('limit_counters')
      .values({ scope, subject, window_start: windowStart, hits: 1 })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject', 'window_start'])
          .doUpdateSet({ hits: sql<number>`limit_counters.hits + 1` }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    await this.sweep(now);
    return { hits: Number(row.hits), resetAt: windowStart + windowMs, windowStart };
  }

  /** The hits so far in the fixed window of `windowMs` that holds now (nothing counted). */
  async peek(scope: string, subject: string, windowMs: number): Promise<Count> {
    const { windowStart, resetAt } = counterWindow(scope, subject, windowMs, this.now());
    const row = this.sqlite
      ? await this.sqlite.run(
          (sqlite) =>
            sqlite
              .prepare(
                'select hits from limit_counters where scope = ? and subject = ? and window_start = ?',
              )
              .get(scope, subject, windowStart) as { hits: number } | undefined,
        )
      : (
          await postgresRows<{ hits: number }>(
            this.db,
            this.postgres,
            'limit-hits',
            'select hits from limit_counters where scope = $1 and subject = $2 and window_start = $3',
            [scope, subject, windowStart],
          )
        )[0];
    return { hits: Number(row?.hits ?? 0), resetAt, windowStart };
  }

  /** Takes back one hit that `hit` counted (given its answer). */
  async giveBack(scope: string, subject: string, counted: Count): Promise<void> {
    await this.db
      .updateTable('limit_counters')
      .set({ hits: sql<number>`hits - 1` })
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('window_start', '=', counted.windowStart)
      .where('hits', '>', 0)
      .execute();
  }

  /** Hits over the last `spanMs`, counted in slices of `sliceMs`. */
  async recent(scope: string, subject: string, spanMs: number, sliceMs: number): Promise<Count> {
    const now = this.now();
    const rows = await this.db
      .selectFrom('limit_counters')
      .select(['window_start', 'hits'])
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('window_start', '>', now - spanMs - sliceMs)
      .orderBy('window_start')
      .execute();
    const hits = rows.reduce((sum, row) => sum + Number(row.hits), 0);
    const oldest = rows.length > 0 ? Number(rows[0]!.window_start) : now;
    return { hits, resetAt: oldest + spanMs + sliceMs, windowStart: oldest };
  }

  /** The subjects of a scope with at least `min` hits in one window since `since`. */
  async over(scope: string, min: number, since: number) {
    return this.db
      .selectFrom('limit_counters')
      .select(['subject', 'window_start', 'hits'])
      .where('scope', '=', scope)
      .where('hits', '>=', min)
      .where('window_start', '>=', since)
      .orderBy('window_start', 'desc')
      .execute();
  }

  private async sweep(now: number): Promise<void> {
    if (++this.#sinceSweep < 500) return;
    this.#sinceSweep = 0;
    await this.db
      .deleteFrom('limit_counters')
      .where('window_start', '<', now - KEPT_MS)
      .execute();
  }
}

/**
 * A store for @fastify/rate-limit on these counters: the per-address request limits hold across
 * every process that shares the database. One child per route, so each route counts on its own.
 */
export function sharedRateLimitStore(limits: Limits, now: () => number) {
  return class SharedRateLimitStore {
    /** The plugin hands its options to the first store; children are made per route. */
    constructor(
      _options?: unknown,
      private readonly route = '*',
    ) {}

    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      limits.hit(`rate:${this.route}`, key, timeWindow).then(
        (count) => done(null, { current: count.hits, ttl: Math.max(0, count.resetAt - now()) }),
        (err: Error) => done(err),
      );
    }

    // Called with the route's merged limit options; the route itself is under `routeInfo`.
    child(options: unknown) {
      const info = (options as { routeInfo?: { url?: string; method?: string | string[] } })
        .routeInfo;
      return new SharedRateLimitStore(
        undefined,
        info?.url ? `${String(info.method)} ${info.url}` : '*',
      );
    }
  };
}
