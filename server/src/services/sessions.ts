import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { postgresRows, type PostgresAccess, type SqliteAccess } from '../db/connect.ts';
import type { Database, SessionScope } from '../db/schema.ts';

export const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
export const RESET_LIFETIME_MS = 15 * 60 * 1000;

export interface SessionInfo {
  id: number;
  userId: number;
  scope: SessionScope;
}

/** Every signed-in request hashes its token: the one-shot hash, without a Hash object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** The SHA-256 of a token as handed out, or null for text that no token can be. */
export function tokenHashOf(token: string): string | null {
  return tokenShape.test(token) ? hashToken(token) : null;
}

/** A session's row as the statements that look a token up read it. */
export interface SessionRow {
  id: number;
  user_id: number;
  scope: SessionScope;
  expires_at: number;
  revoked_at: number | null;
}

/** The columns of `SessionRow`, read from the sessions row `alias`, for such statements. */
export const sessionColumns = (alias: string) =>
  `${alias}.id as session_id, ${alias}.user_id as session_user_id, ${alias}.scope as session_scope, ${alias}.expires_at as session_expires_at, ${alias}.revoked_at as session_revoked_at`;

/** A `SessionRow` read as `sessionColumns` names it; undefined when the statement found none. */
export function sessionRowOf(row: Record<string, unknown> | undefined): SessionRow | undefined {
  if (row === undefined || row['session_id'] == null) return undefined;
  return {
    id: Number(row['session_id']),
    user_id: Number(row['session_user_id']),
    scope: row['session_scope'] as SessionScope,
    expires_at: Number(row['session_expires_at']),
    revoked_at: row['session_revoked_at'] == null ? null : Number(row['session_revoked_at']),
  };
}

/** The one rule of a live session: neither revoked nor expired at `now`. */
export function liveSession(row: SessionRow | undefined, now: number): SessionInfo | null {
  if (!row || row.revoked_at !== null || row.expires_at <= now) return null;
  return { id: row.id, userId: row.user_id, scope: row.scope };
}

/**
 * A customer's session as a statement checks it together with the data it reads or changes (one
 * round trip instead of two): the token's hash, the user the request names, and the instant at
 * which the session must be live (one instant for the statement and the check of its row).
 */
export interface SessionClaim {
  tokenHash: string;
  userId: number;
  at: number;
}

/**
 * The same rule in SQL, for those statements: the sessions row `alias` is a live customer session
 * (scope `session`) at the instant `at` of the user `userId` (both SQL parameters). A statement
 * reads or changes nothing of a user's unless this holds; `sessionOfClaim` then checks the row it
 * read the same way.
 */
export const claimedSessionSql = (alias: string, at: string, userId: string) =>
  `${alias}.revoked_at is null and ${alias}.expires_at > ${at} and ${alias}.scope = 'session' and ${alias}.user_id = ${userId}`;

/** The session of a claim, when `row` (read by the claim's token hash) is what the claim says. */
export function sessionOfClaim(
  row: SessionRow | undefined,
  claim: SessionClaim,
): SessionInfo | null {
  const session = liveSession(row, claim.at);
  return session !== null && session.scope === 'session' && session.userId === claim.userId
    ? session
    : null;
}

/**
 * Bearer tokens: 32 random bytes, handed out once; the database keeps only their SHA-256.
 * A `reset` token is good for one password change within 15 minutes.
 */
export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly sqlite: SqliteAccess | null = null,
    private readonly postgres: PostgresAccess | null = null,
  ) {}

  /** Issues a token inside the caller's transaction (or on its own). */
  async issue(
    userId: number,
    scope: SessionScope,
    db: Kysely<Database> = this.db,
  ): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        scope,
        created_at: now,
        expires_at: now + (scope === 'reset' ? RESET_LIFETIME_MS : SESSION_LIFETIME_MS),
        revoked_at: null,
      })
      .execute();
    return token;
  }

  /**
   * The live session of a token, or null for a malformed, unknown, expired or revoked one.
   * Not for use inside a transaction (on SQLite it would wait for the transaction to end).
   */
  async find(token: string): Promise<SessionInfo | null> {
    const hash = tokenHashOf(token);
    if (hash === null) return null;
    const row: SessionRow | undefined = this.sqlite
      ? await this.sqlite.run(
          (sqlite) =>
            sqlite
              .prepare(
                'select id, user_id, scope, expires_at, revoked_at from sessions where token_hash = ?',
              )
              .get(hash) as SessionRow | undefined,
        )
      : (
          await postgresRows<SessionRow>(
            this.db,
            this.postgres,
            'session-by-token',
            'select id, user_id, scope, expires_at, revoked_at from sessions where token_hash = $1',
            [hash],
          )
        )[0];
    return liveSession(row, this.now());
  }

  /** Revokes one session; true when it was live. */
  async revoke(sessionId: number, db: Kysely<Database> = this.db): Promise<boolean> {
    const result = await db
      .updateTable('sessions')
      .set({ revoked_at: this.now() })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async revokeAll(userId: number, db: Kysely<Database> = this.db): Promise<void> {
    await db
      .updateTable('sessions')
      .set({ revoked_at: this.now() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
