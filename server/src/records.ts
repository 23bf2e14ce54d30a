import type { FastifyRequest } from 'fastify';
import type { User } from './db/schema.ts';
import { isoInZone, timeOfDay, zoneClock } from './services/firm-time.ts';
import { rupeesText } from './services/money.ts';

// The records the answers carry, built from database rows.

export interface UserProfile {
  id: number;
  name: string;
  phone: string;
  email: string;
  address: string;
  bank_name: string;
  account_no: string;
  account_name: string;
  ifsc_code: string;
  balance: string;
}

export function userProfile(
  user: Pick<User, keyof Omit<UserProfile, 'balance'> | 'balance'>,
): UserProfile {
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    email: user.email,
    address: user.address,
    bank_name: user.bank_name,
    account_no: user.account_no,
    account_name: user.account_name,
    ifsc_code: user.ifsc_code,
    balance: rupeesText(user.balance),
  };
}

export interface ScanEntry {
  id: number;
  amount: string;
  date_added: string;
  time_added: string;
}

export function scanEntry(
  row: { id: number; amount: number; created_at: number },
  zone: string,
): ScanEntry {
  return {
    id: row.id,
    amount: rupeesText(row.amount),
    date_added: isoInZone(row.created_at, zone),
    time_added: timeOfDay(row.created_at, zone),
  };
}

export interface WithdrawEntry {
  id: number;
  amount: string;
  status: string;
  t_id: string;
  pro_date: string;
  date_added: string;
  reason: string;
}

export function withdrawEntry(
  row: {
    id: number;
    amount: number;
    status: string;
    t_id: string;
    pro_date: number | null;
    reason: string;
    created_at: number;
  },
  zone: string,
): WithdrawEntry {
  return {
    id: row.id,
    amount: rupeesText(row.amount),
    status: row.status,
    t_id: row.status === 'paid' ? row.t_id : '',
    pro_date: row.pro_date === null ? '' : isoInZone(row.pro_date, zone),
    date_added: isoInZone(row.created_at, zone),
    reason: row.reason,
  };
}

type ScanRow = Parameters<typeof scanEntry>[0];
type WithdrawRow = Parameters<typeof withdrawEntry>[0];

// A whole wallet history is tens of thousands of entries: its JSON text is written directly, the
// same text as JSON.stringify of the entries above, without building an object per row. Only the
// texts people typed (transaction number, reason) need escaping; the rest is digits and dates.

/** JSON.stringify(rows.map((row) => scanEntry(row, zone))), faster. */
export function scanEntriesJson(rows: readonly ScanRow[], zone: string): string {
  const clock = zoneClock(zone);
  let text = '[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (i > 0) text += ',';
    text +=
      `{"id":${row.id},"amount":"${rupeesText(row.amount)}","date_added":"${clock.iso(row.created_at)}",` +
      `"time_added":"${clock.timeOfDay(row.created_at)}"}`;
  }
  return `${text}]`;
}

/** JSON.stringify(rows.map((row) => withdrawEntry(row, zone))), faster. */
export function withdrawEntriesJson(rows: readonly WithdrawRow[], zone: string): string {
  const clock = zoneClock(zone);
  let text = '[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (i > 0) text += ',';
    text +=
      `{"id":${row.id},"amount":"${rupeesText(row.amount)}","status":${JSON.stringify(row.status)},` +
      `"t_id":${row.status === 'paid' ? JSON.stringify(row.t_id) : '""'},` +
      `"pro_date":"${row.pro_date === null ? '' : clock.iso(row.pro_date)}",` +
      `"date_added":"${clock.iso(row.created_at)}","reason":${JSON.stringify(row.reason)}}`;
  }
  return `${text}]`;
}

/**
 * A picture or file address as the app loads it: stored paths ("/media/…") become absolute on
 * PUBLIC_URL, so that the phone apps (whose pages are not served from here) reach them; absolute
 * addresses and the empty text stay as they are. Never built from the request's Host, which the
 * client writes.
 */
export function mediaUrl(request: FastifyRequest, stored: string): string {
  if (!stored.startsWith('/')) return stored;
  return `${request.server.config.publicUrl}${stored}`;
}
