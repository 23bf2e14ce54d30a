import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Dialect } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { BadInput, RuleRefused } from '../services/staff-changes.ts';
import { escapeControlCharacters } from '../text-input.ts';

// The shape of the operator's commands: each names its options, parses and checks its input
// before the database is opened (a UsageError, exit 2), then runs inside one transaction (a
// Refused, exit 1, rolls it back). Each gives a result as text for people and as JSON for scripts.

/** Bad arguments or input files: nothing was touched. Exit 2. */
export class UsageError extends BadInput {}

/** A rule of the business refused the command (unknown identifier, wrong state): rolled back. Exit 1. */
export class Refused extends RuleRefused {}

export interface OptionDefinition {
  type: 'string' | 'boolean';
  /** Shown in the help: `--count N`. */
  value?: string;
  help: string;
  multiple?: boolean;
  /** Shown without brackets in the usage line. */
  required?: boolean;
}

export interface CommandResult {
  /** Lines for people. */
  text: string;
  /** The payload for scripts (printed with `ok: true`). */
  json: Record<string, unknown>;
}

/** Steps around the transaction: files are made before it and put in place after it. */
export interface Hooks {
  config: Config;
  now: number;
  /** Who runs the command, as the audit log names them: "command line:USER". */
  actor: string;
  /** Runs after the transaction has committed (moving a finished file into place). */
  afterCommit(step: () => void | Promise<void>): void;
  /** Runs when the command fails (removing a half-made file). */
  onRollback(step: () => void): void;
}

export interface Context extends Hooks {
  db: Kysely<Database>;
  dialect: Dialect;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one list holds commands of every input type
export interface Command<Input = any> {
  /** "create" in "codes create". */
  name: string;
  summary: string;
  /** Positional arguments as shown in the usage line, e.g. ["ID"], ["CODE..."]. */
  args?: string[];
  options?: Record<string, OptionDefinition>;
  /**
   * How the audit log hears of it: a change gets one entry of its command line and result
   * (the default), 'self' when the command writes entries with before and after itself, 'none'
   * when it only reads.
   */
  audit?: 'self' | 'none';
  /** Further lines for the help: examples, rules. */
  details?: string[];
  /** Checks and reads the arguments; throws UsageError. Files are read here. */
  parse(
    values: Record<string, string | boolean | string[] | undefined>,
    positionals: string[],
    config: Config,
  ): Input;
  /**
   * Slow work that needs no database (drawing a sheet), done before the transaction so that the
   * server is never kept waiting for the database meanwhile; gives the input for `run`.
   */
  prepare?(hooks: Hooks, input: Input): Promise<Input>;
  run(context: Context, input: Input): Promise<CommandResult>;
}

export interface Group {
  name: string;
  summary: string;
  commands: Command[];
}

export const globalOptions: Record<string, OptionDefinition> = {
  json: { type: 'boolean', help: 'print the result as JSON (one object with "ok")' },
  help: { type: 'boolean', help: 'show this help' },
};

function optionLine(name: string, option: OptionDefinition): [string, string] {
  return [`--${name}${option.value ? ' ' + option.value : ''}`, option.help];
}

function columns(rows: [string, string][], indent = '  '): string {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `${indent}${left.padEnd(width)}  ${right}`).join('\n');
}

export const program = 'npm run operator --';

export function usageLine(group: Group, command: Command): string {
  const parts = [program, group.name, command.name, ...(command.args ?? [])];
  for (const [name, option] of Object.entries(command.options ?? {})) {
    const shown = option.value ? `--${name} ${option.value}` : `--${name}`;
    parts.push(option.required ? shown : `[${shown}]`);
  }
  return parts.join(' ');
}

export function commandHelp(group: Group, command: Command): string {
  const options = Object.entries({ ...command.options, ...globalOptions }).map(([n, s]) =>
    optionLine(n, s),
  );
  return [
    `${group.name} ${command.name}: ${command.summary}`,
    '',
    `Usage: ${usageLine(group, command)} [--json]`,
    '',
    'Options:',
    columns(options),
    ...(command.details ? ['', ...command.details] : []),
    '',
  ].join('\n');
}

