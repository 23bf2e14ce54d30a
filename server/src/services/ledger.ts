import type { Kysely } from 'kysely';
import {
  postgresRows,
  type PostgresAccess,
  SQLITE_BUSY_TIMEOUT_MS,
  type SqliteAccess,
} from '../db/connect.ts';
import { type CachedSqlite, isSqliteBusy } from '../db/sqlite-statements.ts';
import { StatementBatches } from '../db/statement-batches.ts';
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

interface HomeRead {
  claim: SessionClaim;
  count: number;
}

/** A credit as the route asks it: checked against the claim's session and the counter `cap`. */
interface SessionCreditAsked {
  claim: SessionClaim;
  code: string;
  position: Position;
  scannedAt: number | null;
  cap: CounterCap;
}

/**
 * On PostgreSQL home reads and credits go to the database in batches (`StatementBatches`): at most
 * this many statements of each kind on their way at once, those that arrive meanwhile together
 * in the next. Under load one round trip (a socket write and a backend woken on both sides)
 * serves several requests; at rest each goes at once.
 */
const BATCHES_IN_FLIGHT = 3;
const CALLS_PER_BATCH = 64;

/**
 * A product code compared in its canonical form (capitals, no blanks, no dashes) on both sides,
 * with the very expression of the unique index on it, so the lookup is that index's.
 */
const sameCode = (param: string, column = 'code') =>
  `upper(replace(replace(${column}, '-', ''), ' ', '')) = upper(replace(replace(${param}, '-', ''), ' ', ''))`;

// SQLite's statements of the hot paths, each text made once: the statement cache is keyed by the
// text, and a text made anew on each call would be hashed and compared anew.
const sqliteClaim = `update product_codes set used_by = ?, used_at = ? where ${sameCode('?')} and used_by is null and voided = 0 returning id, amount`;
const sqliteCodeState = `select used_by, voided, amount from product_codes where ${sameCode('?')}`;
const sqliteSessionAndHits = `select ${sessionColumns('s')}, ${windowHitsSql('?', '?', '?')} as hits
             from sessions s where s.token_hash = ?`;
/** The home read for each count of scans (1 to 20), the count written into the text. */
const sqliteHome = Array.from(
  { length: 21 },
  (_, count) =>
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
);

