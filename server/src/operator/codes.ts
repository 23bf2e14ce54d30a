import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isoInZone } from '../services/firm-time.ts';
import { parseRupees, rupeesText } from '../services/money.ts';
import { deletedAccount } from './account-label.ts';
import { LABELS_PER_PAGE, codeSheet } from './code-sheet.ts';
import { CODE_BITS, newCode, typedCode } from './code-text.ts';
import {
  type Command,
  type Group,
  Refused,
  UsageError,
  limitedText,
  optionalText,
  requiredText,
  table,
  userPath,
} from './cli.ts';

export const MAX_CODES = 10000;
/** The largest value of one code: a guard against a mistyped amount. */
export const MAX_CODE_PAISE = 100000 * 100;

const batchShape = /^[A-Za-z0-9][A-Za-z0-9 _.-]{0,59}$/;

function readBatch(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!batchShape.test(value)) {
    throw new UsageError(
      'A batch name has 1 to 60 letters, digits, blanks, dots, dashes or underscores, and starts with a letter or digit.',
    );
  }
  return value;
}

/** Checks the sheet's file before anything is created: a .pdf in an existing folder, not there yet. */
function readSheetPath(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const file = userPath(value);
  if (path.extname(file).toLowerCase() !== '.pdf') {
    throw new UsageError(`The sheet's file name must end in .pdf, not "${value}".`);
  }
  const dir = path.dirname(file);
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) {
    throw new UsageError(`The folder of the sheet "${value}" does not exist.`);
  }
  if (fs.existsSync(file)) {
    throw new UsageError(
      `The file "${value}" already exists; choose another name or remove it first.`,
    );
  }
  return file;
}

const sheetPages = (count: number) => Math.max(1, Math.ceil(count / LABELS_PER_PAGE));

/** Writes the file whole under a temporary name beside it, then renames it into place. */
function writeWhole(file: string, bytes: Buffer): string {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
  fs.writeFileSync(temporary, bytes, { flag: 'wx' });
  return temporary;
}

function putInPlace(temporary: string, file: string): void {
  if (fs.existsSync(file)) throw new Error(`${file} appeared meanwhile`);
  fs.renameSync(temporary, file);
}

interface CreateInput {
  count: number;
  amount: number;
  batch: string | undefined;
  sheet: string | undefined;
  /** Filled by `prepare`: the new codes and the sheet's pages. */
  codes?: string[];
  pages?: number;
}