export function groupHelp(group: Group): string {
  return [
    `${group.name}: ${group.summary}`,
    '',
    `Usage: ${program} ${group.name} <command> [options]`,
    '',
    'Commands:',
    columns(group.commands.map((c) => [c.name, c.summary])),
    '',
    `Run "${program} ${group.name} <command> --help" for a command's options.`,
    '',
  ].join('\n');
}

export function programHelp(groups: Group[]): string {
  const rows: [string, string][] = [];
  for (const group of groups) {
    for (const command of group.commands)
      rows.push([`${group.name} ${command.name}`, command.summary]);
  }
  return [
    "The operator's command line: product codes, approvals, payouts, settings and texts.",
    'It works on the database the server uses (DATABASE_URL), whether or not the server runs.',
    '',
    `Usage: ${program} <group> <command> [options] [--json]`,
    '',
    'Commands:',
    columns(rows),
    '',
    `Run "${program} <group> --help" or "${program} <group> <command> --help" for details.`,
    'Exit status: 0 done, 1 refused (nothing changed), 2 bad arguments or input (nothing changed).',
    '',
  ].join('\n');
}

/** Parses a command's own arguments with node's parser; unknown options are usage errors. */
export function parseCommandArgs(
  command: Command,
  argv: string[],
): { values: Record<string, string | boolean | string[] | undefined>; positionals: string[] } {
  const options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {};
  for (const [name, option] of Object.entries({ ...command.options, ...globalOptions })) {
    options[name] = { type: option.type, ...(option.multiple ? { multiple: true } : {}) };
  }
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options,
      allowPositionals: true,
      strict: true,
    });
    return {
      values: values as Record<string, string | boolean | string[] | undefined>,
      positionals,
    };
  } catch (err) {
    throw new UsageError(readableParseError(err));
  }
}

function readableParseError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const unknown = /Unknown option '([^']+)'/.exec(text);
  if (unknown) return `Unknown option ${unknown[1]}.`;
  const needsValue = /Option '(?:-\w, )?(--[\w-]+)[^']*' argument missing/.exec(text);
  if (needsValue) return `The option ${needsValue[1]} needs a value.`;
  const dashed = /Option '(--[\w-]+)' argument is ambiguous/.exec(text);
  if (dashed) {
    return `The option ${dashed[1]} needs a value; to give one that starts with a dash, write ${dashed[1]}=-VALUE.`;
  }
  const noValue = /Option '(--[\w-]+)' does not take an argument/.exec(text);
  if (noValue) return `The option ${noValue[1]} takes no value.`;
  return text.replace(/\. To specify a positional argument.*$/s, '.');
}

// Readers of option values, each with a message that names the option.

export function requiredText(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new UsageError(`Please give --${name}.`);
  }
  return value.trim();
}

export function optionalText(values: Record<string, unknown>, name: string): string | undefined {
  const value = values[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is empty.`);
  return value.trim();
}

export function limitedText(label: string, value: string, max: number): string {
  if (value.length > max)
    throw new UsageError(`The ${label} is too long (at most ${max} characters).`);
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/.test(value)) {
    throw new UsageError(`The ${label} holds control characters.`);
  }
  return value;
}

/** Exactly `count` positional arguments. */
export function positionalArgs(positionals: string[], names: string[]): string[] {
  if (positionals.length < names.length) {
    throw new UsageError(`Please give ${names.slice(positionals.length).join(' and ')}.`);
  }
  if (positionals.length > names.length) {
    throw new UsageError(`Unexpected argument "${positionals[names.length]}".`);
  }
  return positionals;
}

/** A record identifier: a whole number from 1. */
export function readIdArg(value: string, what: string): number {
  if (!/^\d{1,15}$/.test(value.trim()) || Number(value) < 1) {
    throw new UsageError(`The ${what} must be a whole number (from 1), not "${value}".`);
  }
  return Number(value);
}

/**
 * Paths as the person typed them: `npm run` starts the command in the server's folder, so relative
 * paths are read from the folder npm was started in.
 */
export function userPath(file: string): string {
  return path.resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
}

/** Plain text tables for people; a stored line break or control character is shown escaped. */
export function table(headers: string[], rows: (string | number)[][]): string {
  if (rows.length === 0) return '(none)';
  const cells = [headers, ...rows.map((r) => r.map((c) => escapeControlCharacters(String(c))))];
  const widths = headers.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  return cells
    .map((r) =>
      r
        .map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
