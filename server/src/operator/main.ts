import fs from 'node:fs';
import os from 'node:os';
import { ConfigError, type Config, loadConfig, parseDatabaseUrl } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { escapeControlCharacters } from '../text-input.ts';
import { freelancersGroup, vendorsGroup } from './applications.ts';
import {
  type Command,
  type CommandResult,
  type Group,
  type Hooks,
  Refused,
  UsageError,
  commandHelp,
  groupHelp,
  parseCommandArgs,
  program,
  programHelp,
} from './cli.ts';
import { codesGroup } from './codes.ts';
import { couponsGroup } from './coupons.ts';
import { productsGroup } from './products.ts';
import { pagesGroup } from './pages.ts';
import { postsGroup } from './posts.ts';
import { settingsGroup } from './settings.ts';
import { slidesGroup } from './slides.ts';
import { statesGroup } from './states.ts';
import { limitsGroup } from './limits.ts';
import { payoutsGroup } from './payouts.ts';
import { operatorsGroup } from './operators.ts';
import { writeAudit } from '../services/audit.ts';
import { BadInput, RuleRefused } from '../services/staff-changes.ts';

// The operator's command line: `npm run operator -- <group> <command> [options] [--json]`.
// It reads the server's settings (DATABASE_URL, MEDIA_DIR …), brings the schema up to date, and
// runs the command in one transaction. Exit status: 0 done, 1 refused or failed, 2 bad arguments.

const groups: Group[] = [
  codesGroup,
  vendorsGroup,
  freelancersGroup,
  payoutsGroup,
  limitsGroup,
  settingsGroup,
  pagesGroup,
  postsGroup,
  slidesGroup,
  statesGroup,
  couponsGroup,
  productsGroup,
  operatorsGroup,
];

const isHelp = (arg: string | undefined) => arg === '--help' || arg === '-h' || arg === 'help';

class Finished extends Error {
  constructor(
    readonly status: number,
    readonly output: string,
    readonly stream: 'stdout' | 'stderr',
  ) {
    super(output);
  }
}

function findCommand(argv: string[]): { group: Group; command: Command; rest: string[] } {
  const [groupName, commandName, ...rest] = argv;
  if (groupName === undefined) throw new Finished(2, programHelp(groups), 'stderr');
  if (isHelp(groupName)) throw new Finished(0, programHelp(groups), 'stdout');
  const group = groups.find((g) => g.name === groupName);
  if (!group) {
    throw new UsageError(
      `Unknown command "${groupName}". The commands are ${groups.map((g) => g.name).join(', ')}; run "${program} --help".`,
    );
  }
  if (commandName === undefined) throw new Finished(2, groupHelp(group), 'stderr');
  if (isHelp(commandName)) throw new Finished(0, groupHelp(group), 'stdout');
  const command = group.commands.find((c) => c.name === commandName);
  if (!command) {
    throw new UsageError(
      `Unknown command "${group.name} ${commandName}". ${group.name} has ${group.commands.map((c) => c.name).join(', ')}; run "${program} ${group.name} --help".`,
    );
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    throw new Finished(0, commandHelp(group, command), 'stdout');
  }
  return { group, command, rest };
}

async function openExisting(config: Config): Promise<Db> {
  // Loaded here, so that help and argument errors answer without loading the database drivers.
  const { openDatabase } = await import('../db/connect.ts');
  const target = parseDatabaseUrl(config.databaseUrl);
  if (target.dialect === 'sqlite' && target.file !== ':memory:' && !fs.existsSync(target.file)) {
    throw new Refused(
      `There is no database at ${target.file}. Check DATABASE_URL, or start the server once to create it.`,
    );
  }
  return openDatabase(target, 2);
}

/** The person at the terminal, as the audit log names them. */
function commandLineActor(env: NodeJS.ProcessEnv): string {
  let user = env['USER'] ?? env['LOGNAME'] ?? '';
  try {
    user = os.userInfo().username || user;
  } catch {
    // No entry in the password database (a container): the environment's name is all there is.
  }
  return `command line:${user || 'unknown'}`;
}

