/*
 * Tests staff sign-in, session lifetime and payout decisions against a running server, with the
 * test clock in control of time. Sign-in codes are computed from the clock's current step, and
 * since a code is taken once, a further sign-in by the same operator needs a later step: the tests
 * advance the clock or choose the code of a neighbouring step. A `Browser` keeps one session's
 * cookie and CSRF token, so several of them act as separate people. The payout tests also read the
 * tables, to show that racing or refused requests leave no second effect.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { disableOperator } from '../services/operators.ts';
import { stepOf, totpAt } from '../services/totp.ts';
import { Browser, staffPassword as password, staffMember } from '../../test/console-browser.ts';
import { TestApp, api, onEachDatabase } from '../../test/test-server.ts';

// The console's sign-in and sessions over real HTTP: password and TOTP code, replays and locks,
// cookies and their ends, the CSRF token, roles, and the wall between console and app sessions.

onEachDatabase('console: sign-in and sessions', (use) => {
  test('password and a fresh TOTP code sign in with a strict HttpOnly cookie; wrong and replayed codes are refused', async () => {
    const t = use();
    const origin = await t.listen();
    const asha = await staffMember(t, 'asha', 'admin');
    // The clock stands still in this test, so all codes are chosen relative to this one step.
    const step = stepOf(t.time);
    // A code may be one step old, as the sign-in below shows, so two steps ago is the nearest one
    // that is too old. All four attempts must get the same text, which does not reveal which part
    // was wrong.
    const refusals: [string, { password?: string; code: string }][] = [
      ['wrong code', { code: totpAt(asha.secret, step + 5) }],
      ['wrong password', { password: 'not the password!', code: totpAt(asha.secret, step) }],
      ['code of two steps ago', { code: totpAt(asha.secret, step - 2) }],
      ['no digits', { code: 'abcdef' }],
    ];
    for (const [label, attempt] of refusals) {
      const browser = new Browser(origin);
      // `attempt` is spread last, so a case with its own password replaces the right one, and the
      // others keep it.
      const answer = await browser.call('POST', '/console/api/sign-in', {
        name: 'asha',
        password,
        ...attempt,
      });
      assert.deepEqual(
        [answer.status, answer.body],
        [401, { error: 'The name, password or code is wrong.' }],
        label,
      );
      assert.equal(browser.cookie, '', label);
    }
    const browser = new Browser(origin);
    // Signing in with the previous step's code shows that a slightly late code is accepted, and
    // leaves the current step's code unused for the last sign-in of this test.
    const signedIn = await browser.signIn(asha, t, totpAt(asha.secret, step - 1));
    assert.equal(signedIn.status, 200);
    assert.deepEqual(signedIn.body.operator, { name: 'asha', role: 'admin' });
    // Max-Age is in seconds: 43200 is the 12 hours after which a session ends in any case. There
    // is no `Secure` here because this is a development server reached from the same machine.
    assert.match(
      browser.lastSetCookie,
      /^console_session=[\w-]{43}; Path=\/console; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    assert.equal((await browser.call('GET', '/console/api/me')).body.operator.name, 'asha');

    // The same code is refused on both further attempts, even from a new browser. The current
    // step's code still works afterwards, so a replay does not block the operator.
    const replay = await new Browser(origin).signIn(asha, t, totpAt(asha.secret, step - 1));
    assert.equal(replay.status, 401, 'a code is taken once');
    const older = await new Browser(origin).signIn(asha, t, totpAt(asha.secret, step - 1));
    assert.equal(older.status, 401);
    assert.equal(
      (await new Browser(origin).signIn(asha, t, totpAt(asha.secret, step))).status,
      200,
    );

    // The stored value must not occur in the cookie, so reading this table does not give a usable
    // session.
    const stored = await t.db.selectFrom('operator_sessions').select('token_hash').execute();
    assert.ok(
      stored.every((s) => !browser.cookie.includes(s.token_hash)),
      'only hashes are kept',
    );
  });

  test('five failures in a row lock the operator; failures from one address are limited for every name', async () => {
    const t = use();
    const origin = await t.listen();
    const asha = await staffMember(t, 'asha', 'payouts');
    // The fifth failure is itself answered with 429, not the attempt after it.
    const wrong = [];
    for (let i = 0; i < 5; i++)
      wrong.push((await new Browser(origin).signIn(asha, t, '000000')).status);
    assert.deepEqual(wrong, [401, 401, 401, 401, 429], 'the fifth failure locks');
    // This attempt has the right password and code, so the refusal comes from the lock alone.
    const locked = await new Browser(origin).signIn(asha, t);
    assert.deepEqual(
      [locked.status, locked.body.error],
      [429, 'Too many failed sign-ins. Please wait 15 minutes and try again.'],
    );
    // Exactly 15 minutes is enough: the lock has ended at that moment, not one tick later.
    t.advance(15 * 60 * 1000);
    assert.equal((await new Browser(origin).signIn(asha, t)).status, 200);

    // Twenty different names with one failure each stay below the lock of a single operator, but
    // they add up for the address they come from. Each is answered 401, as a wrong password would
    // be.
    for (let i = 0; i < 20; i++) {
      const answer = await new Browser(origin).call('POST', '/console/api/sign-in', {
        name: `nobody${i}`,
        password,
        code: '123456',
      });
      assert.equal(answer.status, 401, `attempt ${i}: ${JSON.stringify(answer.body)}`);
    }
    // The new step gives Asha a code not used before. A replayed code would be answered 401, so
    // the 429 must come from the limit on the address.
    t.advance(30_000);
    const fromThatAddress = await new Browser(origin).signIn(asha, t);
    assert.equal(fromThatAddress.status, 429, 'the address is limited, whoever it names');
  });

  test('sessions end after 30 minutes idle, after 12 hours whatever the use, on sign-out, and when the operator is disabled', async () => {
    const t = use();
    const origin = await t.listen();
    const asha = await staffMember(t, 'asha', 'admin');
    const browser = new Browser(origin);
    assert.equal((await browser.signIn(asha, t)).status, 200);
    const twelveHours = 12 * 60 * 60 * 1000;
    // One minute less than the idle limit, so each request in the loop arrives in time to keep the
    // session alive.
    const step = 29 * 60 * 1000;
    let elapsed = 0;
    // Runs 24 times and stops at 696 minutes, since another 29 would pass the 720 minutes of
    // twelve hours.
    for (; elapsed + step < twelveHours; elapsed += step) {
      t.advance(step);
      assert.equal(
        (await browser.call('GET', '/console/api/me')).status,
        200,
        `after ${elapsed + step} ms`,
      );
    }
    // Moves the last 24 minutes to exactly twelve hours. That is less than the idle limit, so the
    // age of the session is what ends it.
    t.advance(twelveHours - elapsed);
    assert.equal(
      (await browser.call('GET', '/console/api/me')).status,
      401,
      '12 hours, never idle',
    );

    t.advance(60_000);
    const idle = new Browser(origin);
    assert.equal((await idle.signIn(asha, t)).status, 200);
    // Exactly 30 minutes without a request already counts as idle.
    t.advance(30 * 60 * 1000);
    assert.equal((await idle.call('GET', '/console/api/me')).status, 401, '30 minutes idle');

    t.advance(60_000);
    const out = new Browser(origin);
    assert.equal((await out.signIn(asha, t)).status, 200);
    // Signing out may clear the browser's cookie, so the old value is saved and put back. The 401
    // then shows that the session has ended on the server and not merely in the browser.
    const kept = out.cookie;
    assert.equal((await out.change('/console/api/sign-out')).status, 200);
    out.cookie = kept;
    assert.equal((await out.call('GET', '/console/api/me')).status, 401, 'signed out');

    const gone = new Browser(origin);
    // The previous sign-in used the current step's code and the clock has not moved since, so this
    // one takes the code of the next step. It also shows that a code one step ahead is accepted.
    assert.equal((await gone.signIn(asha, t, totpAt(asha.secret, stepOf(t.time) + 1))).status, 200);
    // The session was opened before the operator was disabled and must still end at once, without
    // waiting for a time limit.
    await disableOperator(t.db, 'asha', 'command line:test', t.time);
    assert.equal((await gone.call('GET', '/console/api/me')).status, 401, 'disabled');
    assert.equal((await new Browser(origin).signIn(asha, t)).status, 401);
  });

  test('changes need the CSRF token; roles hold; a customer token never opens the console and a console cookie never acts as a customer', async () => {
    const t = use();
    const origin = await t.listen();
    const admin = new Browser(origin);
    const payouts = new Browser(origin);
    await admin.signIn(await staffMember(t, 'asha', 'admin'), t);
    await payouts.signIn(await staffMember(t, 'ravi', 'payouts'), t);

    // No token, a made-up one, and a real one from another operator's session. The last shows that
    // a token belongs to its own session.
    const forged: Record<string, string>[] = [
      {},
      { 'x-csrf-token': 'forged' },
      { 'x-csrf-token': payouts.csrf },
    ];
    for (const headers of forged) {
      const answer = await admin.call('POST', '/console/api/sign-out', {}, headers);
      assert.equal(answer.status, 403, JSON.stringify(headers));
    }
    // The refused request was a sign-out, so a session that still answers proves that it had no
    // effect.
    assert.equal((await admin.call('GET', '/console/api/me')).status, 200, 'still signed in');

    assert.equal((await admin.call('GET', '/console/api/audit')).status, 200);
    const refused = await payouts.call('GET', '/console/api/audit');
    assert.deepEqual([refused.status, refused.body.error], [403, 'Your role does not allow this.']);

    const customer = await t.customer();
    // The two kinds of session are tried on each other's routes: first a customer's token on the
    // console, then an admin's cookie on the app.
    const withBearer = await fetch(origin + '/console/api/me', {
      headers: { authorization: `Bearer ${customer.token}` },
    });
    assert.equal(withBearer.status, 401);
    const asCustomer = await fetch(origin + api(`getUser/${customer.id}`), {
      headers: { cookie: admin.cookie },
    });
    assert.equal(asCustomer.status, 401);
  });
});

onEachDatabase('console: old sessions and the Secure flag', (use) => {
  test('sessions that ended by time are removed at the next sign-in, whoever they were; live ones stay', async () => {
    const t = use();
    const origin = await t.listen();
    const [asha, ravi, meera] = await Promise.all(
      (['asha', 'ravi', 'meera'] as const).map((name) => staffMember(t, name, 'admin')),
    );
    // Reads the rows themselves, not whether a session would still be accepted, so it shows when
    // expired ones are really removed.
    const sessions = async () =>
      (
        await t.db
          .selectFrom('operator_sessions')
          .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
          .select('operators.name')
          .orderBy('operators.name')
          .execute()
      ).map((row) => row.name);
    const idle = new Browser(origin);
    await idle.signIn(asha!, t); // never used again
    const busy = new Browser(origin);
    t.advance(30_000);
    await busy.signIn(ravi!, t);
    assert.deepEqual(await sessions(), ['asha', 'ravi']);

    // Ravi keeps working; Asha's session has been idle for over 30 minutes by the next sign-in.
    for (let minutes = 0; minutes < 40; minutes += 20) {
      // Steps of 20 minutes stay within the idle limit for Ravi. After two of them Asha's session
      // has been unused for 40 and a half minutes.
      t.advance(20 * 60_000);
      assert.equal((await busy.call('GET', '/console/api/me')).status, 200);
    }
    // Meera's sign-in does the clearing: it removes Asha's expired row, although it belongs to
    // another operator, and leaves Ravi's.
    await new Browser(origin).signIn(meera!, t);
    assert.deepEqual(await sessions(), ['meera', 'ravi']);

    // Twelve hours after his sign-in, Ravi's session ends however busy he was.
    while (t.time < Date.UTC(2026, 4, 1, 17, 13)) {
      t.advance(20 * 60_000);
      // The answer is not checked, as this request is made just to keep the session from ending
      // through idleness.
      await busy.call('GET', '/console/api/me');
    }
    t.advance(60_000);
    // By now Ravi's session has passed its twelve hours and Meera's has long been idle, so one
    // sign-in clears both and leaves its own row.
    await new Browser(origin).signIn(asha!, t);
    assert.deepEqual(await sessions(), ['asha']);
  });

  test('the session cookie is Secure unless in development from this machine itself', async () => {
    const t = use();
    // A second server is needed because the environment is read from its settings at start; `t`
    // serves as the development one.
    const production = await TestApp.start(t.dialect, {
      NODE_ENV: 'production',
      OTP_SECRET: 'a-production-secret',
      SMS_SENDER: 'http',
      SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
      PAYPAL_CLIENT_ID: 'id',
      PAYPAL_SECRET: 'secret',
      PUBLIC_URL: 'https://pay.example',
    });
    try {
      const cases: [TestApp, string, boolean][] = [
        // server, the peer's address, Secure
        [t, '127.0.0.1', false],
        [t, '::1', false],
        [t, '::ffff:127.0.0.1', false],
        [t, '203.0.113.7', true],
        [t, '10.1.2.3', true],
        [t, '::ffff:192.0.2.1', true],
        [production, '127.0.0.1', true],
        [production, '203.0.113.7', true],
      ];
      // Asha is added to both servers separately, so her secret has to be looked up by server when
      // the code is computed.
      const staff = new Map<TestApp, Awaited<ReturnType<typeof staffMember>>>();
      for (const server of [t, production])
        staff.set(server, await staffMember(server, 'asha', 'admin'));
      for (const [server, remoteAddress, secure] of cases) {
        server.advance(30_000); // a code of its own: each is taken once
        const asha = staff.get(server)!;
        // `inject` hands the request to the server without a network connection, which lets the
        // test choose the peer's address freely.
        const res = await server.app.inject({
          method: 'POST',
          url: '/console/api/sign-in',
          remoteAddress,
          payload: { name: 'asha', password, code: totpAt(asha.secret, stepOf(server.time)) },
        });
        const label = `${server === t ? 'development' : 'production'}, ${remoteAddress}`;
        assert.equal(res.statusCode, 200, `${label}: ${res.body}`);
        // Splitting the header compares whole attributes, so a match inside the cookie's value
        // can't count as `Secure`.
        const attributes = String(res.headers['set-cookie']).split('; ');
        assert.equal(attributes.includes('Secure'), secure, label);
        assert.ok(attributes.includes('HttpOnly') && attributes.includes('SameSite=Strict'), label);
      }
    } finally {
      // Closed in `finally`, so that a failed assertion does not leave the second server running.
      await production.close();
    }
  });
});

onEachDatabase('console: payouts and the audit log', (use) => {
  /** A customer with Rs.2000 who files payouts of Rs.600 and Rs.500 through the app. */
  async function requests(t: TestApp) {
    // The balance is given in hundredths, so 200000 is Rs.2000. Both payouts are taken off at
    // filing, which leaves 900.00 for the tests below.
    const customer = await t.customer({ balance: 200000 });
    for (const amount of ['600', '500']) {
      const filed = await t.post(
        api('sendRequest'),
        { user_id: customer.id, amount },
        customer.token,
      );
      assert.equal(filed.body.msg, 'Request Sent', JSON.stringify(filed.body));
      // The minute between the two gives them different filing times, so that oldest first is a
      // definite order.
      t.advance(60_000);
    }
    // `ids[0]` is the payout of Rs.600, filed first, and `ids[1]` the one of Rs.500.
    const ids = (await t.db.selectFrom('withdrawals').select('id').orderBy('id').execute()).map(
      (r) => r.id,
    );
    return { customer, ids };
  }

  test('the queue is oldest first with customer, balance and bank; two operators paying one request at once pay it once, with one audit entry', async () => {
    const t = use();
    const origin = await t.listen();
    const { customer, ids } = await requests(t);
    const asha = new Browser(origin);
    const ravi = new Browser(origin);
    await asha.signIn(await staffMember(t, 'asha', 'admin'), t);
    await ravi.signIn(await staffMember(t, 'ravi', 'payouts'), t);

    // Both entries show 900.00, the customer's balance now, and not what it was when each was
    // filed.
    const queue = await ravi.call('GET', '/console/api/payouts');
    assert.equal(queue.status, 200);
    assert.deepEqual(
      queue.body.payouts.map((p: any) => [
        p.id,
        p.amount,
        p.customer.id,
        p.customer.balance,
        p.bank.ifsc_code,
      ]),
      [
        [ids[0], '600.00', customer.id, '900.00', 'TEST0123456'],
        [ids[1], '500.00', customer.id, '900.00', 'TEST0123456'],
      ],
    );

    // One second ago lies after the filing and before the present, so the payment time itself
    // gives no reason to refuse.
    const paidAt = new Date(t.time - 1000).toISOString();
    const body = { reference: 'UTR2605011234', paid_at: paidAt };
    // The two operators send different references, so the stored row shows whose payment was
    // taken. Either may win, which is why the statuses are sorted before they are compared.
    const both = await Promise.all([
      asha.change(`/console/api/payouts/${ids[0]}/pay`, body),
      ravi.change(`/console/api/payouts/${ids[0]}/pay`, { ...body, reference: 'UTR999' }),
    ]);
    assert.deepEqual(both.map((a) => a.status).sort(), [200, 409]);
    const row = await t.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('id', '=', ids[0]!)
      .executeTakeFirstOrThrow();
    assert.equal(row.status, 'paid');
    // The stored time is the one the operator entered, not the moment of the request. `Number`
    // lets the comparison hold even if a driver returns the column as text.
    assert.equal(Number(row.pro_date), Date.parse(paidAt));
    const winner = both.find((a) => a.status === 200)!.body.payout;
    assert.equal(row.t_id, winner.reference);
    // Paying takes nothing more from the balance, because the amount had already left it at
    // filing.
    const history = await t.get(api(`getUser/${customer.id}`), customer.token);
    assert.equal(history.body.data.balance, '900.00');

    // The losing request must not leave an entry either. Comparing the entry's reference with the
    // row's ties it to the payment that was really stored.
    const audit = await asha.call('GET', '/console/api/audit?action=payouts%20pay');
    assert.equal(audit.body.entries.length, 1);
    const [entry] = audit.body.entries;
    assert.equal(entry.subject, `payout ${ids[0]}`);
    assert.match(entry.actor, /^operator:(asha|ravi)$/);
    assert.deepEqual(
      [entry.before.status, entry.after.status, entry.after.reference],
      ['pending', 'paid', row.t_id],
    );
    assert.equal((await ravi.call('GET', '/console/api/payouts')).body.payouts.length, 1);
  });

  test('rejecting gives the amount back once; bad input, a missing CSRF token and settled requests are refused and change nothing', async () => {
    const t = use();
    const origin = await t.listen();
    const { customer, ids } = await requests(t);
    const asha = new Browser(origin);
    await asha.signIn(await staffMember(t, 'asha', 'payouts'), t);
    // Gathers what a decision could change: the payouts, the balance and the audit log.
    const state = async () => ({
      withdrawals: await t.db.selectFrom('withdrawals').selectAll().orderBy('id').execute(),
      balance: await t.balance(customer.id),
      audit: await t.db.selectFrom('audit_log').selectAll().execute(),
    });
    // Taken after the sign-in, because adding the operator has already written an audit entry.
    const before = await state();
    const now = new Date(t.time).toISOString();
    // Path, headers, body and expected status. Input of the wrong form gets 400: a blank reason, a
    // time that is no timestamp, an identifier of 0 or of eleven digits. Well-formed input that
    // doesn't fit the facts gets 409: a payment an hour ahead, one long before the filing, an
    // unknown payout.
    const refusals: [string, Record<string, string>, unknown, number][] = [
      [`${ids[1]}/reject`, {}, { reason: 'Wrong account' }, 403],
      [`${ids[1]}/reject`, { 'x-csrf-token': asha.csrf }, { reason: '   ' }, 400],
      [
        `${ids[1]}/pay`,
        { 'x-csrf-token': asha.csrf },
        { reference: 'R1', paid_at: 'yesterday' },
        400,
      ],
      [
        `${ids[1]}/pay`,
        { 'x-csrf-token': asha.csrf },
        { reference: 'R1', paid_at: new Date(t.time + 3_600_000).toISOString() },
        409,
      ],
      [
        `${ids[1]}/pay`,
        { 'x-csrf-token': asha.csrf },
        { reference: 'R1', paid_at: '2020-01-01T00:00:00Z' },
        409,
      ],
      ['999999/pay', { 'x-csrf-token': asha.csrf }, { reference: 'R1', paid_at: now }, 409],
      ['99999999999/pay', { 'x-csrf-token': asha.csrf }, { reference: 'R1', paid_at: now }, 400],
      ['0/reject', { 'x-csrf-token': asha.csrf }, { reason: 'x' }, 400],
    ];
    // `call` is used with headers given by hand, because `change` would add the CSRF token that
    // the first case has to leave out.
    for (const [path, headers, body, status] of refusals) {
      const answer = await asha.call('POST', `/console/api/payouts/${path}`, body, headers);
      assert.equal(
        answer.status,
        status,
        `${path} ${JSON.stringify(body)}: ${JSON.stringify(answer.body)}`,
      );
      assert.equal(typeof answer.body.error, 'string');
    }
    assert.deepEqual(await state(), before);

    // Both requests are sent at once, so the second can't rely on seeing the first one finished;
    // one must win and the other get 409.
    const twice = await Promise.all(
      [1, 2].map(() =>
        asha.change(`/console/api/payouts/${ids[1]}/reject`, { reason: 'Wrong account' }),
      ),
    );
    assert.deepEqual(twice.map((a) => a.status).sort(), [200, 409]);
    // 90000 plus the 50000 of this payout makes 140000; a second refund would give 190000.
    assert.equal(await t.balance(customer.id), 140000, 'Rs.500 back once');
    // A rejected payout can't be paid afterwards, since its amount has already gone back to the
    // customer.
    const paid = await asha.change(`/console/api/payouts/${ids[1]}/pay`, {
      reference: 'R1',
      paid_at: now,
    });
    assert.deepEqual(
      [paid.status, paid.body.error],
      [409, `Payout ${ids[1]} has been rejected; its amount is back in the balance.`],
    );
    // One entry comes from adding the operator and one from the rejection that succeeded. The
    // refused requests, the losing rejection and the late payment have left none.
    const entries = await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    assert.deepEqual(
      entries.map((e) => [e.actor, e.action]),
      [
        ['command line:test', 'operators add'],
        ['operator:asha', 'payouts reject'],
      ],
    );
  });
});
