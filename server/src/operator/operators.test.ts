/*
 * Runs the operators commands through a harness on the databases onEachDatabase supplies, then
 * compares exit status, printed output, stored rows and audit entries. Each database test takes
 * its harness from use() and builds up state step by step, so audit rows can be matched by
 * position to the commands that ran before. The last test stands outside that wrapper because it
 * needs no database: it checks the TOTP functions against fixed times.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkPassword } from '../services/passwords.ts';
import { base32Decode, matchTotp, totpAt } from '../services/totp.ts';
import { onEachDatabase } from '../../test/test-server.ts';
import { OperatorHarness, snapshot } from '../../test/operator-runner.ts';

/**
 * At 21 characters this is well over the 12 that the password rule asks for, so a refusal in a
 * test cannot come from its length.
 */
const strong = 'correct horse battery';

/**
 * Sorting by id gives the rows in the order they were written. The tests rely on it when they pick
 * audit[2] or cut off the rows that were there earlier.
 */
async function auditRows(t: OperatorHarness) {
  return t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
}

onEachDatabase(
  'operator: staff accounts and the audit log',
  (use) => {
    test('operators add keeps only a hash, shows the TOTP secret once as a link and a QR code; list, disable and reset are audited with before and after', async () => {
      const t = use();
      // The file ends in a line break while the hash is checked below against the bare password,
      // so this also proves that the break is taken off before hashing.
      const file = t.file('pw.txt', `${strong}\n`);
      const added = await t.run(
        'operators',
        'add',
        'asha',
        '--role',
        'payouts',
        '--password-file',
        file,
      );
      assert.equal(added.status, 0, added.stderr);
      assert.match(added.stdout, /^Operator asha \(payouts\) made\.$/m);
      // The m flag lets ^ and $ match at the ends of a line, so the link is found only when it
      // stands alone on a line, not inside other text.
      const link = /^(otpauth:\/\/totp\/\S+)$/m.exec(added.stdout)?.[1];
      assert.ok(link, added.stdout);
      assert.match(added.stdout, /[█▀▄]{10}/, 'a QR code drawn in the terminal');
      // A password that came from a file is known to the person already and must not be echoed.
      assert.doesNotMatch(added.stdout, /Password \(shown only now\)/);

      const row = await t.db
        .selectFrom('operators')
        .selectAll()
        .where('name', '=', 'asha')
        .executeTakeFirstOrThrow();
      assert.equal(row.role, 'payouts');
      assert.match(row.password_hash, /^scrypt\$131072\$/);
      assert.ok(!row.password_hash.includes(strong));
      assert.ok(await checkPassword(strong, row.password_hash));
      // The secret is taken from the link, not from the row, so the comparison shows that what the
      // authenticator app receives is what sign-in will be checked against.
      const secret = new URL(link).searchParams.get('secret')!;
      assert.equal(secret, row.totp_secret);
      assert.equal(base32Decode(secret).length, 20);

      // Leaving out both --role and --password-file exercises the two defaults: the admin role and
      // a made password. The output is the one place to read that password, so it is checked
      // against the stored hash.
      const made = await t.run('operators', 'add', 'ravi', '--json');
      assert.equal(made.status, 0, made.stderr);
      assert.equal(made.json.operator.role, 'admin');
      assert.match(made.json.password, /^[A-Za-z0-9]{20}$/);
      const ravi = await t.db
        .selectFrom('operators')
        .select('password_hash')
        .where('name', '=', 'ravi')
        .executeTakeFirstOrThrow();
      assert.ok(await checkPassword(made.json.password, ravi.password_hash));

      const listed = await t.run('operators', 'list', '--json');
      assert.deepEqual(
        listed.json.operators.map((o: { name: string; role: string; disabled: boolean }) => [
          o.name,
          o.role,
          o.disabled,
        ]),
        [
          ['asha', 'payouts', false],
          ['ravi', 'admin', false],
        ],
      );
      // The whole output is searched, not just the three fields mapped above, so a hash or secret
      // added to the listing later would fail here.
      assert.doesNotMatch(listed.stdout, /scrypt|secret/);

      // The account is disabled first so that the reset has something to undo; disabled is
      // expected back at 0 afterwards.
      assert.equal((await t.run('operators', 'disable', 'asha')).status, 0);
      const reset = await t.run('operators', 'reset', 'asha', '--role', 'admin', '--json');
      assert.equal(reset.status, 0, reset.stderr);
      const after = await t.db
        .selectFrom('operators')
        .selectAll()
        .where('name', '=', 'asha')
        .executeTakeFirstOrThrow();
      assert.notEqual(after.totp_secret, row.totp_secret);
      assert.equal(after.disabled, 0);
      assert.equal(after.role, 'admin');
      // No password file was given to the reset, so a new password was made and the old one must
      // stop matching.
      assert.ok(!(await checkPassword(strong, after.password_hash)));

      const audit = await auditRows(t);
      // Five commands ran but four rows are expected, because list only reads. Of the actor only
      // the prefix is compared, as the rest is not fixed by the test.
      assert.deepEqual(
        audit.map((a) => [a.action, a.subject, a.actor.startsWith('command line:')]),
        [
          ['operators add', 'operator asha', true],
          ['operators add', 'operator ravi', true],
          ['operators disable', 'operator asha', true],
          ['operators reset', 'operator asha', true],
        ],
      );
      const disabled = audit[2]!;
      assert.equal(JSON.parse(disabled.before_json!).disabled, false);
      assert.equal(JSON.parse(disabled.after_json!).disabled, true);
      // The entry before the reset holds payouts, the role asha had until --role admin replaced
      // it.
      const resetEntry = JSON.parse(audit[3]!.before_json!);
      assert.equal(resetEntry.role, 'payouts');
      // Both sides of each entry are joined and searched without regard to case, so a key such as
      // totp_secret is caught as well as a value starting with scrypt.
      for (const entry of audit) {
        assert.ok(!`${entry.before_json}${entry.after_json}`.match(/scrypt|totp|secret/i));
      }
    });

    test('bad names, roles, short passwords and unknown or repeated operators are refused and change nothing', async () => {
      const t = use();
      assert.equal((await t.run('operators', 'add', 'ravi')).status, 0);
      // Operators and audit rows are read in full beside the snapshot, so a refused command that
      // touched even a hash or wrote an entry would show up in the comparison.
      const state = async () => ({
        ...(await snapshot(t)),
        operators: await t.db.selectFrom('operators').selectAll().execute(),
        audit: await auditRows(t),
      });
      const before = await state();
      // Eleven characters, one short of the minimum.
      const short = t.file('short.txt', 'elevenchars');
      // With 18 characters this passes the length rule, so the control character is the only thing
      // left to refuse.
      const control = t.file('control.txt', 'twelve chars\u0007 long');
      // Exit status 2 stands for input that is wrong in itself, such as a bad name or a missing
      // file. Status 1 stands for a well-formed command that the existing accounts rule out: ravi
      // was added above, nobody was not.
      const cases: [string[], number, RegExp][] = [
        [['operators', 'add', 'Ravi Kumar'], 2, /operator name is 2 to 40 characters/],
        [
          ['operators', 'add', 'asha', '--role', 'root'],
          2,
          /Unknown role "root": the roles are admin, payouts\./,
        ],
        [['operators', 'add', 'asha', '--password-file', short], 2, /at least 12 characters/],
        [['operators', 'add', 'asha', '--password-file', control], 2, /control characters/],
        [['operators', 'add', 'asha', '--password-file', 'missing.txt'], 2, /does not exist/],
        [['operators', 'add', 'ravi'], 1, /There is already an operator named ravi\./],
        [['operators', 'disable', 'nobody'], 1, /There is no operator named nobody\./],
        [['operators', 'reset', 'nobody'], 1, /There is no operator named nobody\./],
        [['operators', 'add'], 2, /NAME/],
      ];
      for (const [args, status, message] of cases) {
        const run = await t.run(...args);
        assert.equal(run.status, status, `${args.join(' ')}: ${run.stderr}`);
        assert.match(run.stderr, message, args.join(' '));
      }
      // One comparison after all the cases is enough, since a change made by any of them would
      // still be there.
      assert.deepEqual(await state(), before);
      assert.equal((await t.run('operators', 'disable', 'ravi')).status, 0);
      const again = await t.run('operators', 'disable', 'ravi');
      assert.equal(again.status, 1);
      assert.match(again.stderr, /disabled already/);
      // Cutting off the rows counted in before leaves what the two disable commands wrote: one
      // entry, because the refused second one adds none.
      assert.deepEqual(
        (await auditRows(t)).slice(before.audit.length).map((a) => a.action),
        ['operators disable'],
      );
    });

    test('every change from the command line is in the audit log, with before and after; what only reads is not', async () => {
      const t = use();
      // The value shown now serves as the expected before value below, so the test does not depend
      // on what the default minimum is.
      const shown = await t.run('settings', 'show', '--json');
      assert.equal(shown.status, 0);
      assert.equal((await t.run('payouts', 'list')).status, 0);
      const set = await t.run('settings', 'set', 'min_amount', '250', '--json');
      assert.equal(set.status, 0, set.stderr);
      // No payout has been requested, so this is refused, and the audit list below shows that a
      // refused change leaves no entry.
      const refused = await t.run('payouts', 'pay', '999', '--ref', 'X');
      assert.equal(refused.status, 1);
      const audit = await auditRows(t);
      assert.deepEqual(
        audit.map((a) => [
          a.action,
          a.subject,
          JSON.parse(a.before_json!),
          JSON.parse(a.after_json!),
        ]),
        [
          [
            'settings set',
            'min_amount',
            { min_amount: shown.json.min_amount },
            { min_amount: '250.00' },
          ],
        ],
      );
    });
  },
  { start: OperatorHarness.start },
);

