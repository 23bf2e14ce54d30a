import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// The audit log: every change staff make, from the console or the command line, written in the
// same transaction as the change itself, so that a change never exists without its entry.

export interface AuditEntry {
  /** "operator:NAME" (console) or "command line:USER". */
  actor: string;
  /** What was done, e.g. "payouts pay". */
  action: string;
  /** What it was done to, e.g. "withdrawal 12". */
  subject?: string;
  before?: unknown;
  after?: unknown;
}

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function writeAudit(
  db: Kysely<Database>,
  entry: AuditEntry,
  now: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      actor: entry.actor,
      action: entry.action,
      subject: entry.subject ?? '',
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
      created_at: now,
    })
    .execute();
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  since?: number;
  until?: number;
  /** Entries before this id (the next page of a newest-first list). */
  beforeId?: number;
  limit: number;
}

export async function readAudit(db: Kysely<Database>, filter: AuditFilter) {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(filter.limit);
  if (filter.actor) query = query.where('actor', '=', filter.actor);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.since !== undefined) query = query.where('created_at', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('created_at', '<', filter.until);
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    actor: row.actor,
    action: row.action,
    subject: row.subject,
    before: row.before_json === null ? null : JSON.parse(row.before_json),
    after: row.after_json === null ? null : JSON.parse(row.after_json),
    at: Number(row.created_at),
  }));
}

/** The actors and actions the log holds, for the console's filters (a few hundred at most). */
export async function auditChoices(db: Kysely<Database>) {
  const [actors, actions] = await Promise.all([
    db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').limit(500).execute(),
    db.selectFrom('audit_log').select('action').distinct().orderBy('action').limit(500).execute(),
  ]);
  return { actors: actors.map((r) => r.actor), actions: actions.map((r) => r.action) };
}
