import type { Kysely } from 'kysely';
import {
  postgresRows,
  type PostgresAccess,
  SQLITE_BUSY_TIMEOUT_MS,
  type SqliteAccess,
} from '../db/connect.ts';
import { type CachedSqlite, isSqliteBusy } from '../db/sqlite-statements.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import { type CounterCap, windowHitsSql } from './limits.ts';
import { parseRupees, rupeesShort } from './money.ts';
import {
  claimedSessionSql,
  sessionColumns,
  type SessionClaim,
  sessionOfClaim,
  type SessionRow,
  sessionRowOf,
} from './sessions.ts';

export const ledgerTexts = {
  invalidCode: 'This code is not valid.',
  usedCode: 'This code has already been used.',
  invalidAmount: 'Please enter a valid amount (more than 0, at most two decimals).',
  belowMinimum: (min: number) => `The minimum amount for a withdrawal is Rs.${rupeesShort(min)}.`,
  noBankDetails: 'Please add your bank details in My Account before asking for a withdrawal.',
  notEnough: 'Your balance is not enough for this withdrawal.',
};

export interface Position {
  lat: string | null;
  lng: string | null;
}

export interface ScanRow {
  id: number;
  amount: number;
  created_at: number;
}

export type CreditOutcome = { refusal: string } | { amount: number };

/** A credit checked in the statement that makes it (see `creditForSession`). */
export interface SessionCredit {
  /** The session row read by the claim's token hash. */
  session: SessionRow | undefined;
  /** The hits of the capped counter so far. */
  hits: number;
  /** Null when the session is not the claim's or the counter is at its cap: nothing was tried. */
  outcome: CreditOutcome | null;
}

interface ExistingCode {
  used_by: number | null;
  voided: number;
  amount: number;
}

/**
 * The answer for a code that could not be claimed. A code this very customer was credited is a
 * retry whose first answer was lost (a timeout, a dropped connection): it is answered as the
 * success it was, crediting nothing again.
 */
function notClaimed(existing: ExistingCode | undefined, userId: number): CreditOutcome {
  if (!existing || Number(existing.voided) !== 0 || existing.used_by === null) {
    return { refusal: ledgerTexts.invalidCode };
  }
  if (Number(existing.used_by) === userId) return { amount: Number(existing.amount) };
  return { refusal: ledgerTexts.usedCode };
}

interface PendingCredit {
  userId: number;
  code: string;
  position: Position;
  now: number;
  scannedAt: number | null;
  /** Times the write lock was found taken by another process. */
  attempts: number;
  settle: { resolve(outcome: CreditOutcome): void; reject(err: unknown): void };
}

const MAX_LOCK_ATTEMPTS = 200;

/** What the home page shows, with the session row read beside it. */
export interface Home {
  session: SessionRow | undefined;
  banner: string;
  scans: ScanRow[];
}

interface PendingHome {
  claim: SessionClaim;
  count: number;
  resolve(home: Home): void;
  reject(err: unknown): void;
}

/**
 * Home reads on PostgreSQL on their way at once; those that arrive meanwhile wait and go together
 * in the next statement, so that under load a round trip serves several (each a socket write and
 * a backend woken on both sides), and at rest each goes at once.
 */
const HOME_READS_IN_FLIGHT = 3;
const HOME_READS_PER_STATEMENT = 64;

/**
 * A product code compared in its canonical form (capitals, no blanks, no dashes) on both sides,
 * with the very expression of the unique index on it, so the lookup is that index's.
 */
const sameCode = (param: string) =>
  `upper(replace(replace(code, '-', ''), ' ', '')) = upper(replace(replace(${param}, '-', ''), ' ', ''))`;

/**
 * The wallet: every change of a balance happens here, inside one transaction with the record
 * that explains it. A code credits once whatever the concurrency (a conditional update claims it);
 * a withdrawal debits only while the balance covers it (a conditional update, and the CHECK that
 * no balance is below zero as a second guard).
 *
 * `credit` and `home` take their own transaction or connection: never call them from inside a
 * transaction of the caller's (on SQLite they would wait for it to end).
 */
