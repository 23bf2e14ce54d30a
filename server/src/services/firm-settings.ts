import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { rupeesText } from './money.ts';
import { type StaffChange, inTransaction } from './staff-changes.ts';

// The settings the app reads: the least amount a payout request may ask for, and the home
// page's banner picture (a path under /media/ or an https:// address).

export interface FirmSettings {
  /** Rupees as decimal text: "500.00". */
  min_amount: string;
  /** As stored: "/media/uploads/….png", an https:// address, or empty for none. */
  banner: string;
}

export async function readFirmSettings(db: Kysely<Database>): Promise<FirmSettings> {
  const row = await db
    .selectFrom('settings')
    .select(['min_amount', 'banner'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { min_amount: rupeesText(row.min_amount), banner: row.banner };
}

async function change(
  db: Kysely<Database>,
  values: { min_amount: number } | { banner: string },
  who: StaffChange,
): Promise<FirmSettings> {
  return inTransaction(db, async (trx) => {
    const before = await readFirmSettings(trx);
    await trx.updateTable('settings').set(values).where('id', '=', 1).execute();
    const after = await readFirmSettings(trx);
    const key = Object.keys(values)[0] as keyof FirmSettings;
    await writeAudit(
      trx,
      {
        actor: who.actor,
        action: 'settings set',
        subject: key,
        before: { [key]: before[key] },
        after: { [key]: after[key] },
      },
      who.now,
    );
    return after;
  });
}

/** `paise` as the CLI and the console read it: a non-negative amount with at most two decimals. */
export const setMinimumPayout = (db: Kysely<Database>, paise: number, who: StaffChange) =>
  change(db, { min_amount: paise }, who);

/** `banner`: a picture already checked (stored upload or https address). */
export const setBanner = (db: Kysely<Database>, banner: string, who: StaffChange) =>
  change(db, { banner }, who);