test('TOTP codes match RFC 6238 and are taken once, one step either side of now', () => {
  // The test secret of RFC 6238 (SHA-1): "12345678901234567890" in base32.
  const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  // Codes are strings because leading zeros count: 081804 and 005924 would lose digits as numbers.
  const cases: [number, string][] = [
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ];
  // totpAt takes the number of a 30-second step, not a time: 59 seconds gives floor(59 / 30) = 1.
  for (const [seconds, code] of cases) assert.equal(totpAt(secret, Math.floor(seconds / 30)), code);
  // matchTotp takes milliseconds, hence the three added zeros. The step is floor(1111111109 / 30)
  // = 37037036.
  const now = 1111111109_000;
  const step = Math.floor(1111111109 / 30);
  // The last argument is the last step already used, 0 here for none. The result is the step that
  // matched, which can be passed back as the used step next time.
  assert.equal(matchTotp(secret, totpAt(secret, step), now, 0), step);
  assert.equal(matchTotp(secret, totpAt(secret, step - 1), now, 0), step - 1);
  assert.equal(matchTotp(secret, totpAt(secret, step + 1), now, 0), step + 1);
  // Two steps back is outside the window, even though the code itself was right a minute earlier.
  assert.equal(matchTotp(secret, totpAt(secret, step - 2), now, 0), null);
  assert.equal(matchTotp(secret, totpAt(secret, step), now, step), null, 'a used step is refused');
  assert.equal(matchTotp(secret, totpAt(secret, step - 1), now, step), null, 'and any before it');
  // The last entry has six characters and differs from the valid 081804 only by a space for the
  // zero, so a comparison as numbers would wrongly accept it.
  for (const bad of ['', '12345', '1234567', 'abcdef', ' 81804'])
    assert.equal(matchTotp(secret, bad, now, 0), null);
});
