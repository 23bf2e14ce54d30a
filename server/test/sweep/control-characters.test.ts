/*
 * Tests both ends of the path that control characters could take. The first suite sends them in
 * requests and compares a database fingerprint from before and after, then checks that a plain
 * line break survives in notes. The second writes such characters straight into the tables, past
 * the request checks, and runs the operator's list commands to see what they print.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { controlCharacterText } from '../../src/text-input.ts';
import { OperatorHarness } from '../operator-runner.ts';
import { api, onEachDatabase, type Answer, type TestApp } from '../test-server.ts';
import { fingerprint } from './database-fingerprint.ts';

// Control characters typed into the app reach the operator's terminal: refused wherever the server
// takes text, except line breaks in the multi-line fields; and whatever is stored already, the
// command line prints them escaped.

const vendor = (name: string) => ({
  name,
  email: 'v@example.com',
  phone: '9123456780',
  address: 'Market Road',
  password: 'secret-enough',
});
/**
 * `fields` is spread last, so a case can replace one valid value or add `notes`, and everything
 * else in the request stays acceptable.
 */
const freelancer = (fields: Record<string, string>) => ({
  name: 'Asha',
  email: 'a@example.com',
  phone: '9123456781',
  state: 'Kerala',
  education: 'B.Sc.',
  work: 'Farming',
  ...fields,
});

/**
 * `own` is the signed-in customer; cases for the signup operations ignore it.
 */
type Send = (t: TestApp, own: { id: number; token: string }) => Promise<Answer>;
/**
 * Each case gives a label, the request and the member the error must name. The rest of each
 * request is ordinary, so the control character is what gets it refused. The notes case shows that
 * CR is refused even where a line break is allowed, so "\r\n" fails and "\n" alone passes.
 */
const refused: [string, Send, string][] = [
  ['ESC in a vendor name', (t) => t.post(api('vendorSignup'), vendor('A\u001b[2JB')), 'name'],
  [
    'CR in a freelancer work',
    (t) => t.post(api('freeSignup'), freelancer({ work: 'Farming\rPaid' })),
    'work',
  ],
  [
    'CR in the multi-line notes',
    (t) => t.post(api('freeSignup'), freelancer({ notes: 'one\r\ntwo' })),
    'notes',
  ],
  [
    'C1 CSI in a beneficiary name',
    (t, o) =>
      t.post(
        api('updateUser'),
        { id: o.id, data: { name: 'X', account_name: 'Y\u009b2J' } },
        o.token,
      ),
    'account_name',
  ],
  [
    'a tab in a bank name',
    (t, o) =>
      t.post(api('updateUser'), { id: o.id, data: { name: 'X', bank_name: 'A\tB' } }, o.token),
    'bank_name',
  ],
  [
    'a line break in a one-line name',
    (t) => t.post(api('signup'), { data: { name: 'Ann\nBob', phone: '9123456782' } }),
    'name',
  ],
  [
    'DEL in a shipping name',
    (t, o) =>
      t.post(
        api('placeOrder'),
        {
          user_id: o.id,
          form_data: { name: 'A\u007f', email: 'a@example.com', phone: '9123456783', address: 'X' },
        },
        o.token,
      ),
    'name',
  ],
  [
    'ESC in a product code',
    (t, o) => t.get(api(`updateCode?id=A%1BB&user_id=${o.id}`), o.token),
    'id',
  ],
];

onEachDatabase('control characters in requests', (use) => {
  test('are refused with the member named, and change nothing', async () => {
    const t = use();
    // The freelancer fields name this state. It is added before the fingerprint, so it does not
    // count as a change.
    await t.db.insertInto('states').values({ name: 'Kerala' }).execute();
    const own = await t.customer();
    const before = await fingerprint(t.db);
    for (const [name, send, member] of refused) {
      const answer = await send(t, own);
      assert.equal(answer.status, 200, name);
      // Compares the whole body, so an extra member or another field's name in the error fails the
      // case.
      assert.deepEqual(answer.body, { msg: 'error', error: controlCharacterText(member) }, name);
    }
    // One comparison covers all the cases: it shows that some request wrote data, but not which.
    assert.deepEqual(await fingerprint(t.db), before);
  });

  test('a line break in a multi-line field is kept', async () => {
    const t = use();
    await t.db.insertInto('states').values({ name: 'Kerala' }).execute();
    const filed = await t.post(
      api('freeSignup'),
      freelancer({ notes: 'Mornings only\nNo Sundays' }),
    );
    assert.equal(
      filed.body.msg,
      'Thank you! We have received your application. Your listing will be live after approval.',
    );
    // The query has no filter and relies on the application just filed being the row it finds.
    const row = await t.db.selectFrom('freelancers').select('notes').executeTakeFirstOrThrow();
    assert.equal(row.notes, 'Mornings only\nNo Sundays');
  });
});

