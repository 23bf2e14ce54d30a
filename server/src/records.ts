import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { User } from './db/schema.ts';
import { isoInZone, timeOfDay } from './services/firm-time.ts';
import { rupeesText } from './services/money.ts';

// The records the answers carry, built from database rows, and the schema pieces the routes share.

/** A user identifier as the app sends it: a JSON number, a decimal text, or null/"null" when absent. */
export const IdSchema = Type.Union([Type.Integer(), Type.String({ maxLength: 32 }), Type.Null()]);
/** A number as the app sends it: a JSON number or a decimal text (or null when absent). */
export const NumberTextSchema = Type.Union([
  Type.Number(),
  Type.String({ maxLength: 40 }),
  Type.Null(),
]);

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

/**
 * A picture or file address as the app loads it: stored paths ("/media/…") become absolute on the
 * address the request came to, so that the phone apps (whose pages are not served from here) reach
 * them; absolute addresses and the empty text stay as they are.
 */
export function mediaUrl(request: FastifyRequest, stored: string): string {
  if (!stored.startsWith('/')) return stored;
  return `${request.protocol}://${request.host}${stored}`;
}

/** Reads a position member: a finite decimal in range, kept as text; anything else is no position. */
export function readCoordinate(value: unknown, limit: 90 | 180): string | null {
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(text)) return null;
  const n = Number(text);
  return Math.abs(n) <= limit ? text : null;
}

/** Phone numbers as typed: blanks, dashes, dots and brackets dropped; 10 to 15 digits, an optional "+". */
export function normalizePhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const phone = value.replace(/[\s\-().]/g, '');
  return /^\+?\d{10,15}$/.test(phone) ? phone : null;
}
