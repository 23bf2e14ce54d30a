/*
 * Creates product codes with a printed sheet through the command line and checks the PDF with
 * independent tools. pdfinfo gives the page count and size, pdftoppm and ZXing read the QR codes,
 * and pdftotext finds the printed text. The poppler programs must be installed. Both tests share
 * one harness and must run in this order, because the second lists the batch the first created.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { OperatorHarness } from '../../test/operator-runner.ts';

// The printed sheet, read back the way a phone reads it: each page rendered to an image by
// poppler's pdftoppm, every QR code on it decoded by ZXing (the decoder the app scans with).

const require = createRequire(import.meta.url);
// The decoder's binary is read from the installed package, so it need not be fetched while the
// tests run.
prepareZXingModule({
  overrides: {
    wasmBinary: fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')),
  },
  fireImmediately: true,
});

/** Decodes every QR code on a greyscale PGM page (pdftoppm -gray). */
async function decodePage(file: string): Promise<string[]> {
  const bytes = fs.readFileSync(file);
  // latin1 maps one byte to one character, so the length of the match is also the offset of the
  // pixels. The header "P5\n1240 1754\n255\n" has 17 characters, and the first pixel is byte 17.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'));
  assert.ok(header, `${file} is not a PGM image`);
  const [width, height] = [Number(header[1]), Number(header[2])];
  const grey = bytes.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // The end of fill is exclusive: pixel 2 sets bytes 8, 9 and 10 to its grey value, and the next
    // line makes byte 11 opaque.
    rgba.fill(grey[i]!, 4 * i, 4 * i + 3);
    rgba[4 * i + 3] = 255;
  }
  // The limit is far above the 24 codes of a full page, so surplus symbols would be found too.
  const found = await readBarcodes(
    { data: rgba, width, height, colorSpace: 'srgb' },
    { formats: ['QRCode'], maxNumberOfSymbols: 255 },
  );
  return found.map((barcode) => barcode.text);
}

let t: OperatorHarness;
before(async () => {
  t = await OperatorHarness.start('sqlite');
});
after(async () => t.close());

test('the sheet of 30 new codes: two A4 pages whose QR codes decode to exactly the codes created, each printed under its code', async () => {
  const run = await t.run(
    'codes',
    'create',
    '--count',
    '30',
    '--amount',
    '10',
    '--batch',
    'sheet',
    '--sheet',
    'sheet.pdf',
    '--json',
  );
  assert.equal(run.status, 0, run.stderr);
  const pdf = path.join(t.dir, 'sheet.pdf');
  assert.equal(run.json.sheet, pdf);
  assert.equal(run.json.pages, 2);
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  assert.match(info, /^Pages:\s+2$/m);
  assert.match(info, /^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);

  execFileSync('pdftoppm', ['-r', '150', '-gray', pdf, path.join(t.dir, 'page')]);
  const pages = fs
    .readdirSync(t.dir)
    .filter((f) => f.startsWith('page-'))
    .sort();
  assert.deepEqual(pages, ['page-1.pgm', 'page-2.pgm']);
  const decoded = [
    await decodePage(path.join(t.dir, pages[0]!)),
    await decodePage(path.join(t.dir, pages[1]!)),
  ];
  // A page holds 24 codes, so 30 codes leave 6 for the second.
  assert.deepEqual(
    decoded.map((p) => p.length),
    [24, 6],
  );
  // Sorted because the decoder need not find the codes in printing order; a missing, doubled or
  // misread code still breaks the equality.
  assert.deepEqual(decoded.flat().sort(), [...run.json.codes].sort());

  const printed = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  for (const code of run.json.codes) assert.ok(printed.includes(code), `${code} is printed`);
  // No half-made file may stay beside the finished sheet.
  assert.deepEqual(
    fs.readdirSync(t.dir).filter((f) => f.endsWith('.part')),
    [],
  );
});

test('codes list --unused --sheet reprints the codes that can still be credited', async () => {
  const listed = await t.run(
    'codes',
    'list',
    '--batch',
    'sheet',
    '--unused',
    '--sheet',
    'again.pdf',
    '--json',
  );
  assert.equal(listed.status, 0, listed.stderr);
  assert.equal(listed.json.count, 30);
  // Renders page 2 alone, which is enough to compare with the end of the list.
  execFileSync('pdftoppm', [
    '-r',
    '150',
    '-gray',
    '-f',
    '2',
    '-l',
    '2',
    path.join(t.dir, 'again.pdf'),
    path.join(t.dir, 'again'),
  ]);
  const second = await decodePage(path.join(t.dir, 'again-2.pgm'));
  // Entries from index 24 on are the last 6 of 30, so the sheet must follow the order of the list.
  assert.deepEqual(
    second.sort(),
    listed.json.codes
      .slice(24)
      .map((c: { code: string }) => c.code)
      .sort(),
  );

  const none = await t.run('codes', 'list', '--batch', 'no such', '--sheet', 'empty.pdf', '--json');
  // Status 1 and not 2, as only the database can tell that nothing matches.
  assert.equal(none.status, 1);
  assert.equal(none.json.error, 'No codes match, so there is no sheet to write.');
  assert.equal(fs.existsSync(path.join(t.dir, 'empty.pdf')), false);
});
