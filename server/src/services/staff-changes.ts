import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

// What the firm's staff change (settings, texts, posts, slides, states, coupons) goes through one
// service whichever door it comes in by, the command line or the console: the same checks, the
// same refusals, one transaction with its audit entry.

/** Input that cannot be taken as it is (the console answers 400, the command line exits 2). */
export class BadInput extends Error {}

/** A rule refused the change (unknown record, taken code); nothing changed. 409, or exit 1. */
export class RuleRefused extends Error {}

/** Who changes what, and when: the audit entry's actor and time. */
export interface StaffChange {
  actor: string;
  now: number;
}

/**
 * Runs `work` in a transaction: a new one, or the one the caller is in already (the command line
 * runs each command in its own).
 */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx: Transaction<Database>) => work(trx));
}

const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const lineBreak = /[\r\n]/;

/**
 * A text as staff typed it: at most `max` characters and no control character (tabs and line
 * breaks only where `multiLine`). The label names the field in the refusal ("title").
 */
export function checkedText(
  label: string,
  value: string,
  max: number,
  options: { multiLine?: boolean } = {},
): string {
  if (value.length > max)
    throw new BadInput(`The ${label} is too long (at most ${max} characters).`);
  if (controlCharacter.test(value) || (!options.multiLine && lineBreak.test(value))) {
    throw new BadInput(`The ${label} holds control characters.`);
  }
  return value;
}

/** A text that must say something: trimmed, not empty. */
export function requiredText(label: string, value: string, max: number): string {
  const text = checkedText(label, value.trim(), max);
  if (text === '') throw new BadInput(`Please enter the ${label}.`);
  return text;
}
