import type { CountryCode } from 'libphonenumber-js/max';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { readPhone } from './phones.ts';

// Phones stored before they were kept in one form ("09021104078", "919021104078") are brought to
// it at start. Two accounts whose phones become one number are never merged: both stay as they
// are and are reported, for the operator to settle.

export interface PhoneReport {
  /** Accounts and listings whose phone was rewritten. */
  changed: number;
  /** Numbers that more than one account would hold: every such account is left as it was. */
  collisions: { phone: string; userIds: number[] }[];
  /** Stored phones that read as no valid number: left as they were. */
  unreadable: { userId: number; phone: string }[];
}

export async function canonicalizeStoredPhones(
  db: Kysely<Database>,
  country: CountryCode,
): Promise<PhoneReport> {
  return db.transaction().execute(async (trx) => {
    const report: PhoneReport = { changed: 0, collisions: [], unreadable: [] };
    // Rows in the one form start with "+"; only the others need reading (none after the first start).
    const users = await trx
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('phone', 'not like', '+%')
      // A deleted account holds no phone any more (only a marker).
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute();
    const holders = new Map<string, number[]>();
    const wanted = new Map<number, string>();
    for (const user of users) {
      const reading = readPhone(user.phone, country);
      if ('refusal' in reading) {
        report.unreadable.push({ userId: user.id, phone: user.phone });
        continue;
      }
      holders.set(reading.phone, [...(holders.get(reading.phone) ?? []), user.id]);
      wanted.set(user.id, reading.phone);
    }
    if (holders.size > 0) {
      const taken = await trx
        .selectFrom('users')
        .select(['id', 'phone'])
        .where('phone', 'in', [...holders.keys()])
        .execute();
      for (const row of taken) holders.get(row.phone)!.unshift(row.id);
    }
    for (const [phone, ids] of holders) {
      if (ids.length > 1) report.collisions.push({ phone, userIds: ids });
    }
    for (const [id, phone] of wanted) {
      if (holders.get(phone)!.length > 1) continue;
      await trx.updateTable('users').set({ phone }).where('id', '=', id).execute();
      report.changed++;
    }
    const listings = await trx
      .selectFrom('freelancers')
      .select(['id', 'phone'])
      .where('phone', 'not like', '+%')
      .execute();
    for (const listing of listings) {
      const reading = readPhone(listing.phone, country);
      if ('refusal' in reading) continue;
      await trx
        .updateTable('freelancers')
        .set({ phone: reading.phone })
        .where('id', '=', listing.id)
        .execute();
      report.changed++;
    }
    return report;
  });
}

/** The report as lines for the server's log, or none when there is nothing to settle. */
export function phoneReportLines(report: PhoneReport): string[] {
  return [
    ...report.collisions.map(
      (c) =>
        `Phones: accounts ${c.userIds.join(', ')} all hold the number ${c.phone} in different forms; none was changed. Settle them by hand.`,
    ),
    ...report.unreadable.map(
      (u) => `Phones: account ${u.userId} holds "${u.phone}", which reads as no valid number.`,
    ),
  ];
}
