import { createHash, randomBytes } from 'node:crypto';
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

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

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
    if (!tokenShape.test(token)) return null;
    const hash = hashToken(token);
    interface Row {
      id: number;
      user_id: number;
      scope: SessionScope;
      expires_at: number;
      revoked_at: number | null;
    }
    const row: Row | undefined = this.sqlite
      ? await this.sqlite.run(
          (sqlite) =>
            sqlite
              .prepare(
                'select id, user_id, scope, expires_at, revoked_at from sessions where token_hash = ?',
              )
              .get(hash) as Row | undefined,
        )
      : (
          await postgresRows<Row>(
            this.db,
            this.postgres,
            'session-by-token',
            'select id, user_id, scope, expires_at, revoked_at from sessions where token_hash = $1',
            [hash],
          )
        )[0];
    if (!row || row.revoked_at !== null || row.expires_at <= this.now()) return null;
    return { id: row.id, userId: row.user_id, scope: row.scope };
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
