/*
 * Turns the operators commands into calls on the operator service and its answers into text and
 * JSON. For add and reset one AccountInput travels through three stages that must keep their
 * order: parse checks what was typed, prepare settles and hashes the password, and run hands the
 * hash to the service with the actor and time from the context. The plain password goes no further
 * than the command's own output, and only when it was made here. list and disable need no prepare
 * stage.
 */
import { randomInt } from 'node:crypto';
import QRCode from 'qrcode';
import type { OperatorRole } from '../db/schema.ts';
import {
  OPERATOR_ROLES,
  OperatorRefused,
  type OperatorView,
  type Secrets,
  addOperator,
  disableOperator,
  hashStaffPassword,
  listOperators,
  operatorNameProblem,
  resetOperator,
  staffPasswordProblem,
} from '../services/operators.ts';
import {
  type Command,
  type Context,
  type Group,
  Refused,
  UsageError,
  optionalText,
  positionalArgs,
  table,
} from './cli.ts';
import { readTextFile } from './input-files.ts';

// Staff accounts for the console. A password is read from a file (never from the command line,
// where other users of the machine could read it) or made here and shown once; the TOTP secret is
// shown once, as a link and a QR code for an authenticator app.

const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * The alphabet has 56 characters, without the look-alikes l, o, I, O, 0 and 1, so 20 of them give
 * about 116 bits of randomness.
 */
const MADE_PASSWORD_LENGTH = 20;

/**
 * Filled in two steps: parse sets name, role and password, then hashFirst adds made and
 * passwordHash. That is why the later fields are optional here and asserted with ! in run.
 */
interface AccountInput {
  name: string;
  /**
   * Stays undefined on a reset without --role; add replaces undefined with admin.
   */
  role?: OperatorRole;
  /** Given by the person (from a file); otherwise one is made. */
  password?: string;
  /**
   * Set only when no password was given. Its presence decides whether the output shows a password.
   */
  made?: string;
  passwordHash?: string;
}

/**
 * The naming rule belongs to the service; here its message becomes a usage error, so a bad name is
 * refused before anything is hashed or written.
 */
function readName(positionals: string[]): string {
  const [name] = positionalArgs(positionals, ['NAME']);
  const problem = operatorNameProblem(name!);
  if (problem) throw new UsageError(problem);
  return name!;
}

/**
 * Undefined means the option was not given, which is different from a wrong value: add and reset
 * treat it differently, so no default is chosen here.
 */
function readRole(values: Record<string, unknown>): OperatorRole | undefined {
  const role = optionalText(values, 'role');
  if (role === undefined) return undefined;
  // The list is widened to string[] because includes on a list of roles would not accept a plain
  // string. Once the check has passed, the cast below holds.
  if (!(OPERATOR_ROLES as string[]).includes(role)) {
    throw new UsageError(`Unknown role "${role}": the roles are ${OPERATOR_ROLES.join(', ')}.`);
  }
  return role as OperatorRole;
}

function readPassword(values: Record<string, unknown>): string | undefined {
  const file = optionalText(values, 'password-file');
  if (file === undefined) return undefined;
  // Takes off one closing line break, LF or CRLF, which editors tend to add. Spaces at either end
  // stay part of the password.
  const password = readTextFile(file, 'password file').replace(/\r?\n$/, '');
  const problem = staffPasswordProblem(password);
  if (problem) throw new UsageError(problem);
  return password;
}

/**
 * randomInt leaves out its upper bound, so the index runs from 0 to 55, and it draws evenly from a
 * cryptographic source, which Math.random does not.
 */
const makePassword = () =>
  Array.from(
    { length: MADE_PASSWORD_LENGTH },
    () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)],
  ).join('');

/**
 * Exactly one of input.password and made is set, so made! holds whenever it is reached. The result
 * is a copy, leaving the parsed input as it was.
 */
async function hashFirst(input: AccountInput): Promise<AccountInput> {
  const made = input.password === undefined ? makePassword() : undefined;
  return { ...input, made, passwordHash: await hashStaffPassword(input.password ?? made!) };
}

/**
 * Shared by add and reset. The const assertion keeps the type as the literal 'string', which would
 * otherwise widen when spread into their options.
 */
const accountOptions = {
  'password-file': {
    type: 'string' as const,
    value: 'FILE',
    help: 'read the password (at least 12 characters) from the first line of FILE; without it one is made and shown once',
  },
};

/**
 * Translates only the service's own refusals, such as a name that is taken, into the refusal the
 * command line reports with status 1. Other errors pass through unchanged, so a real failure is
 * not mistaken for a refusal.
 */
function refusedAsRefused<T>(work: () => Promise<T>): Promise<T> {
  return work().catch((err) => {
    throw err instanceof OperatorRefused ? new Refused(err.message) : err;
  });
}