const create: Command<CreateInput> = {
  name: 'create',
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
    const countText = requiredText(values, 'count');
    if (!/^\d{1,6}$/.test(countText) || Number(countText) < 1 || Number(countText) > MAX_CODES) {
      throw new UsageError(
        `--count must be a whole number from 1 to ${MAX_CODES}, not "${countText}".`,
      );
    }
    const amountText = requiredText(values, 'amount');
    const amount = parseRupees(amountText);
    if (amount === null || amount <= 0) {
      throw new UsageError(
        `--amount must be an amount of rupees above 0 with at most two decimals, not "${amountText}".`,
      );
    }
    if (amount > MAX_CODE_PAISE) {
      throw new UsageError(`--amount may be at most ${rupeesText(MAX_CODE_PAISE)} for one code.`);
    }
    return {
      count: Number(countText),
      amount,
      batch: readBatch(optionalText(values, 'batch')),
      sheet: readSheetPath(optionalText(values, 'sheet')),
    };
  },
  async prepare(hooks, input) {
    const stamp = isoInZone(hooks.now, hooks.config.firmTimeZone);
    const batch = input.batch ?? `${stamp.slice(0, 10)}-${stamp.slice(11, 19).replace(/:/g, '')}`;
    const codes = new Set<string>();
    while (codes.size < input.count) codes.add(newCode());
    const prepared = { ...input, batch, codes: [...codes], pages: 0 };
    if (input.sheet) {
      const file = input.sheet;
      const title = `Batch ${batch} · Rs.${rupeesText(input.amount)} a code · ${codes.size} codes`;
      const temporary = writeWhole(file, await codeSheet(prepared.codes, { title }));
      hooks.onRollback(() => fs.rmSync(temporary, { force: true }));
      hooks.afterCommit(() => {
        try {
          putInPlace(temporary, file);
        } catch (err) {
          throw new Error(
            `The codes were saved, but the sheet could not be put at ${file} (${(err as Error).message}); it is at ${temporary}.`,
          );
        }
      });
      prepared.pages = sheetPages(codes.size);
    }
    return prepared;
  },
  async run(context, input) {
    const batch = input.batch!;
    const created = input.codes!;
    const pages = input.pages!;
    // 100 random bits a code: equal to an existing one only in theory, and then the unique
    // index refuses the whole command, which changes nothing.
    for (let i = 0; i < created.length; i += 500) {
      await context.db
        .insertInto('product_codes')
        .values(
          created.slice(i, i + 500).map((code) => ({
            code,
            amount: input.amount,
            batch,
            used_by: null,
            used_at: null,
            created_at: context.now,
          })),
        )
        .execute();
    }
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

type Status = 'unused' | 'used' | 'voided';

interface ListInput {
  batch: string | undefined;
  status: Status | undefined;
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
    let query = context.db
      .selectFrom('product_codes')
      .leftJoin('users', 'users.id', 'product_codes.used_by')
      .select([
        'product_codes.id',
        'product_codes.code',
        'product_codes.amount',
        'product_codes.batch',
        'product_codes.used_by',
        'product_codes.used_at',
        'product_codes.voided',
        'product_codes.created_at',
        'users.phone',
        'users.deleted_at',
      ])
      .orderBy('product_codes.id');
    if (input.batch !== undefined) query = query.where('product_codes.batch', '=', input.batch);
    if (input.status === 'used') query = query.where('product_codes.used_by', 'is not', null);
    if (input.status === 'unused') {
      query = query
        .where('product_codes.used_by', 'is', null)
        .where('product_codes.voided', '=', 0);
    }
    if (input.status === 'voided') {
      query = query
        .where('product_codes.voided', '=', 1)
        .where('product_codes.used_by', 'is', null);
    }
    const rows = await query.execute();
    const zone = context.config.firmTimeZone;
    const codes = rows.map((r) => ({
      code: r.code,
      amount: rupeesText(r.amount),
      batch: r.batch,
      status: (r.used_by !== null ? 'used' : r.voided ? 'voided' : 'unused') as Status,
      used_by: r.used_by,
      used_by_phone: r.deleted_at === null ? r.phone : null,
      used_by_deleted: r.deleted_at !== null,
      used_at: r.used_at === null ? null : isoInZone(r.used_at, zone),
      created_at: isoInZone(r.created_at, zone),
    }));
    let pages = 0;
    if (input.sheet) {
      if (codes.length === 0) throw new Refused('No codes match, so there is no sheet to write.');
      const file = input.sheet;
      const batches = [...new Set(codes.map((c) => c.batch))];
      const amounts = [...new Set(codes.map((c) => c.amount))];
      const title = [
        batches.length === 1 ? `Batch ${batches[0]}` : `${batches.length} batches`,
        amounts.length === 1 ? `Rs.${amounts[0]} a code` : 'several amounts',
        `${codes.length} codes`,
      ].join(' · ');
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
          fs.rmSync(temporary, { force: true });
          throw new Error(`The sheet could not be written to ${file}: ${(err as Error).message}`);
        }
      });
    }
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

interface VoidInput {
  codes: string[];
  batch: string | undefined;
}

const voidCodes: Command<VoidInput> = {
  name: 'void',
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
    if (positionals.length === 0 && batch === undefined) {
      throw new UsageError('Please give the codes to void, or --batch NAME.');
    }
    return {
      codes: positionals.map((code) => limitedText('code', typedCode(code), 200)),
      batch,
    };
  },
  async run(context, input) {
    const voided: string[] = [];
    const already: string[] = [];
    for (const code of input.codes) {
      const row = await context.db
        .selectFrom('product_codes')
        .select(['id', 'used_by', 'voided'])
        .where('code', '=', code)
        .executeTakeFirst();
      if (!row) throw new Refused(`There is no code "${code}". Nothing was voided.`);
      if (row.used_by !== null) {
        throw new Refused(`The code ${code} has already been credited. Nothing was voided.`);
      }
      if (row.voided) {
        already.push(code);
        continue;
      }
      const result = await context.db
        .updateTable('product_codes')
        .set({ voided: 1 })
        .where('id', '=', row.id)
        .where('used_by', 'is', null)
        .where('voided', '=', 0)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) {
        throw new Refused(`The code ${code} was credited just now. Nothing was voided.`);
      }
      voided.push(code);
    }
    if (input.batch !== undefined) {
      const exists = await context.db
        .selectFrom('product_codes')
        .select('id')
        .where('batch', '=', input.batch)
        .limit(1)
        .executeTakeFirst();
      if (!exists) throw new Refused(`There is no batch "${input.batch}". Nothing was voided.`);
      const rows = await context.db
        .updateTable('product_codes')
        .set({ voided: 1 })
        .where('batch', '=', input.batch)
        .where('used_by', 'is', null)
        .where('voided', '=', 0)
        .returning('code')
        .execute();
      voided.push(...rows.map((r) => r.code));
    }
    const lines = [`Voided ${voided.length} code${voided.length === 1 ? '' : 's'}.`, ...voided];
    if (already.length > 0) lines.push(`Already voided: ${already.join(' ')}`);
    return { text: lines.join('\n'), json: { voided, already_voided: already } };
  },
};

export const codesGroup: Group = {
  name: 'codes',
  summary: 'product codes and their printable sheet',
  commands: [create, list, voidCodes],
};
