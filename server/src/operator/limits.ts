/*
 * Reports the customers who reached the limit of refused codes in a minute during the last 24
 * hours. The counter rows come from Limits, the names and phones from one query on users, and the
 * two are joined in memory.
 */
import { isoInZone } from '../services/firm-time.ts';
import { CREDIT_REFUSALS_PER_MINUTE, Limits, REFUSED_CREDIT_SCOPE } from '../services/limits.ts';
import { type Command, type Group, table } from './cli.ts';

// Who hit a limit: customers whose scans were refused so often in one minute that further scans
// were refused unread (guessing codes, or a broken scanner). Kept for a day.

const DAY_MS = 24 * 60 * 60 * 1000;

const refusedCredits: Command<Record<string, never>> = {
  name: 'list',
  audit: 'none',
  summary: 'customers who hit the limit of refused codes per minute in the last 24 hours',
  parse: () => ({}),
  async run(context) {
    const limits = new Limits(context.db, () => context.now);
    const over = await limits.over(
      REFUSED_CREDIT_SCOPE,
      CREDIT_REFUSALS_PER_MINUTE,
      context.now - DAY_MS,
    );
    // A customer may have several rows, one for each minute over the limit, so three such minutes
    // give three hits but one id to look up.
    const ids = [...new Set(over.map((row) => Number(row.subject)))];
    // With no ids the query is skipped, as some databases reject an empty IN list.
    const users =
      ids.length === 0
        ? []
        : await context.db
            .selectFrom('users')
            .select(['id', 'name', 'phone'])
            .where('id', 'in', ids)
            .execute();
    const byId = new Map(users.map((user) => [user.id, user]));
    const zone = context.config.firmTimeZone;
    const hits = over.map((row) => {
      // A row whose user is not found is kept, with an empty name and phone.
      const user = byId.get(Number(row.subject));
      return {
        user_id: Number(row.subject),
        name: user?.name ?? '',
        phone: user?.phone ?? '',
        minute: isoInZone(Number(row.window_start), zone),
        refused: Number(row.hits),
      };
    });
    // The table cuts the time to 16 characters, as in 2025-01-31T09:05, while the JSON keeps it
    // whole. The count is of hits, not of customers.
    return {
      text: [
        table(
          ['USER', 'NAME', 'PHONE', 'MINUTE', 'REFUSED'],
          hits.map((h) => [h.user_id, h.name, h.phone, h.minute.slice(0, 16), h.refused]),
        ),
        `${hits.length} time${hits.length === 1 ? '' : 's'} a customer hit the limit of ${CREDIT_REFUSALS_PER_MINUTE} refused codes a minute`,
      ].join('\n'),
      json: { limit_per_minute: CREDIT_REFUSALS_PER_MINUTE, count: hits.length, hits },
    };
  },
};

export const limitsGroup: Group = {
  name: 'limits',
  summary: 'who hit a limit: refused product codes per customer',
  commands: [refusedCredits],
};
