/*
 * Changes settings and content through operator commands, then checks the effect through the
 * server's API, so that each test covers both the writing and the reading side. The whole suite is
 * handed to `onEachDatabase`, and each test takes its harness from `use()`. Input files are
 * written with `t.file` and named by relative paths in the commands. The last test compares
 * snapshots to show that refused commands leave the data as it was.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { api, onEachDatabase, testPublicUrl } from '../../test/test-server.ts';
import { OperatorHarness, snapshot, tinyPng } from '../../test/operator-runner.ts';

// What the operator sets, read back from the running server as the app reads it.

const get = async (t: OperatorHarness, operation: string) =>
  (await t.server.get(api(operation))).body;

// `OperatorHarness.start`, passed at the end, takes the place of the plain server start, so
// `use()` returns a harness that has `run`, `file` and `db` as well as the server.
onEachDatabase(
  'operator: settings and content',
  (use) => {
    test('settings: the minimum payout and the banner (a file stored in the database, a served path, or an https address)', async () => {
      const t = use();
      const min = await t.run('settings', 'set', 'min_amount', '500', '--json');
      // The amount comes back with two decimals: `500` typed is `500.00` in the output and in what
      // the app reads.
      assert.deepEqual(min.json, { ok: true, key: 'min_amount', value: '500.00' });
      const customer = await t.server.customer();
      const user = await t.server.get(api(`getUser/${customer.id}`), customer.token);
      assert.deepEqual(user.body.admin, { min_amount: '500.00' });

      t.file('art/banner.png', tinyPng);
      const banner = await t.run('settings', 'set', 'banner', 'art/banner.png', '--json');
      assert.equal(banner.status, 0, banner.stderr);
      // The stored picture gets a new name of 24 hex digits; nothing of `art/banner.png` but its
      // ending survives.
      assert.match(banner.json.value, /^\/media\/uploads\/[0-9a-f]{24}\.png$/);
      const home = await t.server.get(
        api(`homepage?user_id=${customer.id}&type=5`),
        customer.token,
      );
      // The setting holds a path without a host, and the public address is put before it when the
      // app reads it.
      assert.equal(home.body.data.img, `${testPublicUrl}${banner.json.value}`);
      // Fetches the picture back byte for byte, which shows that the path printed by the command
      // is really served.
      const served = await t.server.app.inject({ method: 'GET', url: banner.json.value });
      assert.equal(served.statusCode, 200);
      assert.deepEqual(served.rawPayload, tinyPng);
      assert.equal(served.headers['content-type'], 'image/png');
      assert.deepEqual(fs.readdirSync(t.mediaDir()), [], 'kept in the database, not the folder');
      const again = await t.run('settings', 'set', 'banner', banner.json.value, '--json');
      assert.equal(again.json.value, banner.json.value, 'a served path is taken as it is');

      // The outcome is checked through `settings show` below, where the address must appear
      // exactly as given and the minimum must be untouched.
      await t.run('settings', 'set', 'banner', 'https://cdn.example.com/banner.jpg');
      assert.deepEqual((await t.run('settings', 'show', '--json')).json, {
        ok: true,
        min_amount: '500.00',
        banner: 'https://cdn.example.com/banner.jpg',
      });
    });

    test('pages, posts, slides, states and coupons as the app then reads them', async () => {
      const t = use();
      for (const page of ['tc', 'pc', 'disc', 'contact_us']) {
        // The dash and the accented letters lie outside ASCII, so a wrong encoding anywhere
        // between file, database and API would show.
        t.file(`${page}.html`, `<h3>${page}</h3><p>Text of ${page} — ünïcode</p>`);
        const run = await t.run('pages', 'set', page, `${page}.html`, '--json');
        assert.equal(run.status, 0, run.stderr);
      }
      assert.deepEqual((await get(t, 'page')).data, {
        tc: '<h3>tc</h3><p>Text of tc — ünïcode</p>',
        pc: '<h3>pc</h3><p>Text of pc — ünïcode</p>',
        disc: '<h3>disc</h3><p>Text of disc — ünïcode</p>',
        contact_us: '<h3>contact_us</h3><p>Text of contact_us — ünïcode</p>',
      });

      t.file('post.png', tinyPng);
      // The line break at the end is deliberate: the text must be stored as it is, not trimmed.
      t.file('post.html', '<p>Water <b>daily</b>.</p>\n');
      const post = await t.run(
        'posts',
        'add',
        '--name',
        'Watering',
        '--img',
        'post.png',
        '--desc',
        'post.html',
        '--product',
        '1',
        '--json',
      );
      assert.equal(post.status, 0, post.stderr);
      // The new post is expected first in the blog, whatever other posts there are.
      const blog = (await get(t, 'blog')).data;
      assert.deepEqual(
        { name: blog[0].name, desc: blog[0].desc, img: blog[0].img },
        {
          name: 'Watering',
          desc: '<p>Water <b>daily</b>.</p>\n',
          img: `${testPublicUrl}${post.json.img}`,
        },
      );
      assert.equal((await t.run('posts', 'remove', String(post.json.id), '--json')).status, 0);
      // Looks for the name rather than for an empty list, since other posts may be present.
      assert.ok((await get(t, 'blog')).data.every((p: { name: string }) => p.name !== 'Watering'));

      // The picture lies beside the JSON file, which names it just `one.png`: this works only if
      // paths are taken from the folder of that file.
      t.file('slides/one.png', tinyPng);
      t.file(
        'slides/slides.json',
        JSON.stringify([
          { img: 'one.png', title: '<b>Welcome</b>' },
          { img: 'https://cdn.example.com/two.jpg', title: 'Scan and earn' },
        ]),
      );
      const slides = await t.run('slides', 'set', 'slides/slides.json', '--json');
      assert.equal(slides.status, 0, slides.stderr);
      const welcome = (await get(t, 'welcome')).data;
      // Order and title markup must survive unchanged. The stored file gets the public address in
      // front, while the https address is left alone.
      assert.deepEqual(welcome, [
        { img: `${testPublicUrl}${slides.json.slides[0].img}`, title: '<b>Welcome</b>' },
        { img: 'https://cdn.example.com/two.jpg', title: 'Scan and earn' },
      ]);

      // Holds a comment, a blank line and a padded name, and is not in alphabetical order: the app
      // must still get three clean names, sorted.
      t.file('states.txt', '# regions we serve\nKerala\n\n  Goa  \nAssam\n');
      assert.equal((await t.run('states', 'set', 'states.txt')).status, 0);
      assert.deepEqual((await get(t, 'getState')).data, [
        { name: 'Assam' },
        { name: 'Goa' },
        { name: 'Kerala' },
      ]);

      // The two coupons are added at the same time, so either may be stored first; the offers are
      // therefore sorted by code before they are compared.
      const added = await Promise.all([
        t.run(
          'coupons',
          'add',
          '--code',
          'MONSOON12',
          '--type',
          'percent',
          '--value',
          '12.5',
          '--json',
        ),
        t.run(
          'coupons',
          'add',
          '--code',
          'ONCE75',
          '--type',
          'amount',
          '--value',
          '75',
          '--single-use',
          '--min-amount',
          '200',
          '--desc',
          'Rs.75 off, once',
          '--json',
        ),
      ]);
      assert.deepEqual(
        added.map((r) => r.status),
        [0, 0],
        added.map((r) => r.stderr).join(),
      );
      // Filters out coupons that were there before, so the comparison does not depend on the
      // starting data.
      const offers = (await get(t, 'getOffer')).data
        .filter((c: { code: string }) => ['MONSOON12', 'ONCE75'].includes(c.code))
        .sort((a: { code: string }, b: { code: string }) => a.code.localeCompare(b.code));
      // Shows two ways of writing one value: 12.5 percent is `12.5%` in the default description
      // but `12.50` in the value field.
      assert.deepEqual(offers, [
        {
          code: 'MONSOON12',
          description: '12.5% off your order',
          type: 0,
          value: '12.50',
          min_amount: '0.00',
        },
        {
          code: 'ONCE75',
          description: 'Rs.75 off, once',
          type: 1,
          value: '75.00',
          min_amount: '200.00',
        },
      ]);
      const row = await t.db
        .selectFrom('coupons')
        .select(['single_use', 'value'])
        .where('code', '=', 'ONCE75')
        .executeTakeFirstOrThrow();
      // Read from the table itself: Rs.75 is stored as 7500 paise and the flag as the number 1.
      assert.deepEqual(row, { single_use: 1, value: 7500 });
      const lowered = await t.run('coupons', 'minimum', 'once75', '150.50');
      assert.equal(lowered.stdout, 'Coupon ONCE75 now applies to carts of Rs.150.50 or more.\n');
      assert.equal((await t.run('coupons', 'minimum', 'NOPE', '1')).status, 1);
      assert.equal((await t.run('coupons', 'minimum', 'once75', '-5')).status, 2);
      // Typed in lower case on purpose: codes are matched without regard to case.
      assert.equal((await t.run('coupons', 'disable', 'monsoon12')).status, 0);
      assert.ok(
        (await get(t, 'getOffer')).data.every((c: { code: string }) => c.code !== 'MONSOON12'),
      );
    });

    test('what the database refuses (an unknown product or post, a coupon code taken) exits 1 and changes nothing', async () => {
      const t = use();
      // Both files are valid, so that the post with product 999 fails on the product and not on
      // its input files.
      t.file('ok.html', '<p>ok</p>');
      t.file('ok.png', tinyPng);
      const before = await snapshot(t);
      // Pairs of arguments and exact error. `WELCOME10` is tried in both cases, and both times the
      // message must quote the spelling that is stored.
      const cases: [string[], string][] = [
        [
          [
            'posts',
            'add',
            '--name',
            'X',
            '--img',
            'ok.png',
            '--desc',
            'ok.html',
            '--product',
            '999',
          ],
          'There is no product with the identifier 999.',
        ],
        [['posts', 'remove', '999'], 'There is no post with the identifier 999.'],
        [
          ['coupons', 'add', '--code', 'WELCOME10', '--type', 'amount', '--value', '5'],
          'A coupon with the code WELCOME10 already exists.',
        ],
        [
          ['coupons', 'add', '--code', 'welcome10', '--type', 'amount', '--value', '5'],
          'A coupon with the code WELCOME10 already exists.',
        ],
        [['coupons', 'disable', 'NOPE'], 'There is no coupon with the code NOPE.'],
      ];
      // These can run side by side because none of them may change anything; one that did would
      // show in the snapshot below.
      const runs = await Promise.all(cases.map(([args]) => t.run(...args, '--json')));
      assert.deepEqual(
        runs.map((r) => [r.status, r.json.error]),
        cases.map(([, error]) => [1, error]),
      );
      assert.deepEqual(await snapshot(t), before);
    });
  },
  { start: OperatorHarness.start },
);
