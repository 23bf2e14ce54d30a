import { CompiledQuery, type Kysely } from 'kysely';
import type { SqliteAccess } from '../db/connect.ts';
import type { Database, User } from '../db/schema.ts';

// The reads behind a customer's whole wallet history: the profile with a stamp of the history (one
// small query), and the scans and payouts themselves. A history changes only in ways the stamp
// sees: scans are only ever added, and a payout is only ever added or settled once (from pending
// to paid or rejected). So while the stamp stays the same, so does the history, whichever process
// or connection changed what.
//
// The stamp names the newest scan and payout and counts the pending payouts. On SQLite that is
// enough, since one writer at a time numbers and commits rows in order. PostgreSQL numbers a row
// before its transaction commits, so an older number can show up after a newer one: there the
// rows are counted too.

export type ProfileRow = Pick<
  User,
  | 'id'
  | 'name'
  | 'phone'
  | 'email'
  | 'address'
  | 'bank_name'
  | 'account_no'
  | 'account_name'
  | 'ifsc_code'
  | 'balance'
>;

export interface HistoryStamp {
  user: ProfileRow;
  minAmount: number;
  /** The scans' newest identifier (and count on PostgreSQL). */
  scans: string;
  /** The payouts' newest identifier and pending count (and count on PostgreSQL). */
  withdrawals: string;
}

export interface ScanRow {
  id: number;
  amount: number;
  created_at: number;
}

export interface WithdrawalRow {
  id: number;
  amount: number;
  status: string;
  t_id: string;
  pro_date: number | null;
  reason: string;
  created_at: number;
}

interface StampRow extends ProfileRow {
  min_amount: number;
  scan_count: number | null;
  scan_newest: number | null;
  withdrawal_count: number | null;
  withdrawal_newest: number | null;
  withdrawal_pending: number;
}

type Params = Record<string, number>;

interface Query {
  sqlite: string;
  postgres: string;
  /** The parameters' names in the order of SQLite's placeholders, and of PostgreSQL's numbers. */
  sqliteOrder: string[];
  postgresOrder: string[];
}

/** A query on both databases from one text whose parameters are named: `@user`. */
function query(text: string): Query {
  const sqliteOrder: string[] = [];
  const postgresOrder: string[] = [];
  const sqlite = text.replace(/@(\w+)/g, (_, name: string) => {
    sqliteOrder.push(name);
    return '?';
  });
  const postgres = text.replace(/@(\w+)/g, (_, name: string) => {
    if (!postgresOrder.includes(name)) postgresOrder.push(name);
    return `$${postgresOrder.indexOf(name) + 1}`;
  });
  return { sqlite, postgres, sqliteOrder, postgresOrder };
}

// One statement, so one snapshot.
const stampSql = (counted: boolean) =>
  query(`select users.id, users.name, users.phone, users.email,
    users.address, users.bank_name, users.account_no, users.account_name, users.ifsc_code,
    users.balance, settings.min_amount,
    (select max(id) from scans where user_id = @user) as scan_newest,
    (select max(id) from withdrawals where user_id = @user) as withdrawal_newest,
    (select count(*) from withdrawals where user_id = @user and status = 'pending')
      as withdrawal_pending,
    ${counted ? '(select count(*) from scans where user_id = @user)' : 'null'} as scan_count,
    ${counted ? '(select count(*) from withdrawals where user_id = @user)' : 'null'} as withdrawal_count
  from users cross join settings
  where users.id = @user and settings.id = 1`);
const stamps = { sqlite: stampSql(false), postgres: stampSql(true) };
const scansSql = query(
  'select id, amount, created_at from scans where user_id = @user order by id desc',
);
// The count comes in the same statement, so it is of the same state as the rows.
const scansAfterSql = query(`select scans.id, scans.amount, scans.created_at, counted.total
  from (select count(*) as total from scans where user_id = @user) counted
  left join scans on scans.user_id = @user and scans.id > @after
  order by scans.id desc`);
const withdrawalsSql = query(`select id, amount, status, t_id, pro_date, reason, created_at
  from withdrawals where user_id = @user order by id desc`);

export class WalletHistory {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteAccess | null = null,
  ) {}

  private async rows<T>(query: Query, params: Params): Promise<T[]> {
    if (this.sqlite) {
      const values = query.sqliteOrder.map((name) => params[name]!);
      return this.sqlite.run((sqlite) => sqlite.prepare(query.sqlite).list(...values) as T[]);
    }
    const values = query.postgresOrder.map((name) => params[name]!);
    const result = await this.db.executeQuery<T>(CompiledQuery.raw(query.postgres, values));
    return result.rows;
  }

  /** The profile, the minimum payout and the history's stamp; throws for an unknown user. */
  async stamp(userId: number): Promise<HistoryStamp> {
    const [row] = await this.rows<StampRow>(this.sqlite ? stamps.sqlite : stamps.postgres, {
      user: userId,
    });
    if (!row) throw new Error(`no user ${userId}`);
    const { min_amount, scan_count, scan_newest, withdrawal_count, withdrawal_newest } = row;
    return {
      user: {
        id: row.id,
        name: row.name,
        phone: row.phone,
        email: row.email,
        address: row.address,
        bank_name: row.bank_name,
        account_no: row.account_no,
        account_name: row.account_name,
        ifsc_code: row.ifsc_code,
        balance: Number(row.balance),
      },
      minAmount: Number(min_amount),
      scans: `${scan_newest ?? 0}:${scan_count ?? ''}`,
      withdrawals: `${withdrawal_newest ?? 0}:${row.withdrawal_pending}:${withdrawal_count ?? ''}`,
    };
  }

  /** Every scan of the user, newest first. */
  scans(userId: number): Promise<ScanRow[]> {
    return this.rows<ScanRow>(scansSql, { user: userId });
  }

  /** The user's scans numbered after `after`, newest first, and how many scans the user has. */
  async scansAfter(userId: number, after: number): Promise<{ rows: ScanRow[]; total: number }> {
    const found = await this.rows<Partial<ScanRow> & { total: number }>(scansAfterSql, {
      user: userId,
      after,
    });
    const rows = found.filter((row) => row.id != null) as ScanRow[];
    return { rows, total: Number(found[0]?.total ?? 0) };
  }

  /** Every payout request of the user, newest first. */
  withdrawals(userId: number): Promise<WithdrawalRow[]> {
    return this.rows<WithdrawalRow>(withdrawalsSql, { user: userId });
  }
}
