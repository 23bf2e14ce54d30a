/*
 * Makes, lists and voids product codes from the command line, turning typed options into calls to
 * the codes service and its results into text and JSON. Creating runs in three steps: `parse`
 * checks the options, `prepare` plans the batch and writes any sheet under a temporary name, and
 * `run` saves that same plan. The sheet takes its final name only after the commit, and a rollback
 * deletes the temporary file. Listing draws its sheet after the commit instead, as it only reads.
 * Refusals from the service pass through one translator, so that they end with the command line's
 * own exit codes.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LABELS_PER_PAGE, codeSheet } from '../services/code-sheet.ts';
import { CODE_BITS } from '../services/code-text.ts';
import {
  type BatchPlan,
  CodeInputError,
  CodeRefused,
  type CodeStatus,
  MAX_CODES,
  listCodes,
  noSheetText,
  planBatch,
  readBatchName,
  readCodeAmount,
  readCount,
  readTypedCode,
  saveBatch,
  sheetTitle,
  voidCodes,
} from '../services/codes.ts';
import { isoInZone } from '../services/firm-time.ts';
import { rupeesText } from '../services/money.ts';
import { deletedAccount } from './account-label.ts';
import {
  type Command,
  type Group,
  Refused,
  UsageError,
  optionalText,
  requiredText,
  table,
  userPath,
} from './cli.ts';

// The command line's product codes: the rules live in the codes service, which the console
// calls too; here are the options, the files and the printed output.

/** The service's refusals as the command line's: bad input exit 2, a refused change exit 1. */
function asCommandError(err: unknown): unknown {
  if (err instanceof CodeInputError) return new UsageError(err.message);
  if (err instanceof CodeRefused) return new Refused(err.message);
  // Any other error goes on unchanged, so an unexpected failure is not passed off as bad input.
  return err;
}

/**
 * For synchronous readers only: a promise returned by `read` would reject after the `try` has been
 * left, and its error would not be translated. `refusedAsRefused` covers that case.
 */
function reading<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw asCommandError(err);
  }
}

/**
 * The work has already started when it is passed in; only its rejection is translated, and a
 * resolved value comes through untouched.
 */
const refusedAsRefused = <T>(work: Promise<T>): Promise<T> =>
  work.catch((err: unknown) => {
    throw asCommandError(err);
  });

/**
 * An omitted batch stays undefined, which means a default name when creating and no filter when
 * listing.
 */
function readBatch(value: string | undefined): string | undefined {
  return value === undefined ? undefined : reading(() => readBatchName(value));
}

/** Checks the sheet's file before anything is created: a .pdf in an existing folder, not there yet. */
function readSheetPath(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // The checks use the resolved path, while the messages quote the value as it was typed.
  const file = userPath(value);
  // The ending is compared in lower case, so `tea.PDF` passes too.
  if (path.extname(file).toLowerCase() !== '.pdf') {
    throw new UsageError(`The sheet's file name must end in .pdf, not "${value}".`);
  }
  const dir = path.dirname(file);
  // `statSync` throws on a missing path, so existence is tested first; a plain file in the
  // folder's place is refused as well.
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) {
    throw new UsageError(`The folder of the sheet "${value}" does not exist.`);
  }
  // This stops a doomed command early. The file can still appear later, which is why `putInPlace`
  // looks again.
  if (fs.existsSync(file)) {
    throw new UsageError(
      `The file "${value}" already exists; choose another name or remove it first.`,
    );
  }
  return file;
}

/**
 * Rounds up to whole pages: at the 24 labels a page given in the help, 24 codes take 1 page, 25
 * take 2 and 48 take 2. Zero codes still count as one page.
 */
const sheetPages = (count: number) => Math.max(1, Math.ceil(count / LABELS_PER_PAGE));

/** Writes the file whole under a temporary name beside it, then renames it into place. */
function writeWhole(file: string, bytes: Buffer): string {
  // The temporary file lies in the target's own folder, so the later rename stays within one file
  // system. Six random bytes give 12 hex digits, which keeps runs at the same time from sharing a
  // name.
  const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
  // With `wx` the write fails if the name exists, rather than overwriting it. The temporary name
  // is returned, and the caller must then move the file with `putInPlace` or delete it.
  fs.writeFileSync(temporary, bytes, { flag: 'wx' });
  return temporary;
}

function putInPlace(temporary: string, file: string): void {
  // A rename can silently replace an existing file, so the target is checked again just before it.
  if (fs.existsSync(file)) throw new Error(`${file} appeared meanwhile`);
  fs.renameSync(temporary, file);
}

/**
 * Grows on its way: `parse` fills the first four fields, `prepare` returns a copy with `plan` and
 * `pages`, and `run` relies on both being there.
 */
interface CreateInput {
  count: number;
  amount: number;
  batch: string | undefined;
  sheet: string | undefined;
  /** Filled by `prepare`: the new codes and the sheet's pages. */
  plan?: BatchPlan;
  pages?: number;
}

