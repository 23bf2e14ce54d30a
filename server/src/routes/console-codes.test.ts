import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { Browser, signedIn } from '../../test/console-browser.ts';
import { type TestApp, api, onEachDatabase } from '../../test/test-server.ts';

// The console's product codes over real HTTP on each database: making a batch, its sheet read
// back with poppler, voiding, looking a code up, the audit entries, races with customers and other
// operators, bad input, and roles.

const base = '/console/api';

/** The text of a PDF answer as pdftotext reads it. */
async function sheetText(browser: Browser, address: string) {
  const res = await browser.fetch('GET', address);
  const bytes = Buffer.from(await res.arrayBuffer());
  assert.equal(res.status, 200, bytes.toString());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-sheet-'));
  try {
    const file = path.join(dir, 'sheet.pdf');
    fs.writeFileSync(file, bytes);
    return {
      headers: res.headers,
      pages: Number(
        /^Pages:\s+(\d+)$/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1],
      ),
      text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function batchCodes(t: TestApp, batch: string): Promise<string[]> {
  const rows = await t.db
    .selectFrom('product_codes')
    .select('code')
    .where('batch', '=', batch)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.code);
}

function scan(t: TestApp, customer: { id: number; token: string }, code: string, where = '') {
  return t.get(
    api(`updateCode?id=${encodeURIComponent(code)}&user_id=${customer.id}${where}`),
    customer.token,
  );
}

onEachDatabase('console: product codes', (use, dialect) => {
  test('a batch is made, its sheet prints every code, a reprint only the unused; voids and credits show in its counts, the look-up and the audit log', async () => {
    const t = use();
    const origin = await t.listen();
    const asha = await signedIn(t, origin, 'asha', 'admin');

    const made = await asha.change(`${base}/code-batches`, {
      count: '30',
      amount: '12.50',
      name: 'may tea',
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    assert.deepEqual(made.body.batch, {
      name: 'may tea',
      amount: '12.50',
      made: 30,
      credited: 0,
      voided: 0,
      unused: 30,
      created_at: t.time,
    });
    assert.equal(JSON.stringify(made.body).match(/[2-9A-Z]{5}-/), null, 'no code in the answer');
    const codes = await batchCodes(t, 'may tea');
    assert.equal(codes.length, 30);

    const sheet = await sheetText(asha, `${base}/code-batches/may%20tea/sheet`);
    assert.equal(sheet.headers.get('content-type'), 'application/pdf');
    assert.equal(
      sheet.headers.get('content-disposition'),
      'attachment; filename="codes-may-tea.pdf"',
    );
    assert.equal(sheet.headers.get('cache-control'), 'no-store');
    assert.equal(sheet.pages, 2);
    for (const code of codes) assert.ok(sheet.text.includes(code), `${code} is printed`);
    assert.match(sheet.text, /Batch may tea · Rs\.12\.50 a code · 30 codes · page 1 of 2/);

    const customer = await t.customer({ name: 'Meera Iyer' });
    const [credited, voided] = [codes[3]!, codes[7]!];
    assert.equal(
      (await scan(t, customer, credited, '&lat=12.9716&lng=77.5946')).body.msg,
      'Rs.12.50 credited to your wallet.',
    );
    t.advance(60_000);
    // Typed as a person copies it from the sheet: small letters, no dashes.
    const one = await asha.change(`${base}/codes/void`, {
      codes: [voided.toLowerCase().replace(/-/g, '')],
    });
    assert.deepEqual([one.status, one.body], [200, { voided: [voided], already_voided: [] }]);
    assert.deepEqual((await scan(t, customer, voided)).body, {
      msg: 'error',
      error: 'This code is not valid.',
    });

    const listed = await asha.call('GET', `${base}/code-batches`);
    assert.deepEqual(
      listed.body.batches.map((b: any) => [b.name, b.made, b.credited, b.voided, b.unused]),
      [['may tea', 30, 1, 1, 28]],
    );
    const reprint = await sheetText(asha, `${base}/code-batches/may%20tea/sheet?codes=unused`);
    assert.equal(
      reprint.headers.get('content-disposition'),
      'attachment; filename="codes-may-tea-unused.pdf"',
    );
    assert.deepEqual(
      codes.filter((code) => reprint.text.includes(code)),
      codes.filter((code) => code !== credited && code !== voided),
    );

    const lookUp = async (typed: string) =>
      (await asha.call('GET', `${base}/codes/${encodeURIComponent(typed)}`)).body.code;
    const whoCredited = await lookUp(` ${credited.toLowerCase()} `);
    assert.deepEqual(whoCredited, {
      code: credited,
      batch: 'may tea',
      amount: '12.50',
      status: 'used',
      created_at: made.body.batch.created_at,
      voided_at: null,
      credited: {
        at: t.time - 60_000,
        scanned_at: null,
        customer: { id: customer.id, name: 'Meera Iyer', phone: customer.phone, deleted: false },
        position: { lat: '12.9716', lng: '77.5946' },
      },
    });
    assert.deepEqual(
      [(await lookUp(voided)).status, (await lookUp(voided)).voided_at],
      ['voided', t.time],
    );
    assert.deepEqual(
      [(await lookUp(codes[0]!)).status, (await lookUp(codes[0]!)).credited],
      ['unused', null],
    );

    const all = await asha.change(`${base}/code-batches/may%20tea/void`);
    assert.equal(all.status, 200);
    assert.deepEqual([all.body.voided, all.body.batch.unused, all.body.batch.voided], [28, 0, 29]);
    const none = await asha.call('GET', `${base}/code-batches/may%20tea/sheet?codes=unused`);
    assert.deepEqual(
      [none.status, none.body.error],
      [409, 'No codes match, so there is no sheet to write.'],
    );
    assert.equal(
      (await asha.change(`${base}/code-batches/may%20tea/void`)).body.voided,
      0,
      'nothing left to void',
    );

    const audit = await asha.call('GET', `${base}/audit?actor=operator%3Aasha`);
    const entries = audit.body.entries.reverse();
    assert.deepEqual(
      entries.map((e: any) => [e.action, e.subject]),
      [
        ['codes create', 'batch may tea'],
        ['codes void', `codes ${voided}`],
        ['codes void', 'batch may tea'],
      ],
    );
    const [create, single, batch] = entries;
    assert.deepEqual(
      [create.before, create.after],
      [null, { batch: 'may tea', amount: '12.50', count: 30 }],
    );
    assert.deepEqual(
      [single.before, single.after],
      [{ codes: { [voided]: 'unused' } }, { codes: { [voided]: 'voided' } }],
    );
    assert.deepEqual(
      [batch.before.batch.unused, batch.after.batch.unused, batch.after.batch.voided],
      [28, 0, 29],
    );
  });

  test('two operators making one batch name, a customer crediting and an operator voiding, or two operators voiding at once: one of them wins', async () => {
    const t = use();
    const origin = await t.listen();
    const asha = await signedIn(t, origin, 'asha', 'admin');
    const ravi = await signedIn(t, origin, 'ravi', 'admin');
    const both = await Promise.all(
      [asha, ravi].map((operator) =>
        operator.change(`${base}/code-batches`, { count: 12, amount: 10, name: 'race' }),
      ),
    );
    assert.deepEqual(both.map((answer) => answer.status).sort(), [200, 409], 'one batch a name');
    const codes = await batchCodes(t, 'race');
    assert.equal(codes.length, 12);
    const customer = await t.customer();

    const raced = await Promise.all(
      codes.slice(0, 8).map(async (code) => {
        const [scanned, voided] = await Promise.all([
          scan(t, customer, code),
          asha.change(`${base}/codes/void`, { codes: [code] }),
        ]);
        return { code, credited: scanned.body.msg !== 'error', voided: voided.status === 200 };
      }),
    );
    for (const race of raced) assert.notEqual(race.credited, race.voided, race.code);
    const credits = raced.filter((race) => race.credited).length;
    assert.equal(await t.balance(customer.id), credits * 1000);

    const [one, other] = await Promise.all([
      asha.change(`${base}/codes/void`, { codes: [codes[8]] }),
      ravi.change(`${base}/codes/void`, { codes: [codes[8]] }),
    ]);
    assert.deepEqual(
      [one.body, other.body].map((b) => [b.voided.length, b.already_voided.length]).sort(),
      [
        [0, 1],
        [1, 0],
      ],
    );
    const batches = await Promise.all([
      asha.change(`${base}/code-batches/race/void`),
      ravi.change(`${base}/code-batches/race/void`),
    ]);
    assert.deepEqual(batches.map((b) => b.body.voided).sort(), [0, 3]);

    const counts = (await asha.call('GET', `${base}/code-batches`)).body.batches[0];
    assert.deepEqual(
      [counts.made, counts.credited, counts.voided, counts.unused],
      [12, credits, 12 - credits, 0],
    );
    const voids = await t.db
      .selectFrom('audit_log')
      .select('subject')
      .where('action', '=', 'codes void')
      .execute();
    assert.equal(voids.length, 8 - credits + 2, 'one entry for each void that voided something');
  });

  test('two operators voiding the same codes at once, typed in opposite orders: both answer, one voids them all and the other finds them voided', async () => {
    const t = use();
    const origin = await t.listen();
    const asha = await signedIn(t, origin, 'asha', 'admin');
    const ravi = await signedIn(t, origin, 'ravi', 'admin');
    for (let round = 0; round < 8; round++) {
      const name = `twice-${round}`;
      await asha.change(`${base}/code-batches`, { count: 6, amount: 10, name });
      const codes = await batchCodes(t, name);
      const answers = await Promise.all([
        asha.change(`${base}/codes/void`, { codes }),
        ravi.change(`${base}/codes/void`, { codes: [...codes].reverse() }),
      ]);
      const seen = `round ${round}: ${JSON.stringify(answers.map((a) => a.body))}`;
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200],
        seen,
      );
      assert.deepEqual(
        answers.map((a) => [a.body.voided.length, a.body.already_voided.length]).sort(),
        [
          [0, 6],
          [6, 0],
        ],
        seen,
      );
      const counts = (await asha.call('GET', `${base}/code-batches`)).body.batches.find(
        (b: { name: string }) => b.name === name,
      );
      assert.deepEqual([counts.voided, counts.unused], [6, 0], seen);
    }
  });

  // SQLite's one connection runs one transaction at a time, so a void cannot wait on a credit's
  // row lock there.
  if (dialect !== 'sqlite')
    test('a credit that claims the code while a void waits for it leaves the code credited, not voided', async () => {
      const t = use();
      const origin = await t.listen();
      const asha = await signedIn(t, origin, 'asha', 'admin');
      await asha.change(`${base}/code-batches`, { count: 1, amount: 10, name: 'held' });
      const [code] = await batchCodes(t, 'held');
      const customer = await t.customer();
      // The credit's claim, held open: the void reads the code as unused, then waits for it.
      const credit = new pg.Client({ connectionString: t.url });
      await credit.connect();
      try {
        await credit.query('begin');
        await credit.query('update product_codes set used_by = $1, used_at = $2 where code = $3', [
          customer.id,
          t.time,
          code,
        ]);
        const voiding = asha.change(`${base}/codes/void`, { codes: [code] });
        const waiting = sql<{ n: number }>`select count(*) as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`;
        while (Number((await waiting.execute(t.db)).rows[0]!.n) === 0) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await credit.query('commit');
        const answer = await voiding;
        assert.deepEqual(
          [answer.status, answer.body.error],
          [409, `The code ${code} was credited just now. Nothing was voided.`],
        );
      } finally {
        await credit.end();
      }
      const row = await t.db
        .selectFrom('product_codes')
        .select(['used_by', 'voided'])
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { used_by: customer.id, voided: 0 });
    });

  test('a batch without a name is named by the firm\'s date and time; another in the same second gets "-2"', async () => {
    const t = use();
    const origin = await t.listen();
    const asha = await signedIn(t, origin, 'asha', 'admin');
    const names = [];
    for (const name of [undefined, '', '  ']) {
      const made = await asha.change(`${base}/code-batches`, { count: 1, amount: '5', name });
      names.push(made.body.batch.name);
    }
    // The test clock stands at 05:12 UTC, 10:42 in the firm's zone (India).
    assert.deepEqual(names, ['2026-05-01-104200', '2026-05-01-104200-2', '2026-05-01-104200-3']);
  });

  test('bad input and refused changes answer with what to fix and change nothing', async () => {
    const t = use();
    const origin = await t.listen();
    const asha = await signedIn(t, origin, 'asha', 'admin');
    await asha.change(`${base}/code-batches`, { count: 2, amount: '10', name: 'kept' });
    const [unused, credited] = await batchCodes(t, 'kept');
    const customer = await t.customer();
    await scan(t, customer, credited!);
    const state = async () => ({
      codes: await t.db.selectFrom('product_codes').selectAll().orderBy('id').execute(),
      audit: await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
    });
    const before = await state();

    const create = (body: unknown) => ['POST', '/code-batches', body] as const;
    const cases: [readonly [string, string, unknown?], number, string | RegExp][] = [
      [
        create({ count: '0', amount: '10' }),
        400,
        'The count must be a whole number from 1 to 10000, not "0".',
      ],
      [create({ count: 10001, amount: '10' }), 400, /^The count must be a whole number/],
      [create({ count: 1.5, amount: '10' }), 400, /^The count must be a whole number/],
      [create({ count: 'ten', amount: '10' }), 400, /^The count must be a whole number/],
      [create({ amount: '10' }), 400, /^The request is not valid/],
      [
        create({ count: 1, amount: '1.234' }),
        400,
        'The amount must be an amount of rupees above 0 with at most two decimals, not "1.234".',
      ],
      [create({ count: 1, amount: '-5' }), 400, /^The amount must be an amount of rupees above 0/],
      [create({ count: 1, amount: 0 }), 400, /^The amount must be an amount of rupees above 0/],
      [
        create({ count: 1, amount: '100001' }),
        400,
        'The amount may be at most 100000.00 for one code.',
      ],
      [
        create({ count: 1, amount: '10', name: '../etc' }),
        400,
        /^A batch name has 1 to 60 letters/,
      ],
      [create({ count: 1, amount: '10', name: 'x'.repeat(61) }), 400, /^A batch name has 1 to 60/],
      [create({ count: 1, amount: '10', name: 'bell\u0007' }), 400, /holds a control character/],
      [
        create({ count: 1, amount: '10', name: 'kept' }),
        409,
        'There is already a batch "kept". Choose another name.',
      ],
      [['GET', '/code-batches/nope/sheet'], 404, 'There is no batch "nope".'],
      [['GET', '/code-batches/..%2Fkept/sheet'], 400, /^A batch name has/],
      [['GET', '/code-batches/kept/sheet?codes=some'], 400, /^The request is not valid/],
      [
        ['POST', '/code-batches/nope/void', {}],
        409,
        'There is no batch "nope". Nothing was voided.',
      ],
      [
        ['POST', '/codes/void', { codes: [unused, credited] }],
        409,
        `The code ${credited} has already been credited. Nothing was voided.`,
      ],
      [
        ['POST', '/codes/void', { codes: [unused, 'NO-SUCH'] }],
        409,
        'There is no code "NO-SUCH". Nothing was voided.',
      ],
      [['POST', '/codes/void', { codes: [] }], 400, /^The request is not valid/],
      [['POST', '/codes/void', { codes: ['  '] }], 400, 'Please give a code.'],
      [['POST', '/codes/void', { codes: ['x'.repeat(201)] }], 400, /^The request is not valid/],
      [['GET', '/codes/NOPE-1'], 404, 'There is no code "NOPE-1".'],
      [['GET', '/codes/A%1BB'], 400, /holds a control character/],
    ];
    for (const [[method, address, body], status, error] of cases) {
      const answer =
        method === 'GET'
          ? await asha.call('GET', base + address)
          : await asha.call(method, base + address, body, { 'x-csrf-token': asha.csrf });
      const label = `${method} ${address} ${JSON.stringify(body)}`;
      assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
      if (typeof error === 'string') assert.equal(answer.body.error, error, label);
      else assert.match(answer.body.error, error, label);
    }
    const forged = await asha.call('POST', `${base}/code-batches/kept/void`, {}, {});
    assert.equal(forged.status, 403, 'a change without the CSRF token');
    assert.deepEqual(await state(), before);
  });

  test('a payouts operator is refused every codes route, and nobody signed out reaches one', async () => {
    const t = use();
    const origin = await t.listen();
    const asha = await signedIn(t, origin, 'asha', 'admin');
    await asha.change(`${base}/code-batches`, { count: 1, amount: '10', name: 'kept' });
    const [code] = await batchCodes(t, 'kept');
    const ravi = await signedIn(t, origin, 'ravi', 'payouts');
    const routes: [string, string, unknown?][] = [
      ['GET', '/code-batches'],
      ['POST', '/code-batches', { count: 1, amount: '10' }],
      ['GET', '/code-batches/kept/sheet'],
      ['GET', '/code-batches/kept/sheet?codes=unused'],
      ['POST', '/code-batches/kept/void', {}],
      ['POST', '/codes/void', { codes: [code] }],
      ['GET', `/codes/${code}`],
    ];
    const stranger = new Browser(origin);
    for (const [method, address, body] of routes) {
      const headers: Record<string, string> = method === 'GET' ? {} : { 'x-csrf-token': ravi.csrf };
      const refused = await ravi.call(method, base + address, body, headers);
      assert.deepEqual(
        [refused.status, refused.body],
        [403, { error: 'Your role does not allow this.' }],
        `${method} ${address}`,
      );
      assert.equal((await stranger.call(method, base + address, body)).status, 401, address);
    }
    assert.equal((await batchCodes(t, 'kept')).length, 1);
    const unchanged = await t.db.selectFrom('product_codes').select(['voided']).execute();
    assert.deepEqual(unchanged, [{ voided: 0 }]);
  });
});