async function execute(
  group: Group,
  command: Command,
  input: unknown,
  config: Config,
  argv: string[],
): Promise<CommandResult> {
  let database: Db;
  try {
    database = await openExisting(config);
  } catch (err) {
    if (err instanceof Refused) throw err;
    throw new Refused(`The database cannot be opened: ${(err as Error).message}`);
  }
  try {
    try {
      const { migrateToLatest } = await import('../db/migrate.ts');
      await migrateToLatest(database.db);
    } catch (err) {
      throw new Refused(`The database cannot be brought up to date: ${(err as Error).message}`);
    }
    const afterCommit: (() => void | Promise<void>)[] = [];
    const onRollback: (() => void)[] = [];
    const hooks: Hooks = {
      config,
      now: Date.now(),
      actor: commandLineActor(process.env),
      afterCommit: (step) => afterCommit.push(step),
      onRollback: (step) => onRollback.push(step),
    };
    let result: CommandResult;
    try {
      const prepared = command.prepare ? await command.prepare(hooks, input) : input;
      result = await database.db.transaction().execute(async (trx) => {
        const done = await command.run({ ...hooks, db: trx, dialect: database.dialect }, prepared);
        if (command.audit === undefined) {
          await writeAudit(
            trx,
            {
              actor: hooks.actor,
              action: `${group.name} ${command.name}`,
              subject: argv.filter((arg) => arg !== '--json').join(' '),
              after: done.json,
            },
            hooks.now,
          );
        }
        return done;
      });
    } catch (err) {
      for (const step of onRollback) {
        try {
          step();
        } catch {
          // The rollback itself is what matters; a leftover temporary file is harmless.
        }
      }
      throw err;
    }
    try {
      for (const step of afterCommit) await step();
    } catch (err) {
      // Each step says what was saved and what is missing.
      throw new Refused((err as Error).message);
    }
    return result;
  } finally {
    await database.close();
  }
}

interface Outcome {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs one command line; never throws. */
async function runOperator(argv: string[], env = process.env): Promise<Outcome> {
  const json = argv.includes('--json');
  let hint = '';
  try {
    const { group, command, rest } = findCommand(argv);
    hint = `Run "${program} ${group.name} ${command.name} --help" for its options.`;
    const { values, positionals } = parseCommandArgs(command, rest);
    let config: Config;
    try {
      config = loadConfig(env);
    } catch (err) {
      if (err instanceof ConfigError) throw new UsageError(`Settings error: ${err.message}`);
      throw err;
    }
    const input = command.parse(values, positionals, config);
    hint = '';
    const result = await execute(group, command, input, config, rest);
    return {
      status: 0,
      stdout: json
        ? JSON.stringify({ ok: true, ...result.json }, null, 2) + '\n'
        : result.text + '\n',
      stderr: '',
    };
  } catch (err) {
    if (err instanceof Finished) {
      return err.stream === 'stdout'
        ? { status: err.status, stdout: err.output, stderr: '' }
        : { status: err.status, stdout: '', stderr: err.output };
    }
    // The services' own refusals read as the command line's: bad input exits 2, a rule 1.
    const usage = err instanceof BadInput;
    const known = usage || err instanceof RuleRefused;
    const text = known
      ? (err as Error).message
      : `Failed: ${(err as Error).message ?? String(err)}`;
    const stderr = `Error: ${text}\n${usage && hint ? hint + '\n' : ''}${known ? '' : 'Nothing was changed.\n'}`;
    return {
      status: usage ? 2 : 1,
      stdout: json ? JSON.stringify({ ok: false, error: text }, null, 2) + '\n' : '',
      stderr,
    };
  }
}

// What the command prints may hold texts that customers typed: whatever is stored, no control
// character reaches the terminal as itself. JSON escapes C0 already; C1 and DEL are escaped too.
const outcome = await runOperator(process.argv.slice(2));
process.stdout.write(escapeControlCharacters(outcome.stdout, true));
process.stderr.write(escapeControlCharacters(outcome.stderr, true));
process.exitCode = outcome.status;
