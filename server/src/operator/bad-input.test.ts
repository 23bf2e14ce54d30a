/*
 * Feeds the command line a table of bad calls and checks that each one fails with its own message
 * and leaves no trace. The input files are written first, then a snapshot and a folder listing are
 * taken as the baseline. All cases run at once against one shared harness, which works because
 * none of them may write. The baseline is compared once at the end, so a single case that changes
 * something fails the whole test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { OperatorHarness, snapshot, tinyPng } from '../../test/operator-runner.ts';

// Bad arguments and bad input files of every command: each is refused before the database is
// opened, with a text that says what to fix and exit status 2, and changes nothing. (Refusals
// that need the database, such as unknown identifiers, are tested with each command on each
// database.)

let t: OperatorHarness;
// One dialect is enough, since these refusals do not depend on the database.
before(async () => {
  t = await OperatorHarness.start('sqlite');
});
after(async () => t.close());

/**
 * The keys are paths in the harness folder, the same ones the cases pass as arguments. The ok
 * files are valid, so that a case using them fails for its other argument alone. latin1.html is
 * given as raw bytes because a string would normally be written as valid UTF-8. In missing.json
 * the first slide is good: the error must name slide 2, which also shows that "../ok.png" is read
 * from the slides file's own folder. In twice.txt "Goa" and "goa" count as one state, and the
 * comment in blank.txt counts as none.
 */
const files: Record<string, string | Buffer> = {
  'taken.pdf': 'x',
  'ok.html': '<p>ok</p>',
  'ok.png': tinyPng,
  'empty.html': '  \n',
  'latin1.html': Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0x3c]),
  'fake.png': '<p>not a picture</p>',
  'notes.txt': 'hello',
  'active.svg': '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>',
  'slides/bad.json': '[{"img": "ok.png", "title": "x"',
  'slides/object.json': '{"img": "ok.png"}',
  'slides/member.json': '[{"img": "../ok.png", "title": "x", "link": "y"}]',
  'slides/missing.json': '[{"img": "../ok.png", "title": "x"}, {"img": "gone.png", "title": "y"}]',
  'twice.txt': 'Goa\nKerala\ngoa\n',
  'blank.txt': '# nothing\n\n',
};

/**
 * Complete and valid as it stands, so whatever a case appends is the only thing wrong with it.
 */
const create = ['codes', 'create', '--count', '1', '--amount', '10'];
/**
 * Stops after --type, so each case must add the type first and then its value.
 */
const coupon = ['coupons', 'add', '--code', 'NEW', '--type'];

/**
 * Each entry pairs the arguments with the pattern its error must match. Several values sit just
 * outside a limit: counts 0 and 10001 around 1 to 10000, an amount of 100001, a reference of 101
 * characters. "--amount=-5" reaches the amount check, while "--amount -5" is stopped by the
 * argument parser, which cannot tell a value from an option there. A reference of blanks gets the
 * same message as a missing one, because requiredText trims before it tests.
 */