const create: Command<CreateInput> = {
  name: 'create',
  audit: 'self',
  summary: 'make new single-use product codes, print them, and optionally a sheet of QR codes',
  options: {
    count: {
      type: 'string',
      value: 'N',
      help: `how many codes (1 to ${MAX_CODES})`,
      required: true,
    },
    amount: {
      type: 'string',
      value: 'RUPEES',
      help: 'what each code credits, e.g. 10 or 12.50',
      required: true,
    },
    batch: {
      type: 'string',
      value: 'NAME',
      help: 'a name to find them by (default: date and time)',
    },
    sheet: {
      type: 'string',
      value: 'FILE.pdf',
      help: 'also write a printable A4 sheet of QR codes',
    },
  },
  details: [
    `Each code is ${Math.round(CODE_BITS)} random bits: 20 symbols of 2-9 and A-Z without I and O,`,
    'grouped in fives, e.g. K7QX2-MP9RD-4HWZT-C8NBE. The sheet holds 24 labels a page.',
    '',
    'Example: npm run operator -- codes create --count 48 --amount 10 --batch may-tea --sheet may-tea.pdf',
  ],
  parse(values) {
    const count = requiredText(values, 'count');
    const amount = requiredText(values, 'amount');
    return {
      count: reading(() => readCount(count, '--count')),
      amount: reading(() => readCodeAmount(amount, '--amount')),
      batch: readBatch(optionalText(values, 'batch')),
      sheet: readSheetPath(optionalText(values, 'sheet')),
    };
  },
  async prepare(hooks, input) {
    // The codes and the batch name are fixed before anything is saved, because the sheet has to
    // show them. The time and zone are passed for the default name, which is made of date and
    // time.
    const plan = planBatch(
      { count: input.count, amount: input.amount, name: input.batch },
      hooks.now,
      hooks.config.firmTimeZone,
    );
    // Without a sheet no file is written and no hook is registered; the plan keeps its name open
    // to change by the service.
    if (!input.sheet) return { ...input, plan, pages: 0 };
    // The name is printed on the sheet, so it stays as drawn (taken, the batch is refused).
    const printed = { ...plan, fixedName: true };
    const file = input.sheet;
    // `sheetTitle` takes one entry for each label, as `list` gives it its rows, so the batch and
    // amount are repeated for each code.
    const title = sheetTitle(printed.codes.map(() => ({ batch: plan.name, amount: plan.amount })));
    // Drawing and writing happen before `run` saves the codes, so a full disk or a failed drawing
    // stops the command while no code exists yet.
    const temporary = writeWhole(file, await codeSheet(printed.codes, { title }));
    // Registered as soon as the file exists, so a refused batch leaves no stray sheet. `force`
    // makes an already missing file no error.
    hooks.onRollback(() => fs.rmSync(temporary, { force: true }));
    // The final name appears only once the codes are committed; otherwise a sheet could be printed
    // whose codes were never saved.
    hooks.afterCommit(() => {
      try {
        putInPlace(temporary, file);
      } catch (err) {
        // The codes can no longer be rolled back here, so the temporary file is kept and its path
        // reported: it is a complete sheet that can be renamed by hand.
        throw new Error(
          `The codes were saved, but the sheet could not be put at ${file} (${(err as Error).message}); it is at ${temporary}.`,
          { cause: err },
        );
      }
    });
    // Hands on `printed`, not `plan`: `run` must save exactly the codes and the name drawn on the
    // sheet.
    return { ...input, plan: printed, pages: sheetPages(printed.codes.length) };
  },
  async run(context, input) {
    // The name and codes printed are those `saveBatch` returns, not those of the plan, so the
    // output tells what was really stored.
    const { name: batch, codes: created } = await refusedAsRefused(
      saveBatch(context.db, input.plan!, context.now, context.actor),
    );
    const pages = input.pages!;
    const lines = [
      `Created ${created.length} code${created.length === 1 ? '' : 's'} of Rs.${rupeesText(input.amount)} in batch "${batch}":`,
      ...created,
    ];
    if (input.sheet) lines.push(`Sheet: ${input.sheet} (${pages} page${pages === 1 ? '' : 's'})`);
    return {
      text: lines.join('\n'),
      json: {
        batch,
        amount: rupeesText(input.amount),
        count: created.length,
        codes: created,
        sheet: input.sheet ?? null,
        pages,
      },
    };
  },
};

/**
 * An undefined `batch` or `status` means no filter on it, and an undefined `sheet` means no file.
 */
interface ListInput {
  batch: string | undefined;
  status: CodeStatus | undefined;
  sheet: string | undefined;
}