/**
 * Gives the secret twice, as a QR code to scan and as a link on its own line for copying. The
 * password line is left out when the person supplied the password.
 */
async function secretsText(operator: OperatorView, secrets: Secrets, made?: string) {
  const qr = await QRCode.toString(secrets.otpauth, { type: 'utf8', errorCorrectionLevel: 'M' });
  return [
    ...(made ? [`Password (shown only now): ${made}`] : []),
    'Scan this with an authenticator app, or enter the link; it is shown only now:',
    qr,
    secrets.otpauth,
    `Sign in at /console/ as ${operator.name} with the password and the app's six-digit code.`,
  ].join('\n');
}

const actorOf = (context: Context) => context.actor;

const add: Command<AccountInput> = {
  name: 'add',
  summary: 'make an operator for the console, with a password and a TOTP secret',
  args: ['NAME'],
  audit: 'self',
  options: {
    role: { type: 'string', value: 'admin|payouts', help: 'what they may do (default admin)' },
    ...accountOptions,
  },
  details: [
    'admin may do everything, operators too; payouts may reach only payouts and customers.',
    'Example: npm run operator -- operators add asha --role payouts --password-file pw.txt',
  ],
  // Fields are read in this order, so a bad name or role is reported before the password file is
  // opened.
  parse: (values, positionals) => ({
    name: readName(positionals),
    role: readRole(values) ?? 'admin',
    password: readPassword(values),
  }),
  prepare: (_hooks, input) => hashFirst(input),
  // No audit entry is written here; the actor and time go to the service along with the change.
  async run(context, input) {
    const { operator, secrets } = await refusedAsRefused(() =>
      addOperator(
        context.db,
        { name: input.name, role: input.role!, passwordHash: input.passwordHash! },
        actorOf(context),
        context.now,
      ),
    );
    // Text and JSON both carry the secrets. The password key is absent, not null, when none was
    // made.
    return {
      text: [
        `Operator ${operator.name} (${operator.role}) made.`,
        await secretsText(operator, secrets, input.made),
      ].join('\n'),
      json: { operator, otpauth: secrets.otpauth, ...(input.made ? { password: input.made } : {}) },
    };
  },
};

const list: Command<Record<string, never>> = {
  name: 'list',
  summary: 'the operators, their roles and whether they are disabled',
  audit: 'none',
  parse: () => ({}),
  async run(context) {
    const operators = await listOperators(context.db);
    return {
      text: [
        table(
          ['NAME', 'ROLE', 'STATE'],
          operators.map((o) => [o.name, o.role, o.disabled ? 'disabled' : 'active']),
        ),
        `${operators.length} operator${operators.length === 1 ? '' : 's'}`,
      ].join('\n'),
      json: { count: operators.length, operators },
    };
  },
};

/**
 * Disabling an operator twice is refused with status 1 and not quietly accepted.
 */
const disable: Command<{ name: string }> = {
  name: 'disable',
  summary: 'stop an operator signing in; their console sessions end at once',
  args: ['NAME'],
  audit: 'self',
  parse: (_values, positionals) => ({ name: readName(positionals) }),
  async run(context, { name }) {
    const operator = await refusedAsRefused(() =>
      disableOperator(context.db, name, actorOf(context), context.now),
    );
    return { text: `Operator ${name} disabled.`, json: { operator } };
  },
};

const reset: Command<AccountInput> = {
  name: 'reset',
  summary: 'a new password and TOTP secret for an operator (enables a disabled one)',
  args: ['NAME'],
  audit: 'self',
  options: {
    role: { type: 'string', value: 'admin|payouts', help: 'change the role as well' },
    ...accountOptions,
  },
  details: ['The old password, authenticator entry and sessions stop working at once.'],
  // Unlike add, no role is filled in: undefined goes on to the service, so a plain reset does not
  // ask for admin by accident.
  parse: (values, positionals) => ({
    name: readName(positionals),
    role: readRole(values),
    password: readPassword(values),
  }),
  prepare: (_hooks, input) => hashFirst(input),
  async run(context, input) {
    const { operator, secrets } = await refusedAsRefused(() =>
      resetOperator(
        context.db,
        { name: input.name, role: input.role, passwordHash: input.passwordHash! },
        actorOf(context),
        context.now,
      ),
    );
    return {
      text: [
        `Operator ${operator.name} (${operator.role}) reset.`,
        await secretsText(operator, secrets, input.made),
      ].join('\n'),
      json: { operator, otpauth: secrets.otpauth, ...(input.made ? { password: input.made } : {}) },
    };
  },
};

/**
 * The only export, so a new command can be reached only once it is listed here.
 */
export const operatorsGroup: Group = {
  name: 'operators',
  summary: 'staff accounts for the console: add, list, disable, reset',
  commands: [add, list, disable, reset],
};