/** A home read's answer from the rows of `sqliteHome`, as arrays of its columns. */
function homeOfRows(rows: unknown[][]): Home {
  const scans: ScanRow[] = [];
  for (const row of rows) {
    if (row[6] !== null) {
      scans.push({ id: row[6] as number, amount: row[7] as number, created_at: row[8] as number });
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

/**
 * The wallet: every change of a balance happens here, inside one transaction with the record
 * that explains it. A code credits once whatever the concurrency (a conditional update claims it);
 * a withdrawal debits only while the balance covers it (a conditional update, and the CHECK that
 * no balance is below zero as a second guard).
 *
 * `creditForSession` and `home` take their own transaction or connection: never call them from inside a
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
  readonly #homes = new StatementBatches<HomeRead, Home>(
    (reads) => this.readHomes(reads),
    BATCHES_IN_FLIGHT,
    CALLS_PER_BATCH,
  );
  /** SQLite runs one statement at a time: one batch at once, the reads of a turn together. */
  readonly #sqliteHomes = new StatementBatches<HomeRead, Home>(
    (reads) => this.readHomesOnSqlite(reads),
    1,
    CALLS_PER_BATCH,
  );
  readonly #credits = new StatementBatches<SessionCreditAsked, SessionCredit>(
    (credits) => this.creditsTogether(credits),
    BATCHES_IN_FLIGHT,
    CALLS_PER_BATCH,
  );
  #flushScheduled = false;

  /**
   * SQLite commits with synchronous=FULL, one fsync each. Credits that arrive together are
   * therefore committed together: one BEGIN IMMEDIATE transaction for the batch, each credit
   * answered only after that commit. Should the batch fail as a whole, each credit runs again
   * in a transaction of its own, so that one bad credit cannot take others with it.
   */
  private creditBatch(sqlite: CachedSqlite, items: PendingCredit[]): CreditOutcome[] {
    const one = (item: PendingCredit): CreditOutcome => {
      const claimed = sqlite.prepare(sqliteClaim).get(item.userId, item.now, item.code) as
        { id: number; amount: number } | undefined;
      if (!claimed) {
        const existing = sqlite.prepare(sqliteCodeState).get(item.code) as ExistingCode | undefined;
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
   * with the claim's session in one statement. The scans are read only while that session is the
   * claim's (the caller then checks the session row the same way). The home reads that arrive in
   * one turn of the event loop go together: on SQLite in one read transaction (one round of its
   * file locks, whose system calls are dear); on PostgreSQL in one round trip, shared by those
   * that arrive while others are on their way. On SQLite the count is written into the statement:
   * it plans a literal LIMIT better than a bound one (a statement each).
   */
  async home(claim: SessionClaim, count: number): Promise<Home> {
    if (!Number.isInteger(count) || count < 1 || count > 20) throw new RangeError('count');
    return this.sqlite
      ? this.#sqliteHomes.add({ claim, count })
      : this.#homes.add({ claim, count });
  }

  /** SQLite: the home reads that arrived in one turn of the event loop, in one read transaction. */
  private async readHomesOnSqlite(reads: HomeRead[]): Promise<PromiseSettledResult<Home>[]> {
    return this.sqlite!.run((sqlite) =>
      sqlite.reading(reads.length, () =>
        reads.map(({ claim, count }): PromiseSettledResult<Home> => {
          try {
            const rows = sqlite
              .prepare(sqliteHome[count]!)
              .values(claim.tokenHash, claim.userId, claim.at);
            return { status: 'fulfilled', value: homeOfRows(rows) };
          } catch (reason) {
            return { status: 'rejected', reason };
          }
        }),
      ),
    );
  }

  /**
   * PostgreSQL: home reads in one statement. Each claim is a row of the arrays, numbered; each
   * read gets the rows of its number, so of its own session and user only.
   */
  private async readHomes(reads: HomeRead[]): Promise<PromiseSettledResult<Home>[]> {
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
        reads.map((read) => read.claim.tokenHash),
        reads.map((read) => read.claim.userId),
        reads.map((read) => read.claim.at),
        reads.map((read) => read.count),
      ],
    );
    const homes: Home[] = reads.map(() => ({ session: undefined, banner: '', scans: [] }));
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
    return homes.map((value) => ({ status: 'fulfilled', value }));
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
   * (on PostgreSQL in the statement that credits, one round trip shared by the credits of its
   * batch; on SQLite in one statement before the credit joins the batch). An empty code is
   * refused as not valid, unread.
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
        sqlite.prepare(sqliteSessionAndHits).get(scope, subject, windowStart, tokenHash),
      );
      const session = sessionRowOf(row);
      const hits = Number(row?.['hits'] ?? 0);
      if (sessionOfClaim(session, claim) === null || hits >= cap.most) {
        return { session, hits, outcome: null };
      }
      if (code === '') return { session, hits, outcome: { refusal: ledgerTexts.invalidCode } };
      return { session, hits, outcome: await this.queueCredit(item) };
    }
    return this.#credits.add({ claim, code, position, scannedAt: item.scannedAt, cap });
  }

  /**
   * PostgreSQL: credits in one statement, each tried only while its session and counter allow
   * it. Should the statement fail as a whole (one bad credit, a deadlock with another batch over
   * codes that both hold), it changed nothing, and each credit runs again in a statement of its
   * own, so that one cannot take the others with it. What follows a statement that went through
   * (the answer for a code it could not claim) is each credit's own: a failure there is that
   * credit's only, and never runs a batch again that is already committed.
   */
  private async creditsTogether(
    credits: SessionCreditAsked[],
  ): Promise<PromiseSettledResult<SessionCredit>[]> {
    let rows: Map<number, Record<string, unknown>>;
    try {
      rows = await this.creditStatement(credits);
    } catch (err) {
      if (credits.length === 1) throw err;
      return Promise.allSettled(
        credits.map(async (credit) =>
          this.creditAnswer(credit, (await this.creditStatement([credit])).get(1)),
        ),
      );
    }
    return Promise.allSettled(
      credits.map((credit, i) => this.creditAnswer(credit, rows.get(i + 1))),
    );
  }

  /**
   * The claims, the balances and the scans of a batch of credits in one statement (so one
   * implicit transaction). Each credit is a row of the arrays, numbered, and is tried only when
   * its session is the claim's and its counter is below its most. A code claimed by two credits of
   * a batch is claimed once (an UPDATE changes a row once); the balances are locked in the order
   * of their ids, so that two batches never wait for each other's customers, and as an UPDATE of
   * the balance locks them (a scan being recorded elsewhere, which only refers to the customer,
   * does not hold them up). The claim's
   * condition makes a concurrent claim of the same code wait for the first and then find it used.
   */
  private async creditStatement(
    credits: SessionCreditAsked[],
  ): Promise<Map<number, Record<string, unknown>>> {
    const column = <T>(read: (credit: SessionCreditAsked) => T) => credits.map(read);
    const rows = await postgresRows<Record<string, unknown>>(
      this.db,
      this.postgres,
      'credits-of-sessions',
      `with item as (
         select * from unnest($1::text[], $2::int[], $3::int8[], $4::text[], $5::text[], $6::text[],
             $7::int8[], $8::text[], $9::text[], $10::int8[], $11::int[])
           with ordinality as i(token_hash, user_id, at, code, lat, lng, scanned_at, scope, subject,
             window_start, most, n)
       ), checked as (
         select item.n, ${sessionColumns('session')},
           coalesce(${windowHitsSql('item.scope', 'item.subject', 'item.window_start')}, 0) as hits,
           ${claimedSessionSql('session', 'item.at', 'item.user_id')} as live
         from item join sessions session on session.token_hash = item.token_hash
       ), allowed as (
         select item.* from item join checked on checked.n = item.n
         where checked.live and checked.hits < item.most and item.code <> ''
       ), claimed as (
         update product_codes set used_by = allowed.user_id, used_at = allowed.at
         from allowed
         where ${sameCode('allowed.code', 'product_codes.code')}
           and product_codes.used_by is null and product_codes.voided = 0
         returning product_codes.id, product_codes.amount, allowed.n, allowed.user_id, allowed.lat,
           allowed.lng, allowed.at, allowed.scanned_at
       ), locked as (
         select users.id from users where users.id in (select user_id from claimed)
         order by users.id for no key update
       ), credited as (
         update users set balance = users.balance + total.amount
         from (select user_id, sum(amount) as amount from claimed group by user_id) total
         where users.id = total.user_id and users.id in (select id from locked)
         returning users.id
       ), scanned as (
         insert into scans (user_id, code_id, amount, lat, lng, created_at, scanned_at)
         select user_id, id, amount, lat, lng, at, scanned_at from claimed returning user_id
       )
       select checked.*, claimed.amount,
         claimed.user_id in (select id from credited) and claimed.user_id in (select user_id from scanned) as recorded
       from checked left join claimed on claimed.n = checked.n
       order by checked.n`,
      [
        column((c) => c.claim.tokenHash),
        column((c) => c.claim.userId),
        column((c) => c.claim.at),
        column((c) => c.code),
        column((c) => c.position.lat),
        column((c) => c.position.lng),
        column((c) => c.scannedAt),
        column((c) => c.cap.window.scope),
        column((c) => c.cap.window.subject),
        column((c) => c.cap.window.windowStart),
        column((c) => c.cap.most),
      ],
    );
    return new Map(rows.map((row) => [Number(row['n']), row]));
  }

  /** A credit's answer from its row of `creditStatement` (none when its session was not found). */
  private async creditAnswer(
    credit: SessionCreditAsked,
    row: Record<string, unknown> | undefined,
  ): Promise<SessionCredit> {
    const session = sessionRowOf(row);
    const hits = Number(row?.['hits'] ?? 0);
    if (sessionOfClaim(session, credit.claim) === null || hits >= credit.cap.most) {
      return { session, hits, outcome: null };
    }
    if (row!['amount'] != null) {
      if (row!['recorded'] !== true) throw new Error('a claimed code was not credited');
      return { session, hits, outcome: { amount: Number(row!['amount']) } };
    }
    if (credit.code === '') {
      return { session, hits, outcome: { refusal: ledgerTexts.invalidCode } };
    }
    return { session, hits, outcome: await this.unclaimed(credit.claim.userId, credit.code) };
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
