/*
 * Drives the codes commands from creation to voiding and compares what they print with the
 * product_codes rows and the audit log. The suite is run for each database, and every test gets
 * its harness from use(). Scans go through the server's API as a customer's would, which shows
 * that server and command line see the same codes. Within the second test each step builds on the
 * state left by the one before.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, onEachDatabase } from '../../test/test-server.ts';
import { CODE_ALPHABET } from '../services/code-text.ts';
import { OperatorHarness } from '../../test/operator-runner.ts';

onEachDatabase(
  'operator: product codes',
  (use) => {
    test('codes create makes unguessable single-use codes of the amount, in the batch, and prints them', async () => {
      const t = use();
      const run = await t.run(
        'codes',
        'create',
        '--count',
        '40',
        '--amount',
        '12.50',
        '--batch',
        'may tea',
        '--json',
      );
      assert.equal(run.status, 0, run.stderr);
      const { codes, count, amount, batch } = run.json;
      assert.deepEqual([count, amount, batch], [40, '12.50', 'may tea']);
      // A set drops duplicates, so 40 entries mean 40 different codes.
      assert.equal(new Set(codes).size, 40);
      // Four groups of five characters joined by three dashes make 23 characters, the length the
      // text pattern further down expects.
      const shape = new RegExp(`^[${CODE_ALPHABET}]{5}(-[${CODE_ALPHABET}]{5}){3}$`);
      for (const code of codes) assert.match(code, shape);
      // Checked apart from the shape, which is built from CODE_ALPHABET and would accept these
      // look-alikes if they were ever added to it.
      assert.doesNotMatch(codes.join(''), /[01OI]/);
      const rows = await t.db
        .selectFrom('product_codes')
        .select(['code', 'amount', 'batch', 'used_by', 'voided'])
        .where('batch', '=', 'may tea')
        .execute();
      assert.deepEqual(rows.map((r) => r.code).sort(), [...codes].sort());
      // Amounts are stored as whole hundredths of a rupee, so 12.50 becomes 1250.
      assert.ok(rows.every((r) => r.amount === 1250 && r.used_by === null && r.voided === 0));

      const text = await t.run('codes', 'create', '--count', '2', '--amount', '10');
      assert.equal(text.status, 0, text.stderr);
      // Without --batch the command makes up a batch name of its own. The pattern runs to the end
      // of the output, so exactly two codes may follow.
      assert.match(
        text.stdout,
        /^Created 2 codes of Rs\.10\.00 in batch "\d{4}-\d\d-\d\d-\d{6}":\n[2-9A-HJ-NP-Z-]{23}\n[2-9A-HJ-NP-Z-]{23}\n$/,
      );
    });

    test('codes list tells unused, used and voided codes apart; void refuses a credited code and voids nothing then', async () => {
      const t = use();
      const created = await t.run(
        'codes',
        'create',
        '--count',
        '4',
        '--amount',
        '10',
        '--batch',
        'b1',
        '--json',
      );
      // The four codes part ways here: a is credited, b is voided by name, and c and d stay unused
      // until the whole batch is voided.
      const [a, b, c, d] = created.json.codes as string[];
      const customer = await t.server.customer();
      const scan = (code: string) =>
        t.server.get(
          api(`updateCode?id=${encodeURIComponent(code)}&user_id=${customer.id}`),
          customer.token,
        );
      assert.equal((await scan(a!)).body.msg, 'Rs.10 credited to your wallet.');

      // The voidable code comes first on purpose: a command that voided as it went would have
      // changed b before it met a.
      const refused = await t.run('codes', 'void', b!, a!, '--json');
      assert.equal(refused.status, 1);
      assert.equal(
        refused.json.error,
        `The code ${a} has already been credited. Nothing was voided.`,
      );
      // Typed in small letters and without dashes, as a person may copy it from a sheet.
      const voided = await t.run('codes', 'void', b!.toLowerCase().replace(/-/g, ''), '--json');
      assert.equal(voided.status, 0, voided.stderr);
      // The answer gives the code in its stored form, not as it was typed.
      assert.deepEqual(voided.json.voided, [b]);
      assert.deepEqual((await scan(b!)).body, { msg: 'error', error: 'This code is not valid.' });

      // These calls only read, so they can run side by side. The empty filter lists the whole
      // batch.
      const lists = await Promise.all(
        [[], ['--used'], ['--unused'], ['--voided']].map((filter) =>
          t.run('codes', 'list', '--batch', 'b1', ...filter, '--json'),
        ),
      );
      const states = lists.map((list) =>
        list.json.codes.map((row: { code: string; status: string }) => `${row.code} ${row.status}`),
      );
      assert.deepEqual(states, [
        [`${a} used`, `${b} voided`, `${c} unused`, `${d} unused`],
        [`${a} used`],
        [`${c} unused`, `${d} unused`],
        [`${b} voided`],
      ]);
      const used = lists[1]!.json.codes[0];
      assert.equal(used.used_by, customer.id);
      assert.equal(used.used_by_phone, customer.phone);

      // The good code c stands beside an unknown one and must survive the refusal; voiding the
      // batch below still finds it unused.
      const unknown = await Promise.all([
        t.run('codes', 'void', c!, 'NO-SUCH-CODE', '--json'),
        t.run('codes', 'void', '--batch', 'no such batch', '--json'),
      ]);
      assert.deepEqual(
        unknown.map((r) => [r.status, r.json.error]),
        [
          [1, 'There is no code "NO-SUCH-CODE". Nothing was voided.'],
          [1, 'There is no batch "no such batch". Nothing was voided.'],
        ],
      );
      const batch = await t.run('codes', 'void', '--batch', 'b1', '--json');
      // By batch, the used a and the already voided b are passed over, whereas naming a used code
      // refuses the whole command.
      assert.deepEqual(batch.json.voided, [c, d]);
      const unused = await t.run('codes', 'list', '--batch', 'b1', '--unused', '--json');
      assert.deepEqual(unused.json.codes, []);

      // Audited as the console's changes are: counts and states, never the codes made.
      const audit = await t.db
        .selectFrom('audit_log')
        .select(['actor', 'action', 'subject', 'before_json', 'after_json'])
        .where('action', 'like', 'codes %')
        .orderBy('id')
        .execute();
      // Three changes give three entries; the refused attempts and the lists leave none. The last
      // entry must equal its own before state except for two counts: voided rises from 1 to 3 with
      // c and d, and unused falls to 0.
      assert.deepEqual(
        audit.map((e) => [e.action, e.subject, JSON.parse(e.after_json!)]),
        [
          ['codes create', 'batch b1', { batch: 'b1', amount: '10.00', count: 4 }],
          ['codes void', `codes ${b}`, { codes: { [b!]: 'voided' } }],
          [
            'codes void',
            'batch b1',
            { batch: { ...JSON.parse(audit[2]!.before_json!).batch, voided: 3, unused: 0 } },
          ],
        ],
      );
      assert.ok(audit.every((e) => /^command line:/.test(e.actor)));
    });
  },
  { start: OperatorHarness.start },
);