const cases: [string[], RegExp][] = [
  [['codes', 'create', '--amount', '10'], /^Please give --count\.$/],
  [
    ['codes', 'create', '--count', '0', '--amount', '10'],
    /^--count must be a whole number from 1 to 10000, not "0"\.$/,
  ],
  [['codes', 'create', '--count', 'ten', '--amount', '10'], /^--count must be a whole number/],
  [['codes', 'create', '--count', '10001', '--amount', '10'], /^--count must be a whole number/],
  [
    ['codes', 'create', '--count', '1', '--amount', '0'],
    /^--amount must be an amount of rupees above 0/,
  ],
  [
    ['codes', 'create', '--count', '1', '--amount', '1.234'],
    /at most two decimals, not "1\.234"\.$/,
  ],
  [
    ['codes', 'create', '--count', '1', '--amount=-5'],
    /^--amount must be an amount of rupees above 0/,
  ],
  [
    ['codes', 'create', '--count', '1', '--amount', '-5'],
    /^The option --amount needs a value; to give one that starts with a dash, write --amount=-VALUE\.$/,
  ],
  [
    ['codes', 'create', '--count', '1', '--amount', '100001'],
    /^--amount may be at most 100000\.00 for one code\.$/,
  ],
  [[...create, '--batch', '../x'], /^A batch name has 1 to 60 letters/],
  [
    [...create, '--sheet', 'codes.png'],
    /^The sheet's file name must end in \.pdf, not "codes\.png"\.$/,
  ],
  [
    [...create, '--sheet', 'taken.pdf'],
    /^The file "taken\.pdf" already exists; choose another name or remove it first\.$/,
  ],
  [
    [...create, '--sheet', 'nowhere/codes.pdf'],
    /^The folder of the sheet "nowhere\/codes\.pdf" does not exist\.$/,
  ],
  [[...create, '--colour', 'red'], /^Unknown option --colour\.$/],
  [['codes', 'create', '--count'], /^The option --count needs a value/],
  [['codes', 'list', '--used', '--unused'], /^Choose one of --used, --unused\.$/],
  [['codes', 'void'], /^Please give the codes to void, or --batch NAME\.$/],
  [['vendors', 'approve'], /^Please give ID\.$/],
  [
    ['vendors', 'approve', 'two'],
    /^The identifier must be a whole number \(from 1\), not "two"\.$/,
  ],
  [['freelancers', 'reject', '1', '2'], /^Unexpected argument "2"\.$/],
  [['vendors', 'list', '--pending=yes'], /^The option --pending takes no value\.$/],
  [
    ['vendors', 'promote', '1'],
    /^Unknown command "vendors promote"\. vendors has list, approve, reject/,
  ],
  [['payouts', 'pay', '1'], /^Please give --ref\.$/],
  [['payouts', 'pay', '1', '--ref', '  '], /^Please give --ref\.$/],
  [
    ['payouts', 'pay', '1', '--ref', 'x'.repeat(101)],
    /^The reference is too long \(at most 100 characters\)\.$/,
  ],
  [['payouts', 'pay', '--ref', 'UTR1'], /^Please give ID\.$/],
  [['payouts', 'pay', '0', '--ref', 'UTR1'], /^The identifier must be a whole number/],
  [['payouts', 'reject', '1'], /^Please give --reason\.$/],
  [['settings', 'set', 'min_amount', '5x'], /^min_amount must be an amount of rupees/],
  [['settings', 'set', 'min_amount', '1.005'], /^min_amount must be an amount of rupees/],
  [['settings', 'set', 'min_amount'], /^Please give VALUE\.$/],
  [
    ['settings', 'set', 'colour', 'red'],
    /^Unknown setting "colour": the settings are min_amount and banner\.$/,
  ],
  [
    ['settings', 'set', 'banner', 'http://cdn.example.com/b.png'],
    /^Pictures from other sites must be https:\/\/ addresses/,
  ],
  [['settings', 'set', 'banner', 'gone.png'], /^The picture ".*gone\.png" does not exist\.$/],
  [['settings', 'set', 'banner', 'fake.png'], /^The picture "fake\.png" is not a png file\.$/],
  [
    ['settings', 'set', 'banner', 'notes.txt'],
    /is not a picture \(png, jpg, gif, webp or svg\) or an https:\/\/ address\.$/,
  ],
  [['settings', 'set', 'banner', 'active.svg'], /holds scripts or event handlers/],
  [
    ['pages', 'set', 'terms', 'ok.html'],
    /^Unknown page "terms": the pages are tc, pc, disc, contact_us\.$/,
  ],
  [['pages', 'set', 'tc', 'empty.html'], /^The text file "empty\.html" is empty\.$/],
  [['pages', 'set', 'tc', 'latin1.html'], /^The text file "latin1\.html" is not UTF-8 text\.$/],
  [['pages', 'set', 'tc', '.'], /is not a file\.$/],
  [['posts', 'add', '--name', 'X', '--img', 'ok.png'], /^Please give --desc\.$/],
  [
    ['posts', 'add', '--name', 'x'.repeat(201), '--img', 'ok.png', '--desc', 'ok.html'],
    /^The title is too long/,
  ],
  [['slides', 'set', 'slides/bad.json'], /is not valid JSON/],
  [['slides', 'set', 'slides/object.json'], /^The slides file must hold a JSON list of slides\.$/],
  [
    ['slides', 'set', 'slides/member.json'],
    /^Slide 1 has an unknown member "link" \(only img and title\)\.$/,
  ],
  [
    ['slides', 'set', 'slides/missing.json'],
    /^Slide 2: The picture ".*gone\.png" does not exist\.$/,
  ],
  [['states', 'set', 'twice.txt'], /^"goa" is on line 1 and again on line 3\.$/],
  [['states', 'set', 'blank.txt'], /^The states file "blank\.txt" names no state\.$/],
  [
    [...coupon, 'percentage', '--value', '5'],
    /^--type must be percent or amount, not "percentage"\.$/,
  ],
  [[...coupon, 'percent', '--value', '101'], /percentage above 0 and at most 100/],
  [[...coupon, 'percent', '--value', '0'], /percentage above 0/],
  [[...coupon, 'amount', '--value', 'ten'], /amount of rupees above 0/],
  [
    ['coupons', 'add', '--code', 'NEW OFFER', '--type', 'amount', '--value', '5'],
    /^A coupon code has 2 to 40 letters/,
  ],
];

test('bad arguments and input files are refused with a clear error, exit 2, and change nothing', async () => {
  // Written before the baseline is taken, so these files count as already there.
  for (const [name, content] of Object.entries(files)) t.file(name, content);
  // Sorted here and below, so that the comparison does not depend on the order in which the folder
  // is read.
  const files0 = fs.readdirSync(t.dir).sort();
  const before = await snapshot(t);
  // Promise.all keeps the order of cases whatever order the runs finish in, so index i below pairs
  // each run with its own pattern.
  const runs = await Promise.all(cases.map(([args]) => t.run(...args, '--json')));
  runs.forEach((run, i) => {
    const [args, error] = cases[i]!;
    // Labels every assertion with the command line, as one loop serves all cases and a failure
    // would otherwise not say which one it was.
    const line = args.join(' ');
    assert.equal(run.status, 2, `${line}: ${run.stderr}`);
    assert.equal(run.json.ok, false, line);
    assert.match(run.json.error, error, line);
    // Standard error carries the same message even with --json. Only the start is compared, which
    // leaves room for the help hint on the next line.
    assert.ok(run.stderr.startsWith(`Error: ${run.json.error}\n`), line);
  });
  // Without --json the text goes to standard error, with the way to the command's help.
  const plain = await t.run(...create, '--colour', 'red');
  // Both streams are compared whole: a script reading standard output must get nothing at all from
  // a failed plain run.
  assert.deepEqual(
    [plain.stdout, plain.stderr],
    [
      '',
      'Error: Unknown option --colour.\nRun "npm run operator -- codes create --help" for its options.\n',
    ],
  );
  // Taken after the plain run as well, so that one is covered too.
  assert.deepEqual(await snapshot(t), before);
  assert.deepEqual(fs.readdirSync(t.dir).sort(), files0);
  // The listing compares names only. An overwritten sheet would keep its name, so the content is
  // read back as well.
  assert.equal(fs.readFileSync(`${t.dir}/taken.pdf`, 'utf8'), 'x');
});
