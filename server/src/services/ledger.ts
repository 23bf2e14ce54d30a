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
import { parseRupees, rupeesShort } from './money.ts';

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

type CreditOutcome = { refusal: string } | { amount: number };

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
   * The banner and the user's latest scans (`count`, 1 to 20), newest first: one statement, so
   * one read transaction on SQLite and one round trip on PostgreSQL. The count is written into
   * the statement: SQLite plans a literal LIMIT better than a bound one (a statement each).
   */
  async home(userId: number, count: number): Promise<{ banner: string; scans: ScanRow[] }> {
    if (!Number.isInteger(count) || count < 1 || count > 20) throw new RangeError('count');
    if (this.sqlite) {
      const rows = await this.sqlite.run((sqlite) =>
        sqlite
          .prepare(
            `select settings.banner, recent.id, recent.amount, recent.created_at from settings
             left join (select id, amount, created_at from scans where user_id = ? order by id desc limit ${count}) recent
             where settings.id = 1 order by recent.id desc`,
          )
          .values(userId),
      );
      const scans: ScanRow[] = [];
      for (const row of rows) {
        if (row[1] !== null) {
          scans.push({
            id: row[1] as number,
            amount: row[2] as number,
            created_at: row[3] as number,
          });
        }
      }
      return { banner: (rows[0]?.[0] as string | undefined) ?? '', scans };
    }
    const rows = await postgresRows<{ banner: string } & Partial<ScanRow>>(
      this.db,
      this.postgres,
      'home',
      `select settings.banner, recent.id, recent.amount, recent.created_at from settings
       left join lateral (select id, amount, created_at from scans where user_id = $1 order by id desc limit $2) recent on true
       where settings.id = 1 order by recent.id desc`,
      [userId, count],
    );
    return {
      banner: rows[0]?.banner ?? '',
      scans: rows.filter((r) => r.id != null) as ScanRow[],
    };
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
    const found = await postgresRows<ExistingCode>(
      this.db,
      this.postgres,
      'code-by-text',
      `select used_by, voided, amount from product_codes where ${sameCode('$1')}`,
      [code],
    );
    return notClaimed(found[0], userId);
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