const list: Command<ListInput> = {
  name: 'list',
  audit: 'none',
  summary: 'list product codes with their state (unused, used, voided)',
  options: {
    batch: { type: 'string', value: 'NAME', help: 'only this batch' },
    used: { type: 'boolean', help: 'only codes that have been credited' },
    unused: { type: 'boolean', help: 'only codes that can still be credited' },
    voided: { type: 'boolean', help: 'only voided codes' },
    sheet: {
      type: 'string',
      value: 'FILE.pdf',
      help: 'write the listed codes as a sheet (reprint)',
    },
  },
  details: [
    'Example (reprint a batch): npm run operator -- codes list --batch may-tea --unused --sheet again.pdf',
  ],
  parse(values) {
    // Collects the state flags that were given. `--used --voided` gives two entries and the error
    // "Choose one of --used, --voided."; with no flag `chosen[0]` is undefined and codes in every
    // state are listed.
    const chosen = (['used', 'unused', 'voided'] as const).filter((s) => values[s] === true);
    if (chosen.length > 1) {
      throw new UsageError(`Choose one of ${chosen.map((s) => `--${s}`).join(', ')}.`);
    }
    return {
      batch: readBatch(optionalText(values, 'batch')),
      status: chosen[0],
      sheet: readSheetPath(optionalText(values, 'sheet')),
    };
  },
  async run(context, input) {
    const rows = await listCodes(context.db, { batch: input.batch, status: input.status });
    const zone = context.config.firmTimeZone;
    // A formatted copy for printing and JSON. `rows` keeps the raw amounts, which `sheetTitle` is
    // given below.
    const codes = rows.map((r) => ({
      ...r,
      amount: rupeesText(r.amount),
      used_at: r.used_at === null ? null : isoInZone(r.used_at, zone),
      created_at: isoInZone(r.created_at, zone),
    }));
    let pages = 0;
    if (input.sheet) {
      // An empty selection is refused here, since `sheetPages` would count one page for it.
      if (codes.length === 0) throw new Refused(noSheetText);
      const file = input.sheet;
      const title = sheetTitle(rows);
      // Worked out from the count, because the result text is built before the sheet is drawn.
      pages = sheetPages(codes.length);
      // Drawn once the reading transaction has ended, so that the database is not held meanwhile.
      context.afterCommit(async () => {
        const pdf = await codeSheet(
          codes.map((c) => c.code),
          { title },
        );
        const temporary = writeWhole(file, pdf);
        try {
          putInPlace(temporary, file);
        } catch (err) {
          // Unlike in `create`, the temporary file is deleted on failure: nothing was changed, and
          // the same command can draw the sheet again.
          fs.rmSync(temporary, { force: true });
          throw new Error(`The sheet could not be written to ${file}: ${(err as Error).message}`, {
            cause: err,
          });
        }
      });
    }
    // An unused code leaves USED BY and USED AT blank. For a deleted account the shared label
    // stands where the phone number would be.
    const text = [
      table(
        ['CODE', 'AMOUNT', 'BATCH', 'STATE', 'USED BY', 'USED AT'],
        codes.map((c) => [
          c.code,
          c.amount,
          c.batch,
          c.status,
          c.used_by === null
            ? ''
            : `${c.used_by} ${c.used_by_deleted ? deletedAccount : `(${c.used_by_phone ?? ''})`}`,
          c.used_at ?? '',
        ]),
      ),
      `${codes.length} code${codes.length === 1 ? '' : 's'}`,
      ...(input.sheet ? [`Sheet: ${input.sheet} (${pages} page${pages === 1 ? '' : 's'})`] : []),
    ].join('\n');
    return { text, json: { count: codes.length, codes, sheet: input.sheet ?? null, pages } };
  },
};

/**
 * `codes` may be empty when a batch is given, and both may be given together.
 */
interface VoidInput {
  codes: string[];
  batch: string | undefined;
}

const voidCommand: Command<VoidInput> = {
  name: 'void',
  audit: 'self',
  summary: 'make unused codes unusable (a lost or damaged sheet)',
  args: ['CODE...'],
  options: {
    batch: { type: 'string', value: 'NAME', help: 'void every unused code of this batch' },
  },
  details: [
    'Codes already credited cannot be voided; when one of the codes given is unknown or credited,',
    'nothing is voided.',
  ],
  parse(values, positionals) {
    const batch = readBatch(optionalText(values, 'batch'));
    // With neither codes nor a batch there is nothing to select, so the command is refused instead
    // of reporting zero voided codes.
    if (positionals.length === 0 && batch === undefined) {
      throw new UsageError('Please give the codes to void, or --batch NAME.');
    }
    // One malformed code refuses the whole command here, before the database is touched.
    return { codes: positionals.map((code) => reading(() => readTypedCode(code))), batch };
  },
  async run(context, input) {
    // Codes voided earlier are no error: they come back in a list of their own, so repeating a
    // command shows which of them it did not change.
    const { voided, already_voided: already } = await refusedAsRefused(
      voidCodes(context.db, input, context.now, context.actor),
    );
    const lines = [`Voided ${voided.length} code${voided.length === 1 ? '' : 's'}.`, ...voided];
    if (already.length > 0) lines.push(`Already voided: ${already.join(' ')}`);
    return { text: lines.join('\n'), json: { voided, already_voided: already } };
  },
};

export const codesGroup: Group = {
  name: 'codes',
  summary: 'product codes and their printable sheet',
  commands: [create, list, voidCommand],
};
