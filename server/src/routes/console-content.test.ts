/*
 * Drives the console's content routes over HTTP as signed-in operators, once for each database
 * that onEachDatabase supplies. A typical test makes a change through the console, reads it back
 * through the phone's API and compares the newest audit row. Refusals are kept in tables of
 * request, status and message; a contentState snapshot taken before such a table must equal one
 * taken after it. Because that snapshot includes the audit log, successful changes have to come
 * before it or after the final comparison.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Browser, signedIn } from '../../test/console-browser.ts';
import { tinyPng } from '../../test/operator-runner.ts';
import { type TestApp, api, onEachDatabase, testPublicUrl } from '../../test/test-server.ts';

// The console's firm settings and texts over real HTTP: each area's main path, what the phone's
// API then answers, the audit entry with before and after, and the refusals that change nothing.

const C = '/console/api';

/** A picture sent as a browser sends a chosen file: its bytes as the body. */
async function upload(browser: Browser, bytes: Buffer, type = 'image/png') {
  // Sends the request itself because the body is raw bytes, so the session cookie and the CSRF
  // token have to be added by hand. The type argument lets a test claim a content type that
  // differs from the bytes.
  const res = await fetch(`${browser.origin}${C}/pictures`, {
    method: 'POST',
    headers: { cookie: browser.cookie, 'x-csrf-token': browser.csrf, 'content-type': type },
    body: new Uint8Array(bytes),
  });
  // Refusals are parsed as JSON too, so an answer in another format fails here before the status
  // is compared.
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Takes the row with the highest id, so it must be called right after the change under test,
 * before another audited change. It throws when the log is empty. A null before or after stays
 * null, which is how a removal shows that nothing is left.
 */
async function lastAudit(t: TestApp) {
  const row = await t.db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return {
    actor: row.actor,
    action: row.action,
    subject: row.subject,
    before: row.before_json === null ? null : JSON.parse(row.before_json),
    after: row.after_json === null ? null : JSON.parse(row.after_json),
  };
}

/** Everything these routes may change, to show that a refusal changed nothing. */
async function contentState(t: TestApp) {
  // With audit_log in the list, a refused request that still wrote an audit entry would fail the
  // comparison. The const assertion keeps the names as literal types, which the query builder
  // needs to accept them as tables.
  const tables = [
    'settings',
    'page_texts',
    'posts',
    'welcome_slides',
    'states',
    'coupons',
    'audit_log',
  ] as const;
  // Sorting by id makes two snapshots comparable with deepEqual, since a database promises no row
  // order without it.
  const rows = await Promise.all(
    tables.map((table) => t.db.selectFrom(table).selectAll().orderBy('id').execute()),
  );
  // Pictures are compared by name alone; a refused upload that was stored under a new name would
  // appear here as an extra entry.
  const media = await t.db.selectFrom('media').select('name').orderBy('name').execute();
  return { rows, media };
}

/**
 * Just the opening bytes of a JPEG followed by filler, so this is no picture that could be drawn.
 * It passes because an upload is recognised by how it starts.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
/**
 * The length field after RIFF holds 0x20, which is 32: the 8 bytes of "WEBPVP8 " plus 24 of
 * filler, so the header agrees with the size of the data.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(24, 2),
]);

onEachDatabase('console: firm settings and texts', (use) => {
  test('an admin sets the minimum payout and the banner; the phone then reads both, and a withdrawal below the new minimum is refused', async () => {
    const t = use();
    const origin = await t.listen();
    const admin = await signedIn(t, origin, 'asha', 'admin');
    const customer = await t.customer();

    // Read before the change so that the audit checks below compare with whatever the settings
    // held at the start, not with a fixed default.
    const before = (await admin.call('GET', `${C}/settings`)).body.settings;
    // The blanks and the single decimal are deliberate: " 750.5 " must be trimmed and stored as
    // "750.50", and the audit entry must carry that stored form.
    const set = await admin.change(`${C}/settings/min-amount`, { min_amount: ' 750.5 ' });
    assert.deepEqual([set.status, set.body.settings.min_amount], [200, '750.50']);
    assert.deepEqual(await lastAudit(t), {
      actor: 'operator:asha',
      action: 'settings set',
      subject: 'min_amount',
      before: { min_amount: before.min_amount },
      after: { min_amount: '750.50' },
    });

    // Sent as application/octet-stream, so the .png ending in the stored name has to come from the
    // bytes.
    const picture = await upload(admin, tinyPng, 'application/octet-stream');
    assert.equal(picture.status, 200);
    assert.match(picture.body.picture.stored, /^\/media\/uploads\/[0-9a-f]{24}\.png$/);
    const banner = await admin.change(`${C}/settings/banner`, {
      picture: picture.body.picture.stored,
    });
    assert.equal(banner.body.settings.banner, picture.body.picture.stored);
    const entry = await lastAudit(t);
    assert.deepEqual(
      [entry.action, entry.before, entry.after],
      ['settings set', { banner: before.banner }, { banner: picture.body.picture.stored }],
    );

    // The setting holds a path, and the phone's answer puts the public address in front of it. The
    // picture is then fetched from the listening origin and compared byte by byte with what was
    // uploaded.
    const home = await t.get(api(`homepage?user_id=${customer.id}&type=5`), customer.token);
    assert.equal(home.body.data.img, `${testPublicUrl}${picture.body.picture.stored}`);
    const served = await fetch(origin + picture.body.picture.stored);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), tinyPng);
    const user = await t.get(api(`getUser/${customer.id}`), customer.token);
    assert.deepEqual(user.body.admin, { min_amount: '750.50' });

    // The balance is set directly in the table. The same balance lets 750.50 through further down,
    // so the refusal of 750.49 comes from the minimum and not from a lack of funds.
    await t.db
      .updateTable('users')
      .set({ balance: 100000 })
      .where('id', '=', customer.id)
      .execute();
    // The two requests stand on either side of the limit: 750.49 is 0.01 too little, while 750.50
    // equals the minimum and is accepted, so the limit is inclusive.
    const low = await t.post(
      api('sendRequest'),
      { user_id: customer.id, amount: '750.49' },
      customer.token,
    );
    assert.deepEqual(low.body, {
      msg: 'error',
      error: 'The minimum amount for a withdrawal is Rs.750.50.',
    });
    const enough = await t.post(
      api('sendRequest'),
      { user_id: customer.id, amount: '750.50' },
      customer.token,
    );
    assert.equal(enough.body.msg, 'Request Sent');
  });

  test('uploads are taken by their bytes, not their name or type, and stored under a name made from the content', async () => {
    const t = use();
    const origin = await t.listen();
    const admin = await signedIn(t, origin, 'asha', 'admin');
    // The JPEG is announced as image/png and must still be stored as jpg. The answers keep the
    // order of the calls, so accepted[2] is the PNG whose name is compared below.
    const accepted = await Promise.all([
      upload(admin, jpeg, 'image/png'),
      upload(admin, webp, 'image/webp'),
      upload(admin, tinyPng, 'image/png'),
    ]);
    assert.deepEqual(
      accepted.map((a) => [a.status, a.body.picture.type, a.body.picture.stored.split('.').pop()]),
      [
        [200, 'jpg', 'jpg'],
        [200, 'webp', 'webp'],
        [200, 'png', 'png'],
      ],
      'the type the bytes show, whatever the browser said',
    );
    // Equal bytes give an equal name, so a second upload of the same picture points to the file
    // already there.
    const again = await upload(admin, tinyPng);
    assert.equal(again.body.picture.stored, accepted[2]!.body.picture.stored, 'kept once');

    // Taken after the accepted uploads, whose names are then part of the state that the refusals
    // must leave alone.
    const state = await contentState(t);
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    // Each row holds a label, the bytes, the claimed type, the expected status and the message.
    // The oversized file starts with a real PNG and passes 5 MiB by exactly the length of tinyPng,
    // so its size is what gets it refused, with 413 where the other rows expect 400.
    const refused: [string, Buffer, string, number, string][] = [
      [
        'HTML named .png',
        Buffer.from('<p>not a picture</p>'),
        'image/png',
        400,
        'The file is not a PNG, JPEG or WebP picture.',
      ],
      [
        'an SVG with a script',
        svg,
        'image/svg+xml',
        400,
        'The file is not a PNG, JPEG or WebP picture.',
      ],
      [
        'a PNG signature cut short',
        tinyPng.subarray(0, 6),
        'image/png',
        400,
        'The file is not a PNG, JPEG or WebP picture.',
      ],
      ['nothing', Buffer.alloc(0), 'image/png', 400, 'The picture is empty.'],
      [
        'over 5 MiB',
        Buffer.concat([tinyPng, Buffer.alloc(5 * 1024 * 1024)]),
        'image/png',
        413,
        'The picture is too large (at most 5 MiB).',
      ],
    ];
    for (const [label, bytes, type, status, error] of refused) {
      const answer = await upload(admin, bytes, type);
      assert.deepEqual([answer.status, answer.body], [status, { error }], label);
    }
    // This path has the right form but names no stored picture, so the refusal shows that a
    // well-formed path is also looked up.
    const banner = await admin.change(`${C}/settings/banner`, {
      picture: '/media/uploads/000000000000000000000000.png',
    });
    assert.deepEqual(
      [banner.status, banner.body.error],
      [400, 'There is no picture "/media/uploads/000000000000000000000000.png" under /media/.'],
    );
    // These fail on their form, before it matters whether a picture exists: a wrong file type,
    // plain http, a relative path and a script address. One message covers the four.
    for (const picture of [
      '/media/uploads/sheet.pdf',
      'http://cdn.example.com/b.png',
      '../../etc/passwd',
      'javascript:alert(1)',
    ]) {
      const answer = await admin.change(`${C}/settings/banner`, { picture });
      assert.deepEqual(
        [answer.status, answer.body.error],
        [400, 'A picture is an uploaded picture (/media/…) or an https:// address.'],
        picture,
      );
    }
    const min = await admin.change(`${C}/settings/min-amount`, { min_amount: '-5' });
    assert.deepEqual(
      [min.status, min.body.error],
      [400, 'The minimum payout must be an amount of rupees (at most two decimals), not "-5".'],
    );
    assert.deepEqual(await contentState(t), state);
  });

  test('page texts: the preview is what the phone shows (scripts and handlers gone); saving keeps the text as written', async () => {
    const t = use();
    const origin = await t.listen();
    const admin = await signedIn(t, origin, 'asha', 'admin');
    // Mixes what the preview must drop (a script element and two event handlers), what it must
    // defuse (a javascript: link) and what it must keep (headings, bold text, a line break and
    // characters outside ASCII).
    const text =
      '<h3>Terms</h3>\n<p onclick="steal()">Pay <b>once</b> — ü<script>alert(1)</script></p><a href="javascript:alert(1)">x</a><img src="x" onerror="alert(2)">';
    // In the expected HTML the line break becomes &#10;, the dash &#8212; and ü &#252;. The link
    // stays but its address gets the prefix unsafe:, so a browser does not run it as a script. The
    // removed flag reports that something was taken out.
    const preview = await admin.change(`${C}/pages/preview`, { text });
    assert.deepEqual(preview.body, {
      html: '<h3>Terms</h3>&#10;<p>Pay <b>once</b> &#8212; &#252;</p><a href="unsafe:javascript:alert(1)">x</a><img src="x">',
      removed: true,
    });
    // The counterpart to the case above: harmless markup comes back unchanged, and removed must be
    // false, so that an operator is not warned without cause.
    const plain = await admin.change(`${C}/pages/preview`, { text: '<p>Call <b>us</b></p>' });
    assert.deepEqual(plain.body, { html: '<p>Call <b>us</b></p>', removed: false });

    // Saving returns the text exactly as it was sent, and the phone's page answer holds the same
    // string; the preview's rewriting stays in the preview.
    const saved = await admin.change(`${C}/pages/tc`, { text });
    assert.deepEqual(saved.body.page, { page: 'tc', title: 'Terms & Conditions', text });
    assert.equal((await t.get(api('page'))).body.data.tc, text);
    // A page that has not been written before is recorded as an empty text in the entry's before,
    // not as null.
    const entry = await lastAudit(t);
    assert.deepEqual(
      [entry.action, entry.subject, entry.before, entry.after],
      ['pages set', 'tc', { text: '' }, { text }],
    );
    // The list names the four pages in a fixed order although just one was saved, so a page needs
    // no stored text to be listed.
    const pages = (await admin.call('GET', `${C}/pages`)).body.pages;
    assert.deepEqual(
      pages.map((p: { page: string; title: string }) => [p.page, p.title]),
      [
        ['tc', 'Terms & Conditions'],
        ['pc', 'Privacy Policy'],
        ['disc', 'Disclaimer'],
        ['contact_us', 'Contact Us'],
      ],
    );

    const state = await contentState(t);
    // The last two rows meet different limits. 140 * 1024 times "é" is 143,360 characters, which
    // the schema allows, but 286,720 bytes in UTF-8, which is over 256 KiB. The row after it has
    // 262,145 characters, one more than the schema's 262,144, so it gets the schema's message.
    const refused: [string, unknown, number, string | RegExp][] = [
      [
        'terms',
        { text: '<p>x</p>' },
        400,
        'Unknown page "terms": the pages are tc, pc, disc, contact_us.',
      ],
      ['pc', { text: '  \n ' }, 400, 'The text is empty.'],
      ['pc', { text: '<p>bell\u0007</p>' }, 400, /control character/],
      ['pc', { text: '<p>esc\u001b[2J</p>' }, 400, /control character/],
      ['pc', { text: 'é'.repeat(140 * 1024) }, 400, 'The text is too large (at most 256 KiB).'],
      [
        'pc',
        { text: 'x'.repeat(256 * 1024 + 1) },
        400,
        /^The request is not valid: body\/text must NOT have more than 262144 characters$/,
      ],
    ];
    // A string must match the whole message and a pattern just part of it. The label is cut to 40
    // characters because one body is larger than 256 KiB.
    for (const [page, body, status, error] of refused) {
      const answer = await admin.change(`${C}/pages/${page}`, body);
      assert.equal(answer.status, status, `${page} ${JSON.stringify(body).slice(0, 40)}`);
      if (typeof error === 'string') assert.equal(answer.body.error, error);
      else assert.match(answer.body.error, error);
    }
    assert.deepEqual(await contentState(t), state);
  });

  test('posts, slides and states: add, edit, reorder and remove, each audited and read back by the phone', async () => {
    const t = use();
    const origin = await t.listen();
    const admin = await signedIn(t, origin, 'asha', 'admin');
    // The category and the product go straight into the tables, because the post needs an existing
    // product to link to.
    const { id: categoryId } = await t.db
      .insertInto('categories')
      .values({ name: 'Seeds' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: productId } = await t.db
      .insertInto('products')
      .values({ category_id: categoryId, subcategory_id: null, name: 'Paddy', price: 10000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const img = (await upload(admin, tinyPng)).body.picture.stored;

    // The title carries blanks on both sides, and the answer must hold it trimmed as "Sowing".
    const added = await admin.change(`${C}/posts`, {
      name: ' Sowing ',
      img,
      desc: '<p>Sow in <b>June</b>.</p>\n',
      product_id: productId,
    });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const post = added.body.post;
    assert.deepEqual([post.name, post.product_id], ['Sowing', productId]);
    // The edit swaps the uploaded picture for an https address and takes the product link away
    // with null, so both kinds of picture and both states of the link are covered.
    const edited = await admin.change(`${C}/posts/${post.id}`, {
      name: 'Sowing guide',
      img: 'https://cdn.example.com/sow.jpg',
      desc: '<p>Sow in July.</p>',
      product_id: null,
    });
    assert.equal(edited.body.post.name, 'Sowing guide');
    const editEntry = await lastAudit(t);
    assert.deepEqual(
      [editEntry.action, editEntry.before.name, editEntry.after.name, editEntry.after.img],
      ['posts edit', 'Sowing', 'Sowing guide', 'https://cdn.example.com/sow.jpg'],
    );
    assert.deepEqual(
      (await t.get(api('blog'))).body.data.map((p: any) => [p.name, p.desc, p.img]),
      [['Sowing guide', '<p>Sow in July.</p>', 'https://cdn.example.com/sow.jpg']],
    );
    // The list of posts also brings the products with their ids and names, from which a post's
    // link can be chosen.
    const listed = (await admin.call('GET', `${C}/posts`)).body;
    assert.deepEqual(listed.products, [{ id: productId, name: 'Paddy' }]);

    for (const title of ['<b>Welcome</b>', 'Scan and earn', 'Cash out']) {
      assert.equal((await admin.change(`${C}/slides`, { img, title })).status, 200);
    }
    const slides = (await admin.call('GET', `${C}/slides`)).body.slides;
    const ids = slides.map((s: { id: number }) => s.id);
    // Moves the third slide to the front: with ids a, b, c the order sent is c, a, b, so the
    // titles read Cash out, Welcome, Scan and earn.
    const reordered = await admin.change(`${C}/slides/order`, { ids: [ids[2], ids[0], ids[1]] });
    assert.deepEqual(
      reordered.body.slides.map((s: { title: string }) => s.title),
      ['Cash out', '<b>Welcome</b>', 'Scan and earn'],
    );
    // Reordering is audited as one entry that holds the slide list before and after, not as an
    // entry for each slide.
    const orderEntry = await lastAudit(t);
    assert.deepEqual(
      [
        orderEntry.action,
        orderEntry.before.map((s: any) => s.id),
        orderEntry.after.map((s: any) => s.id),
      ],
      ['slides order', ids, [ids[2], ids[0], ids[1]]],
    );
    // ids[0] is still the Welcome slide, now in the middle. Removing it must leave the other two
    // in their new order, and its id serves below as one that no longer exists.
    await admin.change(`${C}/slides/${ids[0]}/remove`);
    assert.deepEqual(
      (await t.get(api('welcome'))).body.data.map((s: { title: string }) => s.title),
      ['Cash out', 'Scan and earn'],
    );

    // Kerala is added before Assam on purpose: the phone's list further down must show Assam
    // first, so it cannot simply follow the order of insertion.
    for (const name of ['Kerala', 'Assam']) await admin.change(`${C}/states`, { name });
    // Three identical requests run at the same time. A check for an existing name that is not tied
    // to the insert could let two through; exactly one 200 and two 409 are accepted, in whichever
    // order they arrive.
    const racing = await Promise.all(
      [1, 2, 3].map(() => admin.change(`${C}/states`, { name: 'Goa' })),
    );
    assert.deepEqual(
      racing.map((r) => r.status).sort(),
      [200, 409, 409],
      'the same state added at once is added once',
    );
    // Which of the three requests won is not known, so the id is looked up in the list instead of
    // in an answer.
    const goa = (await admin.call('GET', `${C}/states`)).body.states.find(
      (s: { name: string }) => s.name === 'Goa',
    );
    await admin.change(`${C}/states/${goa.id}/remove`);
    assert.deepEqual((await t.get(api('getState'))).body.data, [
      { name: 'Assam' },
      { name: 'Kerala' },
    ]);
    assert.deepEqual(await lastAudit(t), {
      actor: 'operator:asha',
      action: 'states remove',
      subject: `state ${goa.id}`,
      before: { id: goa.id, name: 'Goa' },
      after: null,
    });

    const removed = await admin.change(`${C}/posts/${post.id}/remove`);
    assert.equal(removed.status, 200);
    assert.deepEqual((await t.get(api('blog'))).body.data, []);

    // Taken after the post and the first slide were removed, so their ids can stand for unknown
    // ones in the table below.
    const state = await contentState(t);
    const remaining = (await admin.call('GET', `${C}/slides`)).body.slides.map((s: any) => s.id);
    // An unknown id of ordinary size gets 409, while 99999999999 is turned down as not valid with
    // 400. An order must name the present slides once each: one id is too few, and the same id
    // twice has the right length but misses a slide. States are compared without regard to case,
    // so "kerala" meets the stored "Kerala", which the message quotes.
    const refused: [string, unknown, number, string | RegExp][] = [
      [
        `${C}/posts`,
        { name: 'X', img, desc: '<p>x</p>', product_id: 999 },
        409,
        'There is no product with the identifier 999.',
      ],
      [`${C}/posts/${post.id}/remove`, {}, 409, `There is no post with the identifier ${post.id}.`],
      [`${C}/posts/99999999999/remove`, {}, 400, /not valid/],
      [
        `${C}/posts`,
        { name: '  ', img, desc: '<p>x</p>', product_id: null },
        400,
        'Please enter the title.',
      ],
      [
        `${C}/posts`,
        { name: 'Line\nbreak', img, desc: '<p>x</p>', product_id: null },
        400,
        /control character/,
      ],
      [
        `${C}/posts`,
        { name: 'X', img: 'ftp://x/y.png', desc: '<p>x</p>', product_id: null },
        400,
        /https:\/\//,
      ],
      [
        `${C}/slides/order`,
        { ids: [remaining[0]] },
        409,
        'The slides have changed meanwhile. Please reload them and order them again.',
      ],
      [`${C}/slides/order`, { ids: [remaining[0], remaining[0]] }, 409, /have changed/],
      [`${C}/slides/${ids[0]}/remove`, {}, 409, `There is no slide with the identifier ${ids[0]}.`],
      [`${C}/states`, { name: 'kerala' }, 409, '"Kerala" is already a state.'],
      [`${C}/states`, { name: '' }, 400, 'Please enter the state.'],
      [
        `${C}/states`,
        { name: 'x'.repeat(101) },
        400,
        'The state is too long (at most 100 characters).',
      ],
      [`${C}/states`, { name: 'Go\u0000a' }, 400, /control character/],
    ];
    // Several rows share a path, so the label includes the body and the answer to show which row
    // failed.
    for (const [path, body, status, error] of refused) {
      const answer = await admin.change(path, body);
      assert.equal(
        answer.status,
        status,
        `${path} ${JSON.stringify(body)}: ${JSON.stringify(answer.body)}`,
      );
      if (typeof error === 'string') assert.equal(answer.body.error, error, path);
      else assert.match(answer.body.error, error, path);
    }
    assert.deepEqual(await contentState(t), state);
  });

  test('two admins reordering the slides at once both answer, and the slides end in one of the two orders', async () => {
    const t = use();
    const origin = await t.listen();
    // Two separate operators with their own sessions, so the requests below compete as they would
    // from two browsers.
    const [asha, ravi] = [
      await signedIn(t, origin, 'asha', 'admin'),
      await signedIn(t, origin, 'ravi', 'admin'),
    ];
    const img = (await upload(asha, tinyPng)).body.picture.stored;
    for (const title of ['One', 'Two', 'Three', 'Four', 'Five']) {
      assert.equal((await asha.change(`${C}/slides`, { img, title })).status, 200);
    }
    const ids: number[] = (await asha.call('GET', `${C}/slides`)).body.slides.map(
      (s: { id: number }) => s.id,
    );
    const reversed = [...ids].reverse();
    // One round could pass by luck of timing, so the race is run twelve times. Both requests name
    // the full set of slides, and neither may be refused as out of date or fail because the other
    // is writing.
    for (let round = 0; round < 12; round++) {
      const answers = await Promise.all([
        asha.change(`${C}/slides/order`, { ids }),
        ravi.change(`${C}/slides/order`, { ids: reversed }),
      ]);
      // Built before the checks so that a failure shows the round and both answers.
      const seen = `round ${round}: ${JSON.stringify(answers.map((a) => a.body))}`;
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200],
        seen,
      );
      const now = (await asha.call('GET', `${C}/slides`)).body.slides.map(
        (s: { id: number }) => s.id,
      );
      // Whichever request finishes last may win, but its order must stand whole. Starting from
      // 1,2,3,4,5, the result may be that or 5,4,3,2,1; a mixture such as 5,2,3,4,1 would mean
      // that the two writes had interleaved.
      assert.ok(
        [ids, reversed].some((order) => order.join() === now.join()),
        seen,
      );
    }
  });

  test("coupons: add, edit, disable and remove with the command line's rules; the phone offers what is active", async () => {
    const t = use();
    const origin = await t.listen();
    const admin = await signedIn(t, origin, 'asha', 'admin');
    // Sends neither a description nor a minimum, so the answer shows what is filled in: "12.5% off
    // your order" made from the value, a minimum of "0.00", and an active coupon with no uses.
    const add = await admin.change(`${C}/coupons`, {
      code: 'MONSOON12',
      type: 'percent',
      value: '12.5',
      single_use: false,
    });
    assert.deepEqual(add.body.coupon, {
      id: add.body.coupon.id,
      code: 'MONSOON12',
      description: '12.5% off your order',
      type: 'percent',
      value: '12.5',
      single_use: false,
      used: 0,
      active: true,
      min_amount: '0.00',
    });
    const id = add.body.coupon.id;
    // Changes the coupon from a percentage to an amount. The code is not among the fields, and the
    // offer and the audit entry below still carry MONSOON12.
    const edit = await admin.change(`${C}/coupons/${id}`, {
      type: 'amount',
      value: '75',
      single_use: true,
      description: 'Rs.75 off, once',
      min_amount: '200',
      active: true,
    });
    assert.equal(edit.status, 200);
    // The phone's form differs from the console's: the type is the number 1 for an amount, sums
    // have two decimals, and the single-use flag and the count of uses are left out.
    const offers = (await t.get(api('getOffer'))).body.data;
    assert.deepEqual(
      offers.find((c: { code: string }) => c.code === 'MONSOON12'),
      {
        code: 'MONSOON12',
        description: 'Rs.75 off, once',
        type: 1,
        value: '75.00',
        min_amount: '200.00',
      },
    );
    // The value is written according to its type, so the same field goes from "12.5" for the
    // percentage to "75.00" for the amount.
    const entry = await lastAudit(t);
    assert.deepEqual(
      [entry.action, entry.subject, entry.before.value, entry.after.value, entry.after.single_use],
      ['coupons edit', 'coupon MONSOON12', '12.5', '75.00', true],
    );
    // Disabling goes through the same edit route, with the other fields sent again and active set
    // to false.
    await admin.change(`${C}/coupons/${id}`, {
      type: 'amount',
      value: '75',
      single_use: true,
      min_amount: '200',
      active: false,
    });
    assert.ok(
      (await t.get(api('getOffer'))).body.data.every(
        (c: { code: string }) => c.code !== 'MONSOON12',
      ),
    );

    // The coupon is disabled at this point but still exists, so the first row below shows that a
    // disabled coupon keeps its code, whatever the case of the letters.
    const state = await contentState(t);
    // A valid set of fields that rows spread and then spoil in one respect, so that the expected
    // message belongs to that fault. Values of 0 and 101 lie just outside the percentage range,
    // and 1.005 has one decimal too many for an amount.
    const fields = { type: 'percent', value: '10', single_use: false };
    const refused: [string, unknown, number, string][] = [
      [
        `${C}/coupons`,
        { ...fields, code: 'monsoon12' },
        409,
        'A coupon with the code MONSOON12 already exists.',
      ],
      [
        `${C}/coupons`,
        { ...fields, code: 'NEW OFFER' },
        400,
        'A coupon code has 2 to 40 letters, digits, dashes or underscores, starting with a letter or digit.',
      ],
      [
        `${C}/coupons`,
        { ...fields, code: 'X' },
        400,
        'A coupon code has 2 to 40 letters, digits, dashes or underscores, starting with a letter or digit.',
      ],
      [
        `${C}/coupons`,
        { ...fields, code: 'NEW', value: '101' },
        400,
        'The value must be a percentage above 0 and at most 100 (two decimals at most), not "101".',
      ],
      [
        `${C}/coupons`,
        { ...fields, code: 'NEW', value: '0' },
        400,
        'The value must be a percentage above 0 and at most 100 (two decimals at most), not "0".',
      ],
      [
        `${C}/coupons`,
        { ...fields, code: 'NEW', type: 'amount', value: '1.005' },
        400,
        'The value must be an amount of rupees above 0 with at most two decimals, not "1.005".',
      ],
      [
        `${C}/coupons`,
        { ...fields, code: 'NEW', type: 'amount', value: 'NaN' },
        400,
        'The value must be an amount of rupees above 0 with at most two decimals, not "NaN".',
      ],
      [
        `${C}/coupons`,
        { ...fields, code: 'NEW', min_amount: '-1' },
        400,
        'The minimum must be an amount of rupees (0 for none) with at most two decimals, not "-1".',
      ],
      [
        `${C}/coupons`,
        { ...fields, code: 'NEW', description: 'Two\nlines' },
        400,
        '"description" holds a control character (such as a tab or an escape), which is not allowed. Please type it again without it.',
      ],
      [
        `${C}/coupons`,
        { ...fields, code: 'NEW', type: 'percentage' },
        400,
        'The request is not valid: body/type must be equal to constant, body/type must be equal to constant, body/type must match a schema in anyOf',
      ],
      [`${C}/coupons/999999/remove`, {}, 409, 'There is no coupon with the identifier 999999.'],
    ];
    for (const [path, body, status, error] of refused) {
      const answer = await admin.change(path, body);
      assert.deepEqual(
        [answer.status, answer.body.error],
        [status, error],
        `${path} ${JSON.stringify(body)}`,
      );
    }
    assert.deepEqual(await contentState(t), state);

    // A coupon on an order stays, so that the order keeps it; one never used goes.
    const customer = await t.customer();
    // The order is written straight to the table and is tied to the coupon by its code. That one
    // row is enough to block the removal, even though the coupon is already disabled.
    await t.db
      .insertInto('orders')
      .values({
        user_id: customer.id,
        subtotal: 10000,
        total: 2500,
        coupon_code: 'MONSOON12',
        created_at: t.time,
      })
      .execute();
    const kept = await admin.change(`${C}/coupons/${id}/remove`);
    assert.deepEqual(
      [kept.status, kept.body.error],
      [409, 'Coupon MONSOON12 is on 1 order; disable it instead, so that they keep it.'],
    );
    // Built from the same valid fields and used on no order, so this one can be removed. The audit
    // entry keeps the deleted coupon in before, and after is null.
    const spare = await admin.change(`${C}/coupons`, { ...fields, code: 'SPARE10' });
    const gone = await admin.change(`${C}/coupons/${spare.body.coupon.id}/remove`);
    assert.equal(gone.status, 200);
    const removal = await lastAudit(t);
    assert.deepEqual(
      [removal.action, removal.before.code, removal.after],
      ['coupons remove', 'SPARE10', null],
    );
  });

  test('a payouts operator, a stranger and a forged request reach none of these routes', async () => {
    const t = use();
    const origin = await t.listen();
    const payouts = await signedIn(t, origin, 'ravi', 'payouts');
    const stranger = new Browser(origin);
    const admin = await signedIn(t, origin, 'asha', 'admin');
    // Method, path and an optional body for each request. A route added to the console's content
    // area needs a row here to be covered by the three checks below.
    const routes: [string, string, unknown?][] = [
      ['GET', '/settings'],
      ['POST', '/settings/min-amount', { min_amount: '1' }],
      ['POST', '/settings/banner', { picture: 'https://cdn.example.com/b.png' }],
      ['POST', '/pictures', {}],
      ['GET', '/pages'],
      ['POST', '/pages/preview', { text: '<p>x</p>' }],
      ['POST', '/pages/tc', { text: '<p>x</p>' }],
      ['GET', '/posts'],
      [
        'POST',
        '/posts',
        { name: 'x', img: 'https://a.example/x.png', desc: 'x', product_id: null },
      ],
      [
        'POST',
        '/posts/1',
        { name: 'x', img: 'https://a.example/x.png', desc: 'x', product_id: null },
      ],
      ['POST', '/posts/1/remove'],
      ['GET', '/slides'],
      ['POST', '/slides', { img: 'https://a.example/x.png', title: 'x' }],
      ['POST', '/slides/order', { ids: [] }],
      ['POST', '/slides/1/remove'],
      ['GET', '/states'],
      ['POST', '/states', { name: 'Goa' }],
      ['POST', '/states/1/remove'],
      ['GET', '/coupons'],
      ['POST', '/coupons', { code: 'AB', type: 'amount', value: '1', single_use: false }],
      ['POST', '/coupons/1', { type: 'amount', value: '1', single_use: false, active: true }],
      ['POST', '/coupons/1/remove'],
    ];
    const state = await contentState(t);
    for (const [method, path, body] of routes) {
      // The payouts operator sends its own genuine token on a POST, so the 403 comes from the
      // role, as the message confirms, and not from a missing token.
      const headers = (b: Browser): Record<string, string> =>
        method === 'GET' ? {} : { 'x-csrf-token': b.csrf };
      const asPayouts = await payouts.call(method, C + path, body, headers(payouts));
      assert.deepEqual(
        [asPayouts.status, asPayouts.body],
        [403, { error: 'Your role does not allow this.' }],
        `payouts ${method} ${path}`,
      );
      // The stranger has no session, so the answer is 401 rather than 403, for reading as well as
      // for changing.
      const asStranger = await stranger.call(method, C + path, body);
      assert.equal(asStranger.status, 401, `stranger ${method} ${path}`);
      // Here the role is right and just the token is wrong, which isolates the token check. GET
      // requests are left out, as reading is done without a token throughout these tests.
      if (method !== 'GET') {
        const forged = await admin.call(method, C + path, body, { 'x-csrf-token': 'forged' });
        assert.equal(forged.status, 403, `forged ${method} ${path}`);
      }
    }
    // One comparison after the loop covers the refused requests together, including that none of
    // them left an audit entry.
    assert.deepEqual(await contentState(t), state);
  });
});