export class Ledger {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly sqlite: SqliteAccess | null = null,
    private readonly postgres: PostgresAccess | null = null,
  ) {}

  #pending: PendingCredit[] = [];
  #homes: PendingHome[] = [];
  #homesInFlight = 0;
  #homesScheduled = false;
  #flushScheduled = false;

  /**
   * SQLite commits with synchronous=FULL, one fsync each. Credits that arrive together are
   * therefore committed together: one BEGIN IMMEDIATE transaction for the batch, each credit
   * answered only after that commit. Should the batch fail as a whole, each credit runs again
   * in a transaction of its own, so that one bad credit cannot take others with it.
   */
  private creditBatch(sqlite: CachedSqlite, items: PendingCredit[]): CreditOutcome[] {
    const one = (item: PendingCredit): CreditOutcome => {
      const claimed = sqlite
        .prepare(
          `update product_codes set used_by = ?, used_at = ? where ${sameCode('?')} and used_by is null and voided = 0 returning id, amount`,
        )
        .get(item.userId, item.now, item.code) as { id: number; amount: number } | undefined;
      if (!claimed) {
        const existing = sqlite
          .prepare(`select used_by, voided, amount from product_codes where ${sameCode('?')}`)
          .get(item.code) as ExistingCode | undefined;
        return notClaimed(existing, item.userId);
      }
      sqlite
        .prepare('update users set balance = balance + ? where id = ?')
        .write(claimed.amount, item.userId);
      sqlite
        .prepare(
          'insert into scans (user_id, code_id, amount, lat, lng, created_at, scanned_at) values (?, ?, ?, ?, ?, ?, ?)',
        )
        .write(
          item.userId,
          claimed.id,
          claimed.amount,
          item.position.lat,
          item.position.lng,
          item.now,
          item.scannedAt,
        );
      return { amount: claimed.amount };
    };
    return sqlite.immediate(() => items.map(one));
  }

  private queueCredit(item: Omit<PendingCredit, 'settle' | 'attempts'>): Promise<CreditOutcome> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ ...item, attempts: 0, settle: { resolve, reject } });
      this.scheduleFlush();
    });
  }

  /**
   * Commits the waiting credits. When another process holds the write lock, SQLite would sleep
   * on this thread (and stall every other request of the process) until it is free; instead the
   * batch is tried without waiting and, when the lock is taken, queued again for a moment later.
   * A credit that has waited that way many times waits for the lock in the ordinary way.
   */
  private async flushCredits(): Promise<void> {
    this.#flushScheduled = false;
    const batch = this.#pending.splice(0);
    if (batch.length === 0) return;
    const patient = batch.some((item) => item.attempts >= MAX_LOCK_ATTEMPTS);
    const postponed = await this.sqlite!.run((sqlite) => {
      const run = (items: PendingCredit[]) => this.creditBatch(sqlite, items);
      const later: PendingCredit[] = [];
      if (!patient) sqlite.setBusyTimeout(0);
      try {
        let outcomes: CreditOutcome[] | null = null;
        try {
          outcomes = run(batch);
        } catch (err) {
          if (isSqliteBusy(err)) return batch;
          // Otherwise fall through: each credit on its own.
        }
        if (outcomes) {
          batch.forEach((item, i) => item.settle.resolve(outcomes![i]!));
          return later;
        }
        for (const item of batch) {
          try {
            item.settle.resolve(run([item])[0]!);
          } catch (err) {
            if (isSqliteBusy(err)) later.push(item);
            else item.settle.reject(err);
          }
        }
        return later;
      } finally {
        if (!patient) sqlite.setBusyTimeout(SQLITE_BUSY_TIMEOUT_MS);
      }
    });
    if (postponed.length > 0) {
      for (const item of postponed) item.attempts++;
      this.#pending.unshift(...postponed);
      setTimeout(() => this.scheduleFlush(), 1 + Math.random() * 2);
    }
  }

  private scheduleFlush(): void {
    if (!this.#flushScheduled) {
      this.#flushScheduled = true;
      setImmediate(() => void this.flushCredits());
    }
  }

  /**
   * The banner and the latest scans (`count`, 1 to 20, newest first) of the claim's user, read
   * with the claim's session in one statement: one read transaction on SQLite; on PostgreSQL one
   * round trip, shared by the home reads that arrive while others are on their way. The scans
   * are read only while that session is the claim's (the caller then checks the session row the
   * same way). On SQLite the count is written into the statement: it plans a literal LIMIT better
   * than a bound one (a statement each).
   */
  async home(claim: SessionClaim, count: number): Promise<Home> {
    if (!Number.isInteger(count) || count < 1 || count > 20) throw new RangeError('count');
    const { tokenHash, userId, at } = claim;
    if (this.sqlite) {
      const rows = await this.sqlite.run((sqlite) =>
        sqlite
          .prepare(
            `select ${sessionColumns('s')}, (select banner from settings where id = 1) as banner,
               recent.id, recent.amount, recent.created_at
             from sessions s left join (
               select id, amount, created_at from scans
               where user_id = ?2 and exists (
                 select 1 from sessions c where c.token_hash = ?1 and ${claimedSessionSql('c', '?3', '?2')}
               )
               order by id desc limit ${count}
             ) recent
             where s.token_hash = ?1 order by recent.id desc`,
          )
          .values(tokenHash, userId, at),
      );
      const scans: ScanRow[] = [];
      for (const row of rows) {
        if (row[6] !== null) {
          scans.push({
            id: row[6] as number,
            amount: row[7] as number,
            created_at: row[8] as number,
          });
        }
      }
      const first = rows[0];
      return {
        session: first && {
          id: first[0] as number,
          user_id: first[1] as number,
          scope: first[2] as SessionRow['scope'],
          expires_at: first[3] as number,
          revoked_at: first[4] as number | null,
        },
        banner: (first?.[5] as string | null) ?? '',
        scans,
      };
    }
    return new Promise((resolve, reject) => {
      this.#homes.push({ claim, count, resolve, reject });
      this.scheduleHomes();
    });
  }

  private scheduleHomes(): void {
    if (this.#homesScheduled || this.#homes.length === 0) return;
    if (this.#homesInFlight >= HOME_READS_IN_FLIGHT) return;
    this.#homesScheduled = true;
    setImmediate(() => {
      this.#homesScheduled = false;
      void this.readHomes();
    });
  }

  /**
   * PostgreSQL: the home reads waiting, in one statement (one round trip for them all). Each
   * claim is a row of arrays, numbered; each read gets the rows of its number, so of its own
   * session and user only.
   */
  private async readHomes(): Promise<void> {
    const batch = this.#homes.splice(0, HOME_READS_PER_STATEMENT);
    if (batch.length === 0) return;
    this.#homesInFlight++;
    try {
      const rows = await postgresRows<Record<string, unknown> & Partial<ScanRow>>(
        this.db,
        this.postgres,
        'homes-of-sessions',
        `with claim as (
           select * from unnest($1::text[], $2::int[], $3::int8[], $4::int[])
             with ordinality as c(token_hash, user_id, at, count, n)
         )
         select claim.n, ${sessionColumns('session')},
           (select banner from settings where id = 1) as banner,
           recent.id, recent.amount, recent.created_at
         from claim join sessions session on session.token_hash = claim.token_hash
         left join lateral (
           select id, amount, created_at from scans
           where scans.user_id = claim.user_id
             and ${claimedSessionSql('session', 'claim.at', 'claim.user_id')}
           order by id desc limit claim.count
         ) recent on true
         order by claim.n, recent.id desc`,
        [
          batch.map((item) => item.claim.tokenHash),
          batch.map((item) => item.claim.userId),
          batch.map((item) => item.claim.at),
          batch.map((item) => item.count),
        ],
      );
      const homes: Home[] = batch.map(() => ({ session: undefined, banner: '', scans: [] }));
      for (const row of rows) {
        const home = homes[Number(row['n']) - 1]!;
        if (home.session === undefined) {
          home.session = sessionRowOf(row);
          home.banner = (row['banner'] as string | null) ?? '';
        }
        if (row.id != null) {
          home.scans.push({ id: row.id, amount: row.amount!, created_at: row.created_at! });
        }
      }
      batch.forEach((item, i) => item.resolve(homes[i]!));
    } catch (err) {
      for (const item of batch) item.reject(err);
    } finally {
      this.#homesInFlight--;
      this.scheduleHomes();
    }
  }

  /**
   * Credits the code's amount to the user; gives the amount in paise. `scannedAt` is when the
   * phone scanned it, for a code that waited on the phone; it is recorded, never trusted beyond now.
   */
  async credit(
    userId: number,
    code: string,
    position: Position,
    scannedAt: number | null = null,
  ): Promise<number> {
    const now = this.now();
    const item = {
      userId,
      code,
      position,
      now,
      scannedAt: scannedAt === null ? null : Math.min(scannedAt, now),
    };
    const outcome = this.sqlite ? await this.queueCredit(item) : await this.creditOnPostgres(item);
    if ('refusal' in outcome) throw new Refusal(outcome.refusal);
    return outcome.amount;
  }

  /**
   * PostgreSQL: the claim, the credit and the scan in one statement (so one implicit
   * transaction and one round trip). The claim's condition makes a concurrent second claim of the
   * same code wait for the first and then find it used.
   */
  private async creditOnPostgres({
    userId,
    code,
    position,
    now,
    scannedAt,
  }: Omit<PendingCredit, 'settle' | 'attempts'>): Promise<CreditOutcome> {
    const rows = await postgresRows<{ amount: number }>(
      this.db,
      this.postgres,
      'credit',
      `with claimed as (
           update product_codes set used_by = $1, used_at = $2
           where ${sameCode('$3')} and used_by is null and voided = 0 returning id, amount
         ), credited as (
           update users set balance = balance + claimed.amount from claimed where users.id = $1 returning users.id
         ), scanned as (
           insert into scans (user_id, code_id, amount, lat, lng, created_at, scanned_at)
           select $1, claimed.id, claimed.amount, $4, $5, $2, $6 from claimed returning id
         )
         select claimed.amount from claimed, credited, scanned`,
      [userId, now, code, position.lat, position.lng, scannedAt],
    );
    if (rows[0]) return { amount: Number(rows[0].amount) };
    return this.unclaimed(userId, code);
  }

  /** PostgreSQL: the answer for a code that the user's credit could not claim. */
  private async unclaimed(userId: number, code: string): Promise<CreditOutcome> {
    const found = await postgresRows<ExistingCode>(
      this.db,
      this.postgres,
      'code-by-text',
      `select used_by, voided, amount from product_codes where ${sameCode('$1')}`,
      [code],
    );
    return notClaimed(found[0], userId);
  }

  /**
   * A credit of the code to the claim's user, tried only while the claim's session is live and the
   * counter `cap` is below its most; the session row and the counter are read with the credit
   * (on PostgreSQL in the credit's own statement, one round trip; on SQLite in one statement
   * before the credit joins the batch). An empty code is refused as not valid, unread.
   */
  async creditForSession(
    claim: SessionClaim,
    code: string,
    position: Position,
    scannedAt: number | null,
    cap: CounterCap,
  ): Promise<SessionCredit> {
    const { tokenHash, userId, at } = claim;
    const { scope, subject, windowStart } = cap.window;
    const item = {
      userId,
      code,
      position,
      now: at,
      scannedAt: scannedAt === null ? null : Math.min(scannedAt, at),
    };
    if (this.sqlite) {
      const row = await this.sqlite.run((sqlite) =>
        sqlite
          .prepare(
            `select ${sessionColumns('s')}, ${windowHitsSql('?', '?', '?')} as hits
             from sessions s where s.token_hash = ?`,
          )
          .get(scope, subject, windowStart, tokenHash),
      );
      const session = sessionRowOf(row);
      const hits = Number(row?.['hits'] ?? 0);
      if (sessionOfClaim(session, claim) === null || hits >= cap.most) {
        return { session, hits, outcome: null };
      }
      if (code === '') return { session, hits, outcome: { refusal: ledgerTexts.invalidCode } };
      return { session, hits, outcome: await this.queueCredit(item) };
    }
    const rows = await postgresRows<Record<string, unknown>>(
      this.db,
      this.postgres,
      'credit-of-session',
      `with session as (
           select id, user_id, scope, expires_at, revoked_at from sessions where token_hash = $7
         ), allowed as (
           select 1 from session where ${claimedSessionSql('session', '$2', '$1')}
             and coalesce(${windowHitsSql('$8', '$9', '$10')}, 0) < $11
         ), claimed as (
           update product_codes set used_by = $1, used_at = $2
           where ${sameCode('$3')} and used_by is null and voided = 0
             and $3 <> '' and exists (select 1 from allowed)
           returning id, amount
         ), credited as (
           update users set balance = balance + claimed.amount from claimed where users.id = $1 returning users.id
         ), scanned as (
           insert into scans (user_id, code_id, amount, lat, lng, created_at, scanned_at)
           select $1, claimed.id, claimed.amount, $4, $5, $2, $6 from claimed returning id
         )
         select ${sessionColumns('session')}, ${windowHitsSql('$8', '$9', '$10')} as hits,
           (select claimed.amount from claimed, credited, scanned) as amount
         from session`,
      [
        userId,
        at,
        code,
        position.lat,
        position.lng,
        item.scannedAt,
        tokenHash,
        scope,
        subject,
        windowStart,
        cap.most,
      ],
    );
    const session = sessionRowOf(rows[0]);
    const hits = Number(rows[0]?.['hits'] ?? 0);
    if (sessionOfClaim(session, claim) === null || hits >= cap.most) {
      return { session, hits, outcome: null };
    }
    if (rows[0]!['amount'] != null)
      return { session, hits, outcome: { amount: Number(rows[0]!['amount']) } };
    if (code === '') return { session, hits, outcome: { refusal: ledgerTexts.invalidCode } };
    return { session, hits, outcome: await this.unclaimed(userId, code) };
  }

  /** Files a withdrawal of `amount` (as the app sends it) and debits it in the same transaction. */
  async withdraw(userId: number, amount: unknown): Promise<number> {
    const paise = parseRupees(amount);
    if (paise === null || paise <= 0) throw new Refusal(ledgerTexts.invalidAmount);
    const now = this.now();
    const refusal = await this.db.transaction().execute(async (trx) => {
      const { min_amount } = await trx
        .selectFrom('settings')
        .select('min_amount')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      if (paise < min_amount) return ledgerTexts.belowMinimum(min_amount);
      const user = await trx
        .selectFrom('users')
        .select(['bank_name', 'account_no', 'account_name', 'ifsc_code'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      if (!user.bank_name || !user.account_no || !user.account_name || !user.ifsc_code) {
        return ledgerTexts.noBankDetails;
      }
      const debited = await trx
        .updateTable('users')
        .set((eb) => ({ balance: eb('balance', '-', paise) }))
        .where('id', '=', userId)
        .where('balance', '>=', paise)
        // An account deleted while this request was on its way is paid nothing.
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (Number(debited.numUpdatedRows) !== 1) return ledgerTexts.notEnough;
      await trx
        .insertInto('withdrawals')
        .values({ user_id: userId, amount: paise, ...user, created_at: now })
        .execute();
      return null;
    });
    if (refusal !== null) throw new Refusal(refusal);
    return paise;
  }

  /**
   * Records a pending payout as paid with the bank transfer's reference; true when this call
   * settled it. Its amount left the balance when the request was filed.
   */
  async payWithdrawal(id: number, ref: string, paidAt = this.now()): Promise<boolean> {
    const paid = await this.db
      .updateTable('withdrawals')
      .set({ status: 'paid', t_id: ref, pro_date: paidAt })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(paid.numUpdatedRows) === 1;
  }

  /**
   * Rejects a pending payout and gives its amount back to the balance, both in one transaction
   * (the caller's, when the ledger runs in one); true when this call rejected it.
   */
  async rejectWithdrawal(id: number, reason: string): Promise<boolean> {
    const reject = async (trx: Kysely<Database>) => {
      const rejected = await trx
        .updateTable('withdrawals')
        .set({ status: 'rejected', reason })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returning(['user_id', 'amount'])
        .executeTakeFirst();
      if (!rejected) return false;
      await trx
        .updateTable('users')
        .set((eb) => ({ balance: eb('balance', '+', rejected.amount) }))
        .where('id', '=', rejected.user_id)
        .execute();
      return true;
    };
    return this.db.isTransaction ? reject(this.db) : this.db.transaction().execute(reject);
  }
}
