/*
 * Follows a customer's money through the routes: codes credit the balance, withdrawal requests
 * debit it, and getUser and the home page show both histories. The tests read the answers and then
 * the tables, because a refusal must leave the balance and the rows as they were. Amounts are
 * stored in hundredths of a rupee, so 1000 in a table is Rs.10 in a message and '10.00' in a
 * history. Where order or time matters, a test moves the clock itself with `t.advance`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { scanEntry, withdrawEntry } from '../records.ts';
import { api, onEachDatabase, testPublicUrl } from '../../test/test-server.ts';

onEachDatabase('wallet', (use) => {
  test('a code credits once; used, unknown and voided codes are refused with the reason', async () => {
    const t = use();
    const { id, token } = await t.customer();
    const [code, voided] = await t.codes(2, 1000);
    // Voided in the table directly; the row stays, so the refusal below comes from the mark and
    // not from a missing code.
    await t.db
      .updateTable('product_codes')
      .set({ voided: 1 })
      .where('code', '=', voided!)
      .execute();

    const credit = await t.get(
      api(`updateCode?id=${code}&user_id=${id}&lat=12.9716&lng=77.5946`),
      token,
    );
    assert.deepEqual(credit.body, { msg: 'Rs.10 credited to your wallet.' });
    // The three share one text, so the answer does not tell a voided code from one that never
    // existed.
    const cases: [string, string][] = [
      ['NO-SUCH-CODE', 'This code is not valid.'],
      [voided!, 'This code is not valid.'],
      ['', 'This code is not valid.'],
    ];
    for (const [c, error] of cases) {
      const answer = await t.get(
        api(`updateCode?id=${encodeURIComponent(c)}&user_id=${id}&lat=null&lng=null`),
        token,
      );
      assert.deepEqual(answer.body, { msg: 'error', error }, c);
    }
    // Still the one credit of 1000 after the three refusals, which also left no scan behind.
    assert.equal(await t.balance(id), 1000);
    const scans = await t.db.selectFrom('scans').selectAll().execute();
    assert.equal(scans.length, 1);
    // The position is kept as text, with the digits the phone sent.
    assert.deepEqual([scans[0]!.lat, scans[0]!.lng], ['12.9716', '77.5946']);
  });

  test('a code holding & = # and blanks is credited whole; "null" and junk positions are no position', async () => {
    const t = use();
    const { id, token } = await t.customer();
    // Unencoded, `&` would end the parameter and `#` would end the query, and only a part of the
    // code would arrive.
    const code = 'A&B=C#D E';
    await t.db
      .insertInto('product_codes')
      .values({ code, amount: 1250, used_by: null, used_at: null, created_at: t.time })
      .execute();
    const answer = await t.get(
      api(`updateCode?id=${encodeURIComponent(code)}&user_id=${id}&lat=null&lng=abc`),
      token,
    );
    // 1250 is shown with its decimals, while 1000 is shown as plain Rs.10 elsewhere.
    assert.equal(answer.body.msg, 'Rs.12.50 credited to your wallet.');
    const scan = await t.db.selectFrom('scans').selectAll().executeTakeFirstOrThrow();
    // An unreadable position does not stop the credit; the scan is stored without one.
    assert.deepEqual([scan.lat, scan.lng], [null, null]);
  });

  test('a code typed in any case, with or without blanks and dashes, credits once', async () => {
    const t = use();
    const { id, token } = await t.customer();
    const other = await t.customer();
    const printed = ['EVXKN-5GWRM-U272L-CXP2R', 'DEMO-0002'];
    for (const code of printed) {
      await t.db
        .insertInto('product_codes')
        .values({ code, amount: 1000, used_by: null, used_at: null, created_at: t.time })
        .execute();
    }
    // A case that passes undefined for the user gets the default, the first customer.
    const credit = (code: string, user = { id, token }) =>
      t.get(api(`updateCode?id=${encodeURIComponent(code)}&user_id=${user.id}`), user.token);
    // The order matters, since each row builds on the credits before it. Row 1 credits the first
    // code, and row 2 is its owner's retry, which is answered with the same success but pays
    // nothing more. Row 3 is refused because another customer asks. Row 4 gives the second code to
    // that other customer, so row 5 is refused to the first. The last two rows are near misses:
    // another number, and a code one character short.
    const cases: [string, string, typeof other | undefined][] = [
      ['evxkn5gwrmu272lcxp2r', 'Rs.10 credited to your wallet.', undefined],
      ['EVXKN5GWRMU272LCXP2R', 'Rs.10 credited to your wallet.', undefined],
      [' evxkn-5gwrm u272l-CXP2R ', 'This code has already been used.', other],
      ['demo-0002', 'Rs.10 credited to your wallet.', other],
      ['DEMO 0002', 'This code has already been used.', undefined],
      ['DEMO0003', 'This code is not valid.', undefined],
      ['EVXKN5GWRMU272LCXP2', 'This code is not valid.', undefined],
    ];
    for (const [typed, text, user] of cases) {
      const answer = await credit(typed, user);
      // Refusals carry their text in `error` and successes in `msg`, so the one that applies is
      // compared.
      assert.equal(answer.body.msg === 'error' ? answer.body.error : answer.body.msg, text, typed);
    }
    // Three answers announced a credit, but there were two credits, one for each customer.
    assert.equal(await t.balance(id), 1000);
    assert.equal(await t.balance(other.id), 1000);
    assert.equal((await t.db.selectFrom('scans').select('id').execute()).length, 2);
    // A second code of the same canonical form cannot be made: it would credit the same thing.
    await assert.rejects(
      t.db
        .insertInto('product_codes')
        .values({
          code: 'demo 0002',
          amount: 1000,
          used_by: null,
          used_at: null,
          created_at: t.time,
        })
        .execute(),
    );
  });

  test('getUser answers the profile, the minimum and both histories, newest first, money as text', async () => {
    const t = use();
    const { id, token } = await t.customer({ name: 'Ravi', balance: 0 });
    const codes = await t.codes(3, 1000);
    // The minute between credits gives the scans different times; the first keeps the starting
    // time, which is checked below.
    for (const code of codes) {
      await t.get(api(`updateCode?id=${code}&user_id=${id}`), token);
      t.advance(60_000);
    }
    // A minimum of 1000 is Rs.10, so the request for '10' sits exactly on it and must be accepted.
    await t.db.updateTable('settings').set({ min_amount: 1000 }).execute();
    assert.deepEqual(
      (await t.post(api('sendRequest'), { user_id: String(id), amount: '10' }, token)).body,
      { msg: 'Request Sent' },
    );
    t.advance(60_000);
    // Here the id and the amount are numbers, while the request before sent both as text; both
    // forms are accepted.
    assert.equal(
      (await t.post(api('sendRequest'), { user_id: id, amount: 12.5 }, token)).body.msg,
      'Request Sent',
    );
    // The lowest id is the first request, the one for Rs.10.
    const [older] = await t.db.selectFrom('withdrawals').select('id').orderBy('id').execute();
    await t.db
      .updateTable('withdrawals')
      .set({ status: 'paid', t_id: 'UTR123', pro_date: t.time })
      .where('id', '=', older!.id)
      .execute();

    const answer = await t.get(api(`getUser/${id}?user_id=${id}`), token);
    const { data, admin, scan, with: withdrawals, msg } = answer.body;
    assert.equal(msg, 'success');
    // Three credits of 10.00 less requests of 10.00 and 12.50 leave 7.50. The pending request is
    // already taken off.
    assert.equal(data.balance, '7.50');
    assert.equal(data.name, 'Ravi');
    assert.deepEqual(admin, { min_amount: '10.00' });
    assert.equal(scan.length, 3);
    assert.ok(scan[0].id > scan[1].id, 'newest first');
    // 2026-05-01 05:12 UTC is 10:42 in Asia/Kolkata.
    assert.deepEqual(scan[2], {
      id: scan[2].id,
      amount: '10.00',
      date_added: '2026-05-01T10:42:00+05:30',
      time_added: '10:42 AM',
    });
    assert.equal(withdrawals.length, 2);
    // Values not yet set are answered as empty strings, not as null. The payment date is reduced
    // to 'set' here and its form is checked on its own below.
    assert.deepEqual(
      withdrawals.map((w: any) => [w.amount, w.status, w.t_id, w.pro_date === '' ? '' : 'set']),
      [
        ['12.50', 'pending', '', ''],
        ['10.00', 'paid', 'UTR123', 'set'],
      ],
    );
    assert.match(withdrawals[1].pro_date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
  });

  test('withdrawal rules: refusals lose nothing; an accepted request debits in the same step', async () => {
    const t = use();
    // Both customers hold Rs.1000, so the missing bank details are the only thing that can stop
    // the second one.
    const { id, token } = await t.customer({ balance: 100000 });
    const noBank = await t.customer({ balance: 100000, bank: false });
    await t.db.updateTable('settings').set({ min_amount: 50000 }).execute();
    // The last two sit one hundredth outside the allowed range: 499.99 under the minimum of
    // Rs.500, and 1000.01 over the balance of Rs.1000. Above them, '10.005' has a decimal too many
    // and '1,000' a separator.
    const cases: [unknown, RegExp][] = [
      ['', /valid amount/],
      ['abc', /valid amount/],
      ['0', /valid amount/],
      ['-5', /valid amount/],
      ['10.005', /valid amount/],
      ['1,000', /valid amount/],
      [null, /valid amount/],
      ['499.99', /minimum amount for a withdrawal is Rs\.500\./],
      ['1000.01', /not enough/],
    ];
    for (const [amount, error] of cases) {
      const answer = await t.post(api('sendRequest'), { user_id: id, amount }, token);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.msg, 'error', String(amount));
      assert.match(answer.body.error, error);
    }
    // 500 is exactly the minimum and within the balance, so the refusal must be about the bank
    // details.
    const bankless = await t.post(
      api('sendRequest'),
      { user_id: noBank.id, amount: '500' },
      noBank.token,
    );
    assert.match(bankless.body.error, /bank details/);
    assert.equal(await t.balance(id), 100000);
    assert.equal(await t.balance(noBank.id), 100000);
    assert.equal((await t.db.selectFrom('withdrawals').select('id').execute()).length, 0);

    // Blanks around the amount are accepted, and so is a request for the whole balance to the last
    // hundredth.
    assert.equal(
      (await t.post(api('sendRequest'), { user_id: id, amount: ' 1000.00 ' }, token)).body.msg,
      'Request Sent',
    );
    // Taken off at once, while the request is still pending, so the same money cannot be requested
    // twice.
    assert.equal(await t.balance(id), 0);
    const [row] = await t.db.selectFrom('withdrawals').selectAll().execute();
    assert.equal(row!.amount, 100000);
    assert.equal(row!.status, 'pending');
    assert.equal(row!.ifsc_code, 'TEST0123456', 'the bank details are kept with the request');
  });

  test('getUser answers the whole history of a customer who has scanned for years', async () => {
    const t = use();
    const { id, token } = await t.customer();
    await t.codes(1500);
    const codes = await t.db.selectFrom('product_codes').select('id').execute();
    // The scans go straight into the table, which spares the test 1500 requests.
    const scans = codes.map((code) => ({
      user_id: id,
      code_id: code.id,
      amount: 1000,
      lat: null,
      lng: null,
      created_at: t.time,
    }));
    // Six inserts of 250 rows with 6 values each; databases cap the values bound to one statement,
    // and one insert of the lot would bind 9000.
    for (let i = 0; i < scans.length; i += 250) {
      await t.db
        .insertInto('scans')
        .values(scans.slice(i, i + 250))
        .execute();
    }
    // Paid, rejected and pending payouts; the texts the operator typed hold quotes, a backslash,
    // a line break and letters beyond ASCII, which the answer carries as they are.
    const statuses = ['pending', 'paid', 'rejected'] as const;
    // The remainder of i by 3 picks the status and with it the filled fields: a payment number for
    // paid, a reason for rejected, and no processing date for pending. `created_at` goes back a
    // day per row, so the highest id has the oldest date, and an answer sorted by date would fail
    // the comparison below.
    const requests = Array.from({ length: 300 }, (_, i) => ({
      user_id: id,
      amount: 100 + i,
      status: statuses[i % 3]!,
      t_id: i % 3 === 1 ? `UTR "${i}" \\ ₹` : '',
      pro_date: i % 3 === 0 ? null : t.time + i * 3_600_000,
      reason: i % 3 === 2 ? 'Name "does not" match\nबैंक' : '',
      created_at: t.time - i * 86_400_000,
    }));
    await t.db.insertInto('withdrawals').values(requests).execute();

    const answer = await t.get(api(`getUser/${id}?user_id=${id}`), token);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    assert.equal(answer.body.scan.length, 1500);
    assert.equal(answer.body.with.length, 300);
    assert.ok(answer.body.scan[0].id > answer.body.scan[1499].id, 'newest first');
    const zone = t.app.config.firmTimeZone;
    // The expected lists are made from the rows by the shared entry functions. The comparison
    // therefore checks completeness, order and escaping; the test of both histories above fixes
    // the format itself.
    const scanRows = await t.db
      .selectFrom('scans')
      .select(['id', 'amount', 'created_at'])
      .orderBy('id', 'desc')
      .execute();
    const withdrawRows = await t.db
      .selectFrom('withdrawals')
      .selectAll()
      .orderBy('id', 'desc')
      .execute();
    assert.deepEqual(
      answer.body.scan,
      scanRows.map((row) => scanEntry(row, zone)),
    );
    assert.deepEqual(
      answer.body.with,
      withdrawRows.map((row) => withdrawEntry(row, zone)),
    );
    // With the newest first, index 0 is i = 299, so index 298 is i = 1, which is a paid request
    // because 1 % 3 is 1.
    assert.equal(answer.body.with[298].t_id, 'UTR "1" \\ ₹', 'a paid request shows its number');
  });

  test('homepage answers the banner as an address and the last 5 scans', async () => {
    const t = use();
    const { id, token } = await t.customer();
    // Stored as a path without a host; the answer must put the public address in front of it.
    await t.db.updateTable('settings').set({ banner: '/media/demo/banner.svg' }).execute();
    // Seven scans, two more than the page shows, so that the cut is really tested.
    for (const code of await t.codes(7)) {
      await t.get(api(`updateCode?id=${code}&user_id=${id}`), token);
    }
    const answer = await t.get(api(`homepage?user_id=${id}&type=5`), token);
    assert.equal(answer.body.msg, 'success');
    assert.equal(answer.body.data.img, `${testPublicUrl}/media/demo/banner.svg`);
    assert.equal(answer.body.data.scan.length, 5);
    const all = await t.get(api(`getUser/${id}?user_id=${id}`), token);
    // The home page must give the same entries in the same order as the full history, not just
    // five of them.
    assert.deepEqual(answer.body.data.scan, all.body.scan.slice(0, 5));
  });
});
