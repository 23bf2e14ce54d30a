/*
 * Checks what the content endpoints answer through the test server, with the demo data loaded and
 * with none. The first two tests load that data and compare against its titles, names and order,
 * so changing it means changing them. The last one loads nothing and needs a database without rows
 * left by the others.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadDemoData } from '../demo/load.ts';
import { api, onEachDatabase, testPublicUrl } from '../../test/test-server.ts';

onEachDatabase('operator texts', (use) => {
  test('welcome slides, the blog and its posts, and the page texts', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);

    const welcome = await t.get(api('welcome'));
    assert.equal(welcome.body.data.length, 3);
    assert.equal(welcome.body.data[0].title, '<b>Welcome</b> to QuillOrbit');
    assert.equal(welcome.body.data[0].img, `${testPublicUrl}/media/demo/slide-1.svg`);

    const blog = await t.get(api('blog'));
    assert.deepEqual(
      blog.body.data.map((p: any) => p.name),
      ['Harvest Tips', 'Monsoon Care', 'Sowing Guide'],
    );
    const harvest = blog.body.data[0];
    // Compares the exact set of fields, so a column that slips into the answer fails the test as
    // much as a missing one.
    assert.deepEqual(Object.keys(harvest).sort(), ['date_added', 'desc', 'id', 'img', 'name']);
    // The time carries the offset of Asia/Kolkata and no milliseconds.
    assert.match(harvest.date_added, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
    assert.deepEqual((await t.get(api(`detail/${harvest.id}`))).body, {
      msg: 'success',
      data: harvest,
    });
    // An unknown id, a non-number and zero must all get the same answer.
    for (const id of ['99999', 'abc', '0']) {
      assert.deepEqual((await t.get(api(`detail/${id}`))).body, {
        msg: 'error',
        error: 'This post was not found.',
      });
    }

    const page = await t.get(api('page'));
    assert.deepEqual(Object.keys(page.body.data).sort(), ['contact_us', 'disc', 'pc', 'tc']);
    assert.match(page.body.data.tc, /^<h3>Terms &amp; Conditions<\/h3>/);
    assert.match(page.body.data.contact_us, /QuillOrbit Traders/);
  });

  test('countries: all of them for 0 or none, one by its identifier, with the time zone', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const all = await t.get(api('country?country_id=0'));
    assert.equal(all.body.timezone, 'Asia/Kolkata');
    assert.deepEqual(
      all.body.data.map((c: any) => [c.name, c.timezone]),
      [
        ['India', 'Asia/Kolkata'],
        ['United Arab Emirates', 'Asia/Dubai'],
        ['United Kingdom', 'Europe/London'],
        ['United States', 'America/New_York'],
      ],
    );
    assert.deepEqual((await t.get(api('country'))).body, all.body);
    // The id is taken from the list, since only the order of the countries is fixed here. The
    // top-level time zone must then be that country's, not the one given with the full list.
    const uae = all.body.data[1];
    assert.deepEqual((await t.get(api(`country?country_id=${uae.id}`))).body, {
      msg: 'success',
      data: [uae],
      timezone: 'Asia/Dubai',
    });
    for (const id of ['99999', 'x', '-1']) {
      assert.deepEqual((await t.get(api(`country?country_id=${id}`))).body, {
        msg: 'error',
        error: 'This country was not found.',
      });
    }
  });

  test('an empty catalogue answers empty lists and empty texts', async () => {
    const t = use();
    // The operation's name is the assertion message, to show which one failed.
    for (const operation of ['welcome', 'blog', 'getState', 'getOffer']) {
      assert.deepEqual((await t.get(api(operation))).body, { msg: 'success', data: [] }, operation);
    }
    assert.deepEqual((await t.get(api('page'))).body.data, {
      tc: '',
      pc: '',
      disc: '',
      contact_us: '',
    });
    assert.deepEqual((await t.get(api('getFree'))).body, { msg: 'success', data: [], states: [] });
  });
});
