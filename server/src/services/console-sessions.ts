import { createHash, randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database, OperatorRole } from '../db/schema.ts';
import type { Limits } from './limits.ts';
import { checkPassword } from './passwords.ts';
import { STAFF_COST, hashPassword } from './passwords.ts';
import { matchTotp } from './totp.ts';

// Signing staff in to the console: password and TOTP code, failed tries limited per operator (a
// lock after a few in a row) and per address (shared counters), sessions kept as hashes of their
// cookie's token, ending 12 hours after sign-in or 30 minutes after last use.

export const SESSION_ABSOLUTE_MS = 12 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 30 * 60 * 1000;
/** Failed sign-ins in a row that lock an operator, and for how long. */
export const OPERATOR_FAILURES = 5;
export const OPERATOR_LOCK_MS = 15 * 60 * 1000;
/** Failed sign-ins from one address in a window. */
export const ADDRESS_FAILURES = 20;
export const ADDRESS_WINDOW_MS = 15 * 60 * 1000;
export const ADDRESS_SCOPE = 'console-sign-in';

export const signInTexts = {
  wrong: 'The name, password or code is wrong.',
  locked: 'Too many failed sign-ins. Please wait 15 minutes and try again.',
};

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
}

export interface ConsoleSession {
  operator: ConsoleOperator;
  csrf: string;
  tokenHash: string;
}

export type SignIn =
  { ok: true; token: string; session: ConsoleSession } | { ok: false; locked: boolean };

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

// Unknown names are checked against this, so that they take as long as known ones.
let decoy: Promise<string> | undefined;

export class ConsoleSessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly limits: Limits,
  ) {}

  async signIn(name: string, password: string, code: string, address: string): Promise<SignIn> {
    const byAddress = await this.limits.peek(ADDRESS_SCOPE, address, ADDRESS_WINDOW_MS);
    if (byAddress.hits >= ADDRESS_FAILURES) return { ok: false, locked: true };
    const now = this.now();
    const operator = await this.db
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst();
    if (!operator || Number(operator.disabled) === 1) {
      await checkPassword(password, await (decoy ??= hashPassword('-', STAFF_COST)));
      await this.limits.hit(ADDRESS_SCOPE, address, ADDRESS_WINDOW_MS);
      return { ok: false, locked: false };
    }
    if (Number(operator.locked_until) > now) return { ok: false, locked: true };
    const passwordRight = await checkPassword(password, operator.password_hash);
    const step = matchTotp(operator.totp_secret, code, now, Number(operator.totp_last_step));
    // Taking the step is a conditional update: two sign-ins racing with one code, one wins.
    const taken =
      passwordRight &&
      step !== null &&
      Number(
        (
          await this.db
            .updateTable('operators')
            .set({ totp_last_step: step, failed_tries: 0, locked_until: 0 })
            .where('id', '=', operator.id)
            .where('totp_last_step', '<', step)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1;
    if (!taken) {
      const failed = await this.db
        .updateTable('operators')
        .set({ failed_tries: sql<number>`failed_tries + 1` })
        .where('id', '=', operator.id)
        .returning('failed_tries')
        .executeTakeFirstOrThrow();
      const locked = Number(failed.failed_tries) >= OPERATOR_FAILURES;
      if (locked) {
        await this.db
          .updateTable('operators')
          .set({ failed_tries: 0, locked_until: now + OPERATOR_LOCK_MS })
          .where('id', '=', operator.id)
          .execute();
      }
      await this.limits.hit(ADDRESS_SCOPE, address, ADDRESS_WINDOW_MS);
      return { ok: false, locked };
    }
    await this.sweep(now);
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    await this.db
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash,
        operator_id: operator.id,
        csrf_token: csrf,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    return {
      ok: true,
      token,
      session: {
        operator: { id: operator.id, name: operator.name, role: operator.role },
        csrf,
        tokenHash,
      },
    };
  }

  /** The live session of a cookie's token (its idle time starts again), or null. */
  async find(token: string): Promise<ConsoleSession | null> {
    const now = this.now();
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select([
        'operator_sessions.csrf_token',
        'operator_sessions.created_at',
        'operator_sessions.last_seen_at',
        'operators.id',
        'operators.name',
        'operators.role',
        'operators.disabled',
      ])
      .where('operator_sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    const ended =
      Number(row.disabled) === 1 ||
      Number(row.created_at) + SESSION_ABSOLUTE_MS <= now ||
      Number(row.last_seen_at) + SESSION_IDLE_MS <= now;
    if (ended) {
      await this.end(tokenHash);
      return null;
    }
    await this.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
    return {
      operator: { id: row.id, name: row.name, role: row.role },
      csrf: row.csrf_token,
      tokenHash,
    };
  }

  /**
   * Removes every session that has ended by time (12 hours after sign-in or 30 minutes idle),
   * whoever it was: run at each sign-in, so that sessions left by closed browsers do not pile up.
   */
  async sweep(now: number): Promise<void> {
    await this.db
      .deleteFrom('operator_sessions')
      .where((eb) =>
        eb.or([
          eb('created_at', '<=', now - SESSION_ABSOLUTE_MS),
          eb('last_seen_at', '<=', now - SESSION_IDLE_MS),
        ]),
      )
      .execute();
  }

  async end(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
  }
}
