/*
 * Compares getUser's answers, character for character, with JSON built afresh from the database
 * rows. One helper reads the tables directly; another asks a server for the answer in three
 * encodings and checks headers and decoded text against it. The tests then change data through two
 * servers on one database, race reads against credits, commit scans out of number order on
 * PostgreSQL, and shrink the cache budget to one byte. Within a test the rows, the clock and the
 * codes are shared, so the steps build on each other and their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';
import pg from 'pg';
import { type App, build } from './app.ts';
import { HistoryAnswers } from './history-answers.ts';
import { scanEntry, userProfile, withdrawEntry } from './records.ts';
import { rupeesText } from './services/money.ts';
import { api, onEachDatabase, type TestApp, testConfig } from '../test/test-server.ts';

// getUser answers from kept texts: always the very JSON the database's rows make, plain or
// compressed, and fresh on the next request after any change, whichever server made it.

/** The answer as written from the rows themselves, without any kept text. */
async function expectedAnswer(t: TestApp, userId: number): Promise<string> {
  const zone = t.app.config.firmTimeZone;
  const user = await t.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const { min_amount } = await t.db
    .selectFrom('settings')
    .select('min_amount')
    .executeTakeFirstOrThrow();
  // Newest first, because the answer lists entries in that order and the comparison is on text,
  // not on sets of rows.
  const scans = await t.db
    .selectFrom('scans')
    .select(['id', 'amount', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  const withdrawals = await t.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  // Key order is part of the check: the server splices its kept lists in after `admin` as `scan`
  // and then `with`, and the result must equal this text exactly.
  return JSON.stringify({
    msg: 'success',
    data: userProfile(user),
    admin: { min_amount: rupeesText(min_amount) },
    scan: scans.map((row) => scanEntry(row, zone)),
    with: withdrawals.map((row) => withdrawEntry(row, zone)),
  });
}

/**
 * Keyed by the content-encoding a response reports; `none` stands for a response without that
 * header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

/** getUser through `app` as plain, brotli and gzip, each exactly the expected text. */
async function assertAnswers(
  t: TestApp,
  app: App,
  user: { id: number; token: string },
  label: string,
) {
  // Read once for all three requests below, so nothing may change this user's rows while the loop
  // runs.
  const expected = await expectedAnswer(t, user.id);
  for (const [accept, encoding] of [
    ['', 'none'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ] as const) {
    const res = await app.inject({
      method: 'GET',
      url: api(`getUser/${user.id}?user_id=${user.id}`),
      // As the phone app's web view asks: from its own origin.
      headers: {
        authorization: `Bearer ${user.token}`,
        'accept-encoding': accept,
        origin: 'capacitor://localhost',
      },
    });
    // Answers under 1 kB go out as they are.
    const sent = Buffer.byteLength(expected) >= 1024 ? encoding : 'none';
    const what = `${label}, ${encoding}`;
    assert.equal(res.statusCode, 200, what);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', what);
    // The encoding depends on the expected text's size: a short history must come without the
    // header even when the client accepts brotli.
    assert.equal(res.headers['content-encoding'] ?? 'none', sent, what);
    assert.equal(res.headers['access-control-allow-origin'], 'capacitor://localhost', what);
    const vary = String(res.headers['vary']).toLowerCase();
    assert.match(vary, /\borigin\b/, what);
    // A compressed answer must also vary by accept-encoding, otherwise a shared cache could hand
    // brotli bytes to a client that cannot read them.
    if (sent !== 'none') assert.match(vary, /accept-encoding/, what);
    assert.equal(decode[sent]!(res.rawPayload).toString('utf8'), expected, what);
  }
}

onEachDatabase('getUser from kept texts', (use, dialect) => {
  test('every change of the history or the profile shows on the next request, from either of two servers', async () => {
    const t = use();
    // A second server on the same database: its own connection and its own kept texts.
    const other = await build({
      config: testConfig(t.url, { LOG_LEVEL: 'error' }),
      // Read at each call, so one `t.advance` moves the clock of both servers.
      now: () => t.time,
      migrate: false,
    });
    try {
      const servers = [t.app, other];
      // Quotes and a backslash need JSON escapes, and the Devanagari letters take several bytes
      // each, so mixing up string length and byte length would show.
      const customer = await t.customer({ name: 'Meera "M" \\ मीरा', balance: 500_000 });
      const stranger = await t.customer();
      // Fifty codes build the history, two go to the credits among the changes and five to the
      // races: 57 of the 60 are used.
      const codes = await t.codes(60, 1250);
      for (const code of codes.slice(0, 50)) {
        await t.get(api(`updateCode?id=${code}&user_id=${customer.id}`), customer.token);
        // Forty-nine gaps of 37 minutes put over 30 hours between the first and last scan, so the
        // entries fall on more than one date in the firm's time zone.
        t.advance(37 * 60_000);
      }
      const request = (app: App, amount: string) =>
        app.inject({
          method: 'POST',
          url: api('sendRequest'),
          headers: { authorization: `Bearer ${customer.token}` },
          payload: { user_id: customer.id, amount },
        });
      // Takes the lowest-numbered request still pending, of whichever user; only this customer has
      // requested payouts here.
      const pending = async () =>
        (
          await t.db
            .selectFrom('withdrawals')
            .select('id')
            .where('status', '=', 'pending')
            .orderBy('id')
            .executeTakeFirstOrThrow()
        ).id;
      for (const amount of ['500', '600', '700']) {
        assert.equal(JSON.parse((await request(t.app, amount)).body).msg, 'Request Sent');
      }
      // Leaves both servers holding texts for this customer. Without this, the first reads after a
      // change would build from nothing and could not reveal a stale text.
      for (const app of servers) await assertAnswers(t, app, customer, 'warm');

      let next = 50;
      /** An accepted request: HTTP 200 and no refusal. */
      const accepted = async (sent: Promise<{ statusCode: number; body: string }>) => {
        const res = await sent;
        assert.equal(res.statusCode, 200);
        // A refusal can arrive with status 200, and a refused change would leave the old answer
        // correct, so its round would prove nothing.
        assert.notEqual(JSON.parse(res.body).msg, 'error', res.body);
      };
      const credit = (app: App, who: { id: number; token: string }) =>
        accepted(
          app.inject({
            url: api(`updateCode?id=${codes[next++]}&user_id=${who.id}`),
            headers: { authorization: `Bearer ${who.token}` },
          }),
        );
      // The order counts: the payouts paid and rejected rely on the requests made above. The
      // minimum payout is written straight to the database, so neither server takes part in that
      // change, and the stranger's credit must leave this customer's answer as it was.
      const changes: [string, (app: App) => Promise<unknown>][] = [
        ['a credit', (app) => credit(app, customer)],
        ['a payout request', (app) => accepted(request(app, '650.25'))],
        [
          'a payout paid',
          async (app) => assert.ok(await app.ledger.payWithdrawal(await pending(), 'UTR "9" ₹')),
        ],
        [
          'a payout rejected',
          async (app) =>
            assert.ok(await app.ledger.rejectWithdrawal(await pending(), 'IFSC\n"wrong"')),
        ],
        [
          'a profile change',
          (app) =>
            accepted(
              app.inject({
                method: 'POST',
                url: api('updateUser'),
                headers: { authorization: `Bearer ${customer.token}` },
                payload: {
                  id: customer.id,
                  data: { name: 'Meera Rao', phone: customer.phone, bank_name: 'Bank <b>' },
                },
              }),
            ),
        ],
        [
          'a new minimum payout',
          () => t.db.updateTable('settings').set({ min_amount: 12_345 }).execute(),
        ],
        ["another customer's credit", (app) => credit(app, stranger)],
      ];
      for (const [i, [label, change]] of changes.entries()) {
        t.advance(60_000);
        // Changes alternate between servers: the credit (0) goes through `t.app`, the payout
        // request (1) through `other`, the payment (2) through `t.app` again. Both are read
        // afterwards, so one of them has to learn of the change from the database.
        await change(servers[i % 2]!);
        for (const [n, app] of servers.entries()) {
          await assertAnswers(t, app, customer, `${label}, read on server ${n + 1}`);
        }
      }
      await assertAnswers(t, t.app, stranger, 'the other customer');

      // A read racing a credit may show it or not; a read after the credit's answer shows it.
      const read = (app: App) =>
        app.inject({
          url: api(`getUser/${customer.id}`),
          headers: { authorization: `Bearer ${customer.token}` },
        });
      // A read that overlaps the credit may keep a text from before it. If that text were kept
      // under a newer stamp than the rows it was read from, the reads after the race would repeat
      // it.
      for (let i = 0; i < 5; i++) {
        const racing = await Promise.all([
          read(other),
          t.get(api(`updateCode?id=${codes[next++]}&user_id=${customer.id}`), customer.token),
          read(other),
          read(t.app),
        ]);
        // Index 1 is the credit itself; the other three are the racing reads, whose contents may
        // differ but which must all succeed.
        for (const answer of [racing[0], racing[2], racing[3]]) {
          assert.equal(JSON.parse(answer.body).msg, 'success');
        }
        for (const app of servers) {
          assert.equal((await read(app)).body, await expectedAnswer(t, customer.id), `credit ${i}`);
        }
      }
    } finally {
      // Runs after a failed assertion too, so the second server does not keep its database
      // connection open.
      await other.close();
    }
  });

  // SQLite has one writer at a time, so it numbers rows in commit order: only PostgreSQL can
  // commit a scan numbered before another after it.
  if (dialect !== 'sqlite')
    test('a scan numbered before another but committed after it still shows', async () => {
      const t = use();
      const customer = await t.customer();
      const [early, late] = await t.codes(2);
      // A credit that has taken its scan's number and not committed yet.
      const stalled = new pg.Client({ connectionString: t.url });
      await stalled.connect();
      try {
        await stalled.query('begin');
        // One statement marks the code used and inserts the scan. The scan's number is taken now,
        // but other connections cannot see the row until the commit.
        await stalled.query(
          `with claimed as (update product_codes set used_by = $1, used_at = $2 where code = $3 returning id)
           insert into scans (user_id, code_id, amount, created_at) select $1, id, 1000, $2 from claimed`,
          [customer.id, t.time, early],
        );
        // Goes through the server on another connection, so this scan gets the higher number and
        // is committed first.
        await t.get(api(`updateCode?id=${late}&user_id=${customer.id}`), customer.token);
        await assertAnswers(t, t.app, customer, 'the later scan alone');
        await stalled.query('commit');
        // The kept list holds one scan, the newer. Reading only what comes after it finds 0 rows
        // while the total is now 2, and 1 + 0 is not 2, so the whole list must be read again.
        await assertAnswers(t, t.app, customer, 'both scans');
        const answer = await t.get(api(`getUser/${customer.id}`), customer.token);
        assert.equal(answer.body.scan.length, 2);
      } finally {
        // If an assertion fails before the commit, closing the connection makes PostgreSQL roll
        // the open transaction back and release its locks.
        await stalled.end();
      }
    });

  test('with room for less than one history, answers stay whole and each customer gets their own', async () => {
    const t = use();
    const people = [await t.customer({ name: 'Asha' }), await t.customer({ name: 'Ravi' })];
    const codes = await t.codes(40);
    for (const [i, code] of codes.entries()) {
      const who = people[i % 2]!;
      await t.get(api(`updateCode?id=${code}&user_id=${who.id}`), who.token);
    }
    // With a budget of one byte, counting one customer's entry pushes out the other's, though
    // never the entry being counted.
    const tiny = new HistoryAnswers(t.app.walletHistory, t.app.config.firmTimeZone, 1);
    // The calls overlap, so an entry can be dropped while a request is still using it; that
    // request must finish with its own customer's text.
    const answers = await Promise.all(
      [0, 1, 0, 1, 1, 0].map((n) => tiny.answer(people[n]!.id, n === 0 ? null : 'gzip')),
    );
    for (const [i, n] of [0, 1, 0, 1, 1, 0].entries()) {
      const { body, encoding } = answers[i]!;
      const text = (encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8');
      assert.equal(text, await expectedAnswer(t, people[n]!.id), `answer ${i}`);
    }
  });
});
