import type { Kysely } from 'kysely';
import type { Database, OperatorRole } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { STAFF_COST, hashPassword } from './passwords.ts';
import { newTotpSecret, otpauthUri } from './totp.ts';

// The firm's staff accounts. Made, listed, disabled and reset from the command line; each change
// is written to the audit log in its transaction. The TOTP secret leaves the system only once,
// when it is made (add, reset), as an otpauth:// link for an authenticator app.

export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'payouts'];
export const STAFF_PASSWORD_RULE = { min: 12, max: 128 };
export const TOTP_ISSUER = 'Quillorbit console';
const NAME_PATTERN = /^[a-z0-9][a-z0-9._-]{1,39}$/;

export class OperatorRefused extends Error {}

/** Why a name cannot be an operator's, or null. */
export function operatorNameProblem(name: string): string | null {
  return NAME_PATTERN.test(name)
    ? null
    : 'An operator name is 2 to 40 characters: lower-case letters, digits, ".", "_" or "-", starting with a letter or digit.';
}

/** Why a password is not good enough for staff, or null. */
export function staffPasswordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < STAFF_PASSWORD_RULE.min) {
    return `The password must be at least ${STAFF_PASSWORD_RULE.min} characters.`;
  }
  if (length > STAFF_PASSWORD_RULE.max) {
    return `The password must be at most ${STAFF_PASSWORD_RULE.max} characters.`;
  }
  if (/[\u0000-\u001f\u007f-\u009f]/.test(password)) {
    return 'The password must not hold control characters.';
  }
  return null;
}

export interface Secrets {
  /** Shown once; only its hash is kept. */
  totpSecret: string;
  otpauth: string;
}

/** The operator as shown to staff: never the hash or the secret. */
export interface OperatorView {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  created_at: number;
  updated_at: number;
}

const view = (row: {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: number;
  created_at: number;
  updated_at: number;
}): OperatorView => ({
  id: row.id,
  name: row.name,
  role: row.role,
  disabled: Number(row.disabled) === 1,
  created_at: Number(row.created_at),
  updated_at: Number(row.updated_at),
});

const columns = ['id', 'name', 'role', 'disabled', 'created_at', 'updated_at'] as const;

export async function findOperator(db: Kysely<Database>, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

/** Hashing is slow and needs no database: done before the transaction. */
export const hashStaffPassword = (password: string) => hashPassword(password, STAFF_COST);

function secrets(name: string): Secrets {
  const totpSecret = newTotpSecret();
  return { totpSecret, otpauth: otpauthUri(TOTP_ISSUER, name, totpSecret) };
}

export async function addOperator(
  db: Kysely<Database>,
  input: { name: string; role: OperatorRole; passwordHash: string },
  actor: string,
  now: number,
): Promise<{ operator: OperatorView; secrets: Secrets }> {
  if (await findOperator(db, input.name)) {
    throw new OperatorRefused(`There is already an operator named ${input.name}.`);
  }
  const made = secrets(input.name);
  const row = await db
    .insertInto('operators')
    .values({
      name: input.name,
      role: input.role,
      password_hash: input.passwordHash,
      totp_secret: made.totpSecret,
      created_at: now,
      updated_at: now,
    })
    .returning(columns)
    .executeTakeFirstOrThrow();
  const operator = view(row);
  await writeAudit(
    db,
    { actor, action: 'operators add', subject: `operator ${operator.name}`, after: operator },
    now,
  );
  return { operator, secrets: made };
}

export async function listOperators(db: Kysely<Database>): Promise<OperatorView[]> {
  const rows = await db.selectFrom('operators').select(columns).orderBy('name').execute();
  return rows.map(view);
}

async function existing(db: Kysely<Database>, name: string) {
  const row = await db
    .selectFrom('operators')
    .select(columns)
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) throw new OperatorRefused(`There is no operator named ${name}.`);
  return view(row);
}

/** Disables the account; its console sessions end with it. */
export async function disableOperator(
  db: Kysely<Database>,
  name: string,
  actor: string,
  now: number,
): Promise<OperatorView> {
  const before = await existing(db, name);
  if (before.disabled) throw new OperatorRefused(`The operator ${name} is disabled already.`);
  await db
    .updateTable('operators')
    .set({ disabled: 1, updated_at: now })
    .where('id', '=', before.id)
    .execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute();
  const after = await existing(db, name);
  await writeAudit(
    db,
    { actor, action: 'operators disable', subject: `operator ${name}`, before, after },
    now,
  );
  return after;
}

/**
 * A new password and a new TOTP secret; enables the account again, clears its failed tries and
 * ends its sessions (a reset is what follows a lost phone or a leaked password).
 */
export async function resetOperator(
  db: Kysely<Database>,
  input: { name: string; passwordHash: string; role?: OperatorRole },
  actor: string,
  now: number,
): Promise<{ operator: OperatorView; secrets: Secrets }> {
  const before = await existing(db, input.name);
  const made = secrets(input.name);
  await db
    .updateTable('operators')
    .set({
      password_hash: input.passwordHash,
      totp_secret: made.totpSecret,
      totp_last_step: 0,
      disabled: 0,
      failed_tries: 0,
      locked_until: 0,
      ...(input.role ? { role: input.role } : {}),
      updated_at: now,
    })
    .where('id', '=', before.id)
    .execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute();
  const operator = await existing(db, input.name);
  await writeAudit(
    db,
    {
      actor,
      action: 'operators reset',
      subject: `operator ${input.name}`,
      before,
      after: operator,
    },
    now,
  );
  return { operator, secrets: made };
}