/** Anything below U+0020 but the line break, DEL, or C1. */
const rawControl = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

// Here `use()` gives an operator harness, which runs commands through `run` and reaches the app's
// test server through `server`.
onEachDatabase<OperatorHarness>(
  'control characters already stored',
  (use) => {
    test('vendors, freelancers and payouts lists print them escaped, as text and as JSON', async () => {
      const t = use();
      // Printed raw, this would move the cursor up a line, return to its start, erase it and write
      // the new text there, hiding the row above. It mixes ESC, CR and the one-character C1 form
      // of CSI.
      const overwrite = 'Y\u001b[1A\r\u009b2KEvil Bank 000000';
      const customer = await t.server.customer({ balance: 100000 });
      // Written directly to the table, because `updateUser` refuses such an account name, as the
      // suite above shows.
      await t.db
        .updateTable('users')
        .set({ account_name: overwrite })
        .where('id', '=', customer.id)
        .execute();
      // The payout row has its own account and bank names, so it gets hostile values too,
      // including a line break.
      await t.db
        .insertInto('withdrawals')
        .values({
          user_id: customer.id,
          amount: 5000,
          account_name: overwrite,
          bank_name: 'Bank\nTwo lines',
          created_at: t.server.time,
        })
        .execute();
      await t.db
        .insertInto('users')
        .values({
          role: 'vendor',
          phone: '+919123456784',
          name: 'V\u001b]0;title\u0007',
          address: 'A\tB',
          password_hash: null,
          signup_lat: null,
          signup_lng: null,
          created_at: t.server.time,
        })
        .execute();
      await t.db
        .insertInto('freelancers')
        .values({ name: 'F\u0085', phone: '+919123456785', work: '\u001b[31mred', created_at: 1 })
        .execute();

      // Each entry gives the command, the member of its JSON output that holds the rows, and a
      // stored value to find there.
      const lists: [string[], string, string][] = [
        [['vendors', 'list'], 'vendors', 'V\u001b]0;title\u0007'],
        [['freelancers', 'list'], 'freelancers', '\u001b[31mred'],
        [['payouts', 'list'], 'payouts', overwrite],
      ];
      for (const [args, member, stored] of lists) {
        const text = await t.run(...args);
        assert.equal(text.status, 0, text.stderr);
        assert.doesNotMatch(text.stdout, rawControl, args.join(' '));
        // JSON needs its own check: `JSON.stringify` escapes characters below U+0020 but leaves
        // DEL and C1 raw, so U+009B would reach the terminal unless it is escaped as well. The
        // value is then looked up in the parsed output, with its outer quotes cut off so that it
        // also matches inside a longer string.
        const json = await t.run(...args, '--json');
        assert.equal(json.status, 0, json.stderr);
        assert.doesNotMatch(json.stdout, rawControl, `${args.join(' ')} --json`);
        // Scripts read back exactly what is stored.
        assert.ok(JSON.stringify(json.json[member]).includes(JSON.stringify(stored).slice(1, -1)));
      }
      // `rawControl` lets line breaks through, since they separate the printed lines, so it would
      // miss a raw one inside a bank name. These patterns expect a visible backslash and letters,
      // such as `\n` between "Bank" and "Two lines".
      const payouts = await t.run('payouts', 'list');
      assert.match(payouts.stdout, /Y\\u001b\[1A\\r\\u009b2KEvil Bank 000000/);
      assert.match(payouts.stdout, /Bank\\nTwo lines/);
    });
  },
  { start: OperatorHarness.start },
);
