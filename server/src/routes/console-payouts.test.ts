/*
 * Drives the payout desk of a listening test server through signed-in console browsers, while
 * customers file requests through the app's API. Each test takes a TestApp from use() and moves
 * its clock, t.time, by hand; filing and paying depend on that clock, so the order of the steps
 * matters. Times are offsets from mayFirst, chosen close to midnight in India, where a day counted
 * in UTC would give another answer. Expected lists are compared in order, so they pin the sorting
 * as well as the filtering.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Browser, signedIn, staffMember } from '../../test/console-browser.ts';
import { TestApp, api, onEachDatabase } from '../../test/test-server.ts';

// The payout desk's reads over real HTTP: the queue by status and by days of the firm's calendar,
// the bank's CSV of a day's paid payouts (quoted, formula-safe, UTF-8), the audit log's filters
// and pages, and who may read what.

const HOUR = 3_600_000;
/** 2026-05-01 00:00 in Asia/Kolkata, the firm's default zone. */
const mayFirst = Date.parse('2026-04-30T18:30:00Z');

/** A customer with Rs.5000 and bank details as given, who files payouts through the app. */
async function customerWith(t: TestApp, name = 'Test Customer') {
  // The balance is in paise, while the amounts given to file are strings in rupees.
  const customer = await t.customer({ balance: 500000, name });
  // Sets the clock to the moment of filing and leaves it there, so a test must set t.time again
  // before acting later. The id is that of the newest row in the table, so calls have to run one
  // after another.
  const file = async (amount: string, at: number) => {
    t.time = at;
    const filed = await t.post(
      api('sendRequest'),
      { user_id: customer.id, amount },
      customer.token,
    );
    assert.equal(filed.body.msg, 'Request Sent', JSON.stringify(filed.body));
    const row = await t.db
      .selectFrom('withdrawals')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  return { customer, file };
}

/** A minimal RFC 4180 reader: the fields of each line, quotes undone. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // Inside quotes a doubled quote is one literal quote, and the second is skipped. The field "a
    // ""b""" is read as a "b": the first quote opens, each pair adds one, and the last closes.
    // This test must precede the next, which would take the pair for a close and an open.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(field);
      field = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      // Only CR LF outside quotes ends a line; inside quotes, or as a lone CR or LF, the
      // characters stay in the field.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else {
      field += c;
    }
  }
  // Whatever follows the last CR LF is still held here: for a,b without a line end, field is b and
  // row holds a. A quote left open fails in the same way.
  assert.equal(field + row.join(''), '', 'the file ends with a line end');
  return rows;
}

onEachDatabase('console: payouts by day, the bank file and the audit log', (use) => {
  test("the queue filters by the firm's days: the day asked for waiting and rejected requests, the day paid for paid ones", async () => {
    const t = use();
    const origin = await t.listen();
    const { file } = await customerWith(t);
    const lateApril = await file('500', mayFirst - 60_000); // 23:59 IST on 30 April
    const firstOfMay = await file('600', mayFirst); // 00:00 IST on 1 May
    // 05:00 on 2 May in India is still 23:30 UTC on 1 May, so a filter on UTC days would put this
    // request a day early.
    const secondOfMay = await file('700', mayFirst + 24 * HOUR + 5 * HOUR);
    // Midnight at the start of 4 May in India; the payment an hour earlier therefore falls at
    // 23:00 on 3 May.
    t.time = mayFirst + 3 * 24 * HOUR;
    const desk = await signedIn(t, origin, 'meera', 'payouts');
    // Asked on 30 April, paid on 3 May.
    const paid = await desk.change(`/console/api/payouts/${lateApril}/pay`, {
      reference: 'UTR1',
      paid_at: new Date(t.time - HOUR).toISOString(),
    });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));

    const ids = async (query: string) => {
      const answer = await desk.call('GET', `/console/api/payouts?${query}`);
      assert.equal(answer.status, 200, `${query}: ${JSON.stringify(answer.body)}`);
      return answer.body.payouts.map((p: { id: number }) => p.id);
    };
    // Without a status the queue shows the pending requests, oldest first, so lateApril is absent
    // once paid. Either bound may stand alone, both days are included, and blank bounds count as
    // none. The two paid cases show that 30 April, the day of asking, no longer finds lateApril,
    // while 3 May does.
    const cases: [string, number[]][] = [
      ['', [firstOfMay, secondOfMay]],
      ['status=pending&from=2026-05-01&to=2026-05-01', [firstOfMay]],
      ['status=pending&from=2026-05-02', [secondOfMay]],
      ['status=pending&to=2026-04-30', []],
      ['status=pending&from=&to=', [firstOfMay, secondOfMay]],
      ['status=paid&from=2026-04-30&to=2026-04-30', []],
      ['status=paid&from=2026-05-03&to=2026-05-03', [lateApril]],
      ['status=rejected', []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await ids(query), expected, query);

    // Some values pass the schema and are refused as days or as a range; others fail the schema
    // itself. Only the start of the text is compared, because the validation message may go on
    // with details.
    const refusals: [string, string][] = [
      ['from=2026-02-30', 'The first day is not a day (YYYY-MM-DD).'],
      ['to=1%20May', 'The last day is not a day (YYYY-MM-DD).'],
      ['from=2026-05-02&to=2026-05-01', 'The first day must not be after the last day.'],
      ['status=lost', 'The request is not valid'],
      ['from=2026-05-01T00:00', 'The request is not valid'],
    ];
    for (const [query, error] of refusals) {
      const answer = await desk.call('GET', `/console/api/payouts?${query}`);
      assert.equal(answer.status, 400, query);
      assert.ok(answer.body.error.startsWith(error), `${query}: ${answer.body.error}`);
    }
  });

  test("a day's paid payouts as CSV for the bank: that day only, every field quoted, formulas neutralised, UTF-8", async () => {
    const t = use();
    const origin = await t.listen();
    // The first name starts like a formula and holds both quotes and a comma; the second has
    // quotes, accents and a character outside Latin script.
    const names = ['=HYPERLINK("http://evil.example","Pay")', 'Dévi "Ji" Ñandú 字'];
    const [evil, devi] = await Promise.all(names.map((name) => customerWith(t, name)));
    const a = await evil!.file('550.50', mayFirst - 2 * HOUR);
    const b = await devi!.file('600', mayFirst - HOUR);
    const c = await devi!.file('700', mayFirst - HOUR);
    const d = await devi!.file('800', mayFirst - HOUR);
    // 06:00 on 2 May in India, later than each of the payment times below.
    t.time = mayFirst + 30 * HOUR;
    const desk = await signedIn(t, origin, 'meera', 'payouts');
    const pay = async (id: number, reference: string, at: number) => {
      const answer = await desk.change(`/console/api/payouts/${id}/pay`, {
        reference,
        paid_at: new Date(at).toISOString(),
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
    };
    // Paid first but at the later time, and with the lower id: the file must list b before a,
    // which shows that it is sorted by time paid.
    await pay(a, '+UTR-7', mayFirst + 23 * HOUR + 59 * 60_000); // 23:59 IST on 1 May
    await pay(b, '@SUM(A1)', mayFirst + 60_000); // 00:01 IST on 1 May
    await pay(c, 'UTR-next', mayFirst + 24 * HOUR); // 00:00 IST on 2 May: the next day
    // A rejected request must not appear among the paid ones.
    await desk.change(`/console/api/payouts/${d}/reject`, { reason: 'Wrong account' });

    const res = await desk.fetch('GET', '/console/api/payouts/paid.csv?day=2026-05-01');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(
      res.headers.get('content-disposition'),
      'attachment; filename="paid-payouts-2026-05-01.csv"',
    );
    assert.equal(res.headers.get('cache-control'), 'no-store');
    // The mark is checked on raw bytes because the response's own text() would drop it. Buffer's
    // toString keeps it as one character, which slice(1) then removes so that it does not stick to
    // the first header.
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a UTF-8 byte order mark');
    const text = bytes.toString('utf8').slice(1);
    // Looks for a field that starts with anything but a quote. In multiline mode ^ also matches
    // between CR and LF, where the LF would count as such a start, hence the replacement. The
    // comma inside the first name does no harm, as a doubled quote follows it.
    assert.ok(!/(^|,)[^"]/m.test(text.replace(/\r\n/g, '\n')), 'every field is quoted');
    const [header, ...rows] = readCsv(text);
    assert.equal(header![0], 'Payout');
    const phone = (await t.db
      .selectFrom('users')
      .select('phone')
      .where('name', '=', names[1]!)
      .executeTakeFirstOrThrow())!.phone;
    // Values starting with =, + or @ come back with an apostrophe in front, and so does the phone
    // number; the second name starts with a letter and stays as given. Times carry India's offset:
    // mayFirst plus one minute reads 00:01:00+05:30.
    assert.deepEqual(
      rows.map((r) => [r[0], r[1], r[2], r[3], r[4], r[8], r[9]]),
      [
        [
          String(b),
          '2026-05-01T00:01:00+05:30',
          "'@SUM(A1)",
          '600.00',
          'Test Customer',
          names[1],
          `'${phone}`,
        ],
        [
          String(a),
          '2026-05-01T23:59:00+05:30',
          "'+UTR-7",
          '550.50',
          'Test Customer',
          `'${names[0]}`,
          rows[1]![9],
        ],
      ],
    );
    // Covers the columns left out of the comparison above: none may be missing or extra.
    assert.equal(rows[0]!.length, header!.length);

    // A day without payments is still a valid file, not an error.
    const empty = await desk.fetch('GET', '/console/api/payouts/paid.csv?day=2026-04-29');
    const emptyText = Buffer.from(await empty.arrayBuffer()).toString('utf8');
    assert.equal(readCsv(emptyText.slice(1)).length, 1, 'only the header');
    // The day becomes part of the file name in a response header, so the value with an encoded
    // line break must be refused as well. The refusal may come from the schema or from a later
    // check, so three wordings are accepted.
    for (const day of ['', '2026-02-30', 'yesterday', '2026-05-01%0D%0A=1']) {
      const refused = await desk.call('GET', `/console/api/payouts/paid.csv?day=${day}`);
      assert.equal(refused.status, 400, day);
      assert.match(refused.body.error, /not a day|not valid|control character/, day);
    }
  });

  test('the audit log filters by actor, action and day, newest first, in pages; payouts staff cannot read it', async () => {
    const t = use();
    const origin = await t.listen();
    const { file } = await customerWith(t);
    const ids: number[] = [];
    // Filed one by one, because file moves the clock and reads the newest row. The five requests
    // of Rs.500 fit in the balance of Rs.5000.
    for (let i = 0; i < 5; i++) ids.push(await file('500', mayFirst + i * 24 * HOUR));
    const staff = [await staffMember(t, 'asha', 'admin'), await staffMember(t, 'meera', 'payouts')];
    // Rejected one a day, 1 to 5 May, by the two operators in turn, each signing in that day.
    const admin = new Browser(origin);
    for (const [i, id] of ids.entries()) {
      // Takes the clock back from 5 May to 1 May and then on a day at a time, so each request is
      // rejected one hour after it was filed. 01:00 in India is still the day before in UTC, which
      // the day filter below depends on.
      t.time = mayFirst + i * 24 * HOUR + HOUR;
      const by = new Browser(origin);
      // Asha takes the requests at index 0, 2 and 4, Meera those at 1 and 3.
      assert.equal((await by.signIn(staff[i % 2]!, t)).status, 200);
      assert.equal(
        (await by.change(`/console/api/payouts/${id}/reject`, { reason: `r${i}` })).status,
        200,
      );
    }
    t.advance(60_000); // a code of its own: each is taken once
    assert.equal((await admin.signIn(staff[0]!, t)).status, 200);
    const read = async (query: string) => {
      const answer = await admin.call('GET', `/console/api/audit?${query}`);
      assert.equal(answer.status, 200, `${query}: ${JSON.stringify(answer.body)}`);
      return answer.body as { entries: { subject: string; actor: string }[]; older: number | null };
    };
    // An entry's subject reads like "payout 12"; taking off the word leaves an id to compare with
    // ids.
    const subjects = (page: { entries: { subject: string }[] }) =>
      page.entries.map((e) => Number(e.subject.replace('payout ', '')));

    const meera = await read('actor=operator%3Ameera&action=payouts%20reject');
    assert.deepEqual(subjects(meera), [ids[3], ids[1]]);
    assert.deepEqual(
      subjects(await read('action=payouts%20reject&from=2026-05-02&to=2026-05-03')),
      [ids[2], ids[1]],
    );
    assert.deepEqual(subjects(await read('action=payouts%20pay')), []);

    // Pages of two, newest first, each naming where the next begins.
    const first = await read('action=payouts%20reject&limit=2');
    assert.deepEqual(subjects(first), [ids[4], ids[3]]);
    // older is handed back as before_id, so five entries in pages of two come as 2, 2 and 1 with
    // none repeated or skipped. On the last page older is null.
    const second = await read(`action=payouts%20reject&limit=2&before_id=${first.older}`);
    assert.deepEqual(subjects(second), [ids[2], ids[1]]);
    const last = await read(`action=payouts%20reject&limit=2&before_id=${second.older}`);
    assert.deepEqual([subjects(last), last.older], [[ids[0]], null]);

    const choices = await admin.call('GET', '/console/api/audit/choices');
    assert.deepEqual(choices.body.actions.includes('payouts reject'), true);
    // Narrowed to operators, so that actors of other kinds in the log do not matter here.
    assert.deepEqual(
      choices.body.actors.filter((a: string) => a.startsWith('operator:')),
      ['operator:asha', 'operator:meera'],
    );
    const refused = await admin.call('GET', '/console/api/audit?from=2026-05-09&to=2026-05-01');
    assert.deepEqual(
      [refused.status, refused.body.error],
      [400, 'The first day must not be after the last day.'],
    );
  });

  test('who may read and change what: payouts staff the payouts and their file, admins also the audit log; nobody without a session', async () => {
    const t = use();
    const origin = await t.listen();
    const { customer, file } = await customerWith(t);
    const id = await file('500', t.time);
    t.advance(60_000);
    const desk = await signedIn(t, origin, 'meera', 'payouts');
    // The rejection stands last because it changes the payout the earlier rows read. The whole
    // table runs first without a session, so the desk's later 200 on the same rejection also shows
    // that the request was still open.
    const routes: [string, string, unknown, boolean][] = [
      // method, path, body, open to payouts staff
      ['GET', '/console/api/payouts?status=paid', undefined, true],
      ['GET', '/console/api/payouts/paid.csv?day=2026-05-01', undefined, true],
      ['GET', `/console/api/payouts/${id}`, undefined, true],
      ['GET', '/console/api/audit', undefined, false],
      ['GET', '/console/api/audit/choices', undefined, false],
      ['POST', `/console/api/payouts/${id}/reject`, { reason: 'Wrong account' }, true],
    ];
    const before = await t.balance(customer.id);
    for (const [method, path, body] of routes) {
      const stranger = await fetch(origin + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      assert.equal(stranger.status, 401, `${method} ${path} without a session`);
    }
    assert.equal(await t.balance(customer.id), before, 'nothing changed without a session');
    for (const [method, path, body, open] of routes) {
      // The CSRF token goes with every call, so a 403 can only be about the role, which the error
      // text then confirms.
      const res = await desk.fetch(method, path, body, { 'x-csrf-token': desk.csrf });
      assert.equal(res.status, open ? 200 : 403, `${method} ${path}`);
      if (!open) assert.deepEqual(await res.json(), { error: 'Your role does not allow this.' });
    }
    // The bank gives the minute paid: the minute of the request itself is allowed, not before.
    const late = await file('500', t.time + 30_000);
    t.advance(120_000);
    // Rounds the moment of filing, two minutes ago by now, down to its minute. Filed at 10:07:30,
    // it gives 10:07:00: a payment at 10:06:59 is refused with 409 and one at 10:07:00 is taken.
    // The refusal is tried first, since a success would leave the request already paid.
    const minute = Math.floor((t.time - 120_000) / 60_000) * 60_000;
    for (const [at, status] of [
      [minute - 1000, 409],
      [minute, 200],
    ] as const) {
      const answer = await desk.change(`/console/api/payouts/${late}/pay`, {
        reference: 'UTR-minute',
        paid_at: new Date(at).toISOString(),
      });
      assert.equal(answer.status, status, JSON.stringify(answer.body));
    }
    // Reads back what the desk's rejection in the loop above stored.
    const one = await desk.call('GET', `/console/api/payouts/${id}`);
    assert.deepEqual(
      [one.body.payout.status, one.body.payout.reason],
      ['rejected', 'Wrong account'],
    );
    // An identifier without a row is answered as a refused rule, 409 and not 404, with the number
    // in the text.
    const unknown = await desk.call('GET', '/console/api/payouts/999999');
    assert.deepEqual(
      [unknown.status, unknown.body.error],
      [409, 'There is no payout request with the identifier 999999.'],
    );
  });
});
