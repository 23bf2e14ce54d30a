/*
 * Drives the approval and customer routes of a listening server from two sides: staff browsers
 * that call the console, and app requests made with a customer's or vendor's own token. A test
 * takes its test app from `use()`, signs staff in, prepares rows through the app's routes or
 * straight in the database, and then checks both the answers and what the tables hold. The test
 * clock moves when `advance` is called, so timestamps can be compared exactly. Steps build on one
 * another within a test: the audit entries and sessions checked late come from the decisions and
 * sign-ins before them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { loadDemoData } from '../demo/load.ts';
import { deleteAccount } from '../services/account-deletion.ts';
import { type Browser, signedIn } from '../../test/console-browser.ts';
import { type TestApp, api, onEachDatabase } from '../../test/test-server.ts';

// The console's approvals and customers over real HTTP: decisions through the command line's
// service with their audit entries, a rejected vendor locked out of the app at once, searches by
// phone and by name that take the typed text as text, and the roles that reach each.

const vendor = {
  name: 'Green Agro',
  email: 'sales@greenagro.example',
  phone: '98765 11111',
  address: 'Plot 4, MIDC, Nashik',
  password: 'long enough secret',
};

/**
 * Both applicants give the phone without a country code. The approvals answer is expected to show
 * it in one stored form, so 9811122233 comes back as +919811122233.
 */
const freelancer = {
  name: 'Kiran Rao',
  email: 'kiran@example.com',
  phone: '9811122233',
  state: 'Karnataka',
  education: 'B.Sc. Agriculture',
  work: 'Soil testing, 5 years',
  notes: 'Weekends only',
};

/** The vendor signs in with a one-time code, as the app does; gives the `verify` answer. */
async function vendorSignIn(t: TestApp, id: number) {
  // One test calls this helper three times, so the clock moves on first and each request for a
  // code falls in a minute of its own.
  t.advance(60_000);
  const login = await t.post(api('login'), { phone: vendor.phone });
  // A refused vendor is stopped at `login`, before there is a code to read. Returning that answer
  // lets the caller compare the whole refusal, while a successful run returns the `verify` answer
  // with `approved` and the token.
  if (login.body.msg === 'error') return login.body;
  const otp = await t.lastCode(vendor.phone);
  return (await t.post(api('verify'), { otp, user_id: id })).body;
}

/**
 * Shared by three refusals below: a bell, a line feed and a control character above the ASCII
 * range.
 */
const CONTROL =
  '"q" holds a control character (such as a tab or an escape), which is not allowed. Please type it again without it.';

/**
 * A snapshot to compare before and after refused decisions. The order by identifier keeps
 * `deepEqual` from failing on row order alone.
 */
const people = (t: TestApp) =>
  t.db.selectFrom('users').select(['id', 'role', 'approval']).orderBy('id').execute();

/**
 * Setting up staff writes audit entries too, under an actor that starts with `command line:`. The
 * filter leaves those out, so a test can expect exactly the decisions made through the console.
 */
const auditOf = (t: TestApp) =>
  t.db
    .selectFrom('audit_log')
    .selectAll()
    .where('actor', 'like', 'operator:%')
    .orderBy('id')
    .execute();

onEachDatabase('console: approvals and customers', (use) => {
  test('admins see the waiting applications with what was applied with, approve and reject them; each change is audited once', async () => {
    const t = use();
    // The demo data may bring applications of its own, so the two filed here are looked up by name
    // and not by position.
    await loadDemoData(t.db, t.time);
    const admin = await signedIn(t, await t.listen(), 'asha', 'admin');
    assert.equal((await t.post(api('vendorSignup'), vendor)).status, 200);
    assert.equal((await t.post(api('freeSignup'), freelancer)).status, 200);

    const waiting = await admin.call('GET', '/console/api/approvals');
    assert.equal(waiting.status, 200);
    const filed = waiting.body.vendors.find((v: { name: string }) => v.name === vendor.name);
    // The identifier can't be known beforehand and is taken from the answer; the other fields are
    // compared exactly, so an additional field in the record would fail here. `phone_verified` is
    // false because the vendor has not yet entered a code.
    assert.deepEqual(filed, {
      id: filed.id,
      name: vendor.name,
      phone: '+919876511111',
      deleted: false,
      email: vendor.email,
      address: vendor.address,
      status: 'pending',
      phone_verified: false,
      applied_at: t.time,
    });
    const kiran = waiting.body.freelancers.find((f: { name: string }) => f.name === 'Kiran Rao');
    assert.deepEqual(
      [kiran.phone, kiran.state, kiran.education, kiran.work, kiran.notes, kiran.status],
      [
        '+919811122233',
        'Karnataka',
        'B.Sc. Agriculture',
        'Soil testing, 5 years',
        'Weekends only',
        'pending',
      ],
    );
    // Searching the serialized answer catches a secret at any depth and in any record, the demo
    // applicants included.
    assert.doesNotMatch(JSON.stringify(waiting.body), /scrypt|password|hash/);
    // A pending vendor can sign in but is told `approved: false`. This sign-in also verifies the
    // phone, which the last assertion of the test depends on.
    assert.equal((await vendorSignIn(t, filed.id)).approved, false);

    const approve = await admin.change(`/console/api/approvals/vendors/${filed.id}/approve`);
    assert.deepEqual(
      [approve.status, approve.body.changed, approve.body.vendor.status],
      [200, true, 'approved'],
    );
    // Repeating a decision is no error: it answers 200 with `changed: false`. It must also leave
    // no audit entry, so the four decisions of this test give three entries at the end.
    const again = await admin.change(`/console/api/approvals/vendors/${filed.id}/approve`);
    assert.deepEqual([again.status, again.body.changed], [200, false], 'the same decision again');
    // This session is opened while the vendor is approved and kept, so that the same token can be
    // tried again after the rejection.
    const session = await vendorSignIn(t, filed.id);
    assert.equal(session.approved, true);
    assert.equal((await t.get(api(`getUser/${filed.id}`), session.token)).status, 200);

    // An approved vendor can still be rejected; the status goes straight from approved to
    // rejected, as the audit entry later confirms.
    const reject = await admin.change(`/console/api/approvals/vendors/${filed.id}/reject`);
    assert.equal(reject.body.vendor.status, 'rejected');
    assert.equal(
      (await t.get(api(`getUser/${filed.id}`), session.token)).status,
      401,
      "the rejected vendor's session ends at once",
    );
    // A new sign-in is refused at the login step, so this is the whole `login` answer passed on by
    // the helper.
    assert.deepEqual(await vendorSignIn(t, filed.id), {
      msg: 'error',
      error: 'Your vendor application was not approved. Please contact us.',
    });

    const listed = await admin.change(`/console/api/approvals/freelancers/${kiran.id}/approve`);
    assert.deepEqual([listed.body.changed, listed.body.freelancer.status], [true, 'approved']);
    const directory = (await t.get(api('getFree'))).body.data;
    assert.ok(directory.some((f: { name: string }) => f.name === 'Kiran Rao'));
    // A decision of either kind takes the application off the waiting list: the vendor was
    // rejected, the freelancer approved.
    const after = (await admin.call('GET', '/console/api/approvals')).body;
    assert.ok(after.vendors.every((v: { id: number }) => v.id !== filed.id));
    assert.ok(after.freelancers.every((f: { id: number }) => f.id !== kiran.id));

    // The entries hold the record before and after the change as JSON text. Reading them in
    // identifier order gives the order of the decisions, so each `before` status can be checked
    // against what the previous decision left.
    const audit = await auditOf(t);
    assert.deepEqual(
      audit.map((a) => [
        a.actor,
        a.action,
        a.subject,
        JSON.parse(a.before_json!).status,
        JSON.parse(a.after_json!).status,
      ]),
      [
        ['operator:asha', 'vendors approve', `vendor ${filed.id}`, 'pending', 'approved'],
        ['operator:asha', 'vendors reject', `vendor ${filed.id}`, 'approved', 'rejected'],
        ['operator:asha', 'freelancers approve', `freelancer ${kiran.id}`, 'pending', 'approved'],
      ],
    );
    // The first entry holds the full record as it stood at the approval. It differs from the one
    // listed earlier in the verified phone alone, because the vendor signed in between the two.
    assert.deepEqual(JSON.parse(audit[0]!.before_json!), { ...filed, phone_verified: true });
  });

  test("a vendor's password reset racing its rejection: no request fails; the vendor ends rejected with no live session, the password stored only when the reset answered so", async () => {
    const t = use();
    const admin = await signedIn(t, await t.listen(), 'asha', 'admin');
    // The reset hashes its password before it writes (some 50 ms): the rejection starts later
    // and later in each round, so that some round overlaps the two transactions.
    for (let round = 0; round < 40; round++) {
      t.advance(60_000); // a new minute of the reset's request limit
      const person = await t.customer();
      // The role and approval are written directly, which gives each round a fresh approved vendor
      // without an application and a first decision.
      await t.db
        .updateTable('users')
        .set({ role: 'vendor', approval: 'approved' })
        .where('id', '=', person.id)
        .execute();
      // The reset session is issued by the session service itself, so a round needs no one-time
      // code.
      const reset = await t.app.sessions.issue(person.id, 'reset');
      // Both requests are started together, but the rejection waits 20 ms in round 0 and 98 ms in
      // round 39. That range lies on both sides of the hashing time, so either request may be the
      // first to commit.
      const [update, rejection] = await Promise.all([
        t.post(api('updatePassword'), { password: 'secret-1', user_id: person.id }, reset),
        delay(20 + 2 * round).then(() =>
          admin.change(`/console/api/approvals/vendors/${person.id}/reject`),
        ),
      ]);
      // Which side wins depends on timing, so each assertion carries the round and both answers;
      // without them a failure could hardly be understood.
      const seen = `round ${round}: ${JSON.stringify([update.body, rejection.body])}`;
      // A reset after the rejection finds its session ended: 401.
      assert.ok([200, 401].includes(update.status), seen);
      assert.equal(rejection.status, 200, seen);
      // Two outcomes are allowed: the password was updated, or the session had already ended. A
      // 200 with another message fails.
      const updated = update.body.msg === 'Your password has been updated.';
      assert.ok(updated || update.status === 401, seen);
      // A new customer must start without a password hash for this check to work, since a hash
      // found here is taken as proof that the reset wrote it. The vendor ends rejected and without
      // live sessions whichever request came first.
      const row = await t.db
        .selectFrom('users')
        .select(['approval', 'password_hash'])
        .where('id', '=', person.id)
        .executeTakeFirstOrThrow();
      const live = await t.liveSessions(person.id);
      assert.deepEqual(
        [row.approval, row.password_hash !== null, live],
        ['rejected', updated, []],
        seen,
      );
    }
  });

  test('decisions on what is no application, or with a bad identifier or no CSRF token, are refused and change nothing', async () => {
    const t = use();
    const admin = await signedIn(t, await t.listen(), 'asha', 'admin');
    // This account exists but has another role, and is expected to be answered like an identifier
    // that no one has.
    const customer = await t.customer({ name: 'Not A Vendor' });
    // The account becomes a vendor first and is then deleted, so the row is still known as a
    // vendor and gets a refusal of its own, different from "no vendor".
    const gone = await t.customer();
    await t.db.updateTable('users').set({ role: 'vendor' }).where('id', '=', gone.id).execute();
    await deleteAccount(t.db, gone.id, t.time);
    // Taken after the setup, so that any difference found later comes from the decisions below.
    const before = await people(t);
    // These identifiers are well formed, so the refusal is a 409 with a precise text. 9999999999
    // has ten digits and passes the route's pattern, yet must be answered as calmly as 999.
    const cases: [string, number, string][] = [
      [
        `vendors/${customer.id}/approve`,
        409,
        `There is no vendor with the identifier ${customer.id}.`,
      ],
      [
        `vendors/${gone.id}/reject`,
        409,
        `Vendor ${gone.id} has deleted the account; there is nothing to decide.`,
      ],
      ['freelancers/999/approve', 409, 'There is no freelancer with the identifier 999.'],
      ['vendors/9999999999/approve', 409, 'There is no vendor with the identifier 9999999999.'],
    ];
    for (const [path, status, error] of cases) {
      const answer = await admin.change(`/console/api/approvals/${path}`);
      assert.deepEqual([answer.status, answer.body], [status, { error }], path);
    }
    // These fail on their form and get a 400: the pattern wants a first digit from 1 to 9, and
    // `%00` decodes to a control character. Two wordings are accepted because the form and the
    // control character may be refused at different points.
    for (const path of ['vendors/0/approve', 'vendors/abc/approve', 'vendors/1%00/reject']) {
      const answer = await admin.change(`/console/api/approvals/${path}`);
      assert.equal(answer.status, 400, path);
      assert.match(answer.body.error, /^The request is not valid|control character/, path);
    }
    // `call` sends no CSRF token by itself, unlike `change`. With a token this same path answers
    // 409, as the first case above shows, so the 403 proves that the token is checked before the
    // decision.
    const noToken = await admin.call(
      'POST',
      `/console/api/approvals/vendors/${customer.id}/approve`,
      {},
    );
    assert.equal(noToken.status, 403);
    assert.deepEqual(await people(t), before);
    assert.deepEqual(await auditOf(t), []);
  });

  test('customers are found by their phone however it is typed, and by a part of the name taken literally', async () => {
    const t = use();
    const payouts = await signedIn(t, await t.listen(), 'ravi', 'payouts');
    // The names hold what a pattern search could misread: the wildcards `%` and `_`, a backslash,
    // both kinds of quotes, letters outside ASCII, and one word in different cases.
    const names = [
      'Asha 100% Pure',
      'Under_score Traders',
      `O'Brien "Quote" Farms`,
      'Back\\slash Seeds',
      'Zoë Ärger',
      'राम कुमार',
      'asha plain',
      'Asha Patel',
    ];
    const ids: Record<string, number> = {};
    // The phones run from 9876543210 to 9876543217 in the order of the names, so the number typed
    // below belongs to the first name.
    for (const [i, name] of names.entries()) {
      ids[name] = (await t.customer({ name, phone: `98765432${String(10 + i)}` })).id;
    }
    // Carries a name that the search for `ASHA` would match and a phone that is searched later, so
    // both ways of searching must leave a deleted account out.
    const gone = await t.customer({ name: 'Asha Gone', phone: '9000000001' });
    await deleteAccount(t.db, gone.id, t.time);

    // The encoding matters: a bare `+` in a query string would be read as a space, and a bare `%`
    // as the start of an escape.
    const search = async (q: string, page?: number) =>
      payouts.call(
        'GET',
        `/console/api/customers?q=${encodeURIComponent(q)}${page ? `&page=${page}` : ''}`,
      );
    // Sorted here so that the cases don't depend on the server's order. The default sort puts
    // capitals before small letters, which is why `asha plain` comes last in the expected list.
    const found = async (q: string) => {
      const answer = await search(q);
      assert.equal(answer.status, 200, `${q}: ${JSON.stringify(answer.body)}`);
      return answer.body.customers.map((c: { name: string }) => c.name).sort();
    };

    // Five ways to type one number: with the country code, with a leading zero, bare, with
    // brackets, and with the 00 prefix. Each must be recognized as a phone and find exactly one
    // customer.
    for (const typed of [
      '+91 98765 43210',
      '098765-43210',
      '9876543210',
      '(98765) 432 10',
      '0091 9876543210',
    ]) {
      const answer = await search(typed);
      assert.deepEqual(
        [answer.body.by, answer.body.customers.map((c: { id: number }) => c.id)],
        ['phone', [ids['Asha 100% Pure']]],
        typed,
      );
    }
    // Taken as a pattern, `%` or `_` would match every name; taken as text, each finds the one
    // name that holds it. `ZOË` and `ärger` need letter case to be ignored outside ASCII too, and
    // `  patel ` needs the spaces around it dropped.
    const cases: [string, string[]][] = [
      ['%', ['Asha 100% Pure']],
      ['_', ['Under_score Traders']],
      ['\\', ['Back\\slash Seeds']],
      ["o'brien", [`O'Brien "Quote" Farms`]],
      ['"quote"', [`O'Brien "Quote" Farms`]],
      ['ZOË', ['Zoë Ärger']],
      ['ärger', ['Zoë Ärger']],
      ['राम', ['राम कुमार']],
      ['ASHA', ['Asha 100% Pure', 'Asha Patel', 'asha plain']],
      ['  patel ', ['Asha Patel']],
      ['nobody at all', []],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await found(q), expected, q);
    // The exact list of keys fails as soon as a search result gains a field, so nothing more of a
    // customer is shown unnoticed.
    const byName = await search('patel');
    assert.equal(byName.body.by, 'name');
    assert.deepEqual(Object.keys(byName.body.customers[0]).sort(), [
      'balance',
      'email',
      'id',
      'joined_at',
      'name',
      'phone',
      'role',
    ]);
    assert.equal(byName.body.customers[0].balance, '0.00');
    assert.deepEqual(await found('+91 9000000001'), [], 'a deleted account is not found');

    // 55 matches make one full page of 50 and a second of 5. The padded numbers keep the order by
    // name equal to the order by number, so the fifth entry of page two is number 54.
    for (let i = 0; i < 55; i++)
      await t.customer({ name: `Page Person ${String(i).padStart(2, '0')}` });
    const first = await search('page person');
    const second = await search('page person', 2);
    assert.deepEqual(
      [
        first.body.customers.length,
        first.body.more,
        second.body.customers.length,
        second.body.more,
      ],
      [50, true, 5, false],
    );
    assert.equal(second.body.customers[4].name, 'Page Person 54');

    // Digits alone are taken as a phone, so `12345` is refused as a bad number and not searched as
    // a name. The 101 letters fit the route's own limit of 1000 and are refused by the search
    // itself, with its own text.
    const refusals: [string, string][] = [
      ['q=', 'Please enter a phone number or a part of a name.'],
      ['q=%20%20', 'Please enter a phone number or a part of a name.'],
      ['q=12345', 'Please enter a valid phone number.'],
      ['q=asha%07', CONTROL],
      ['q=asha%0A', CONTROL],
      ['q=%C2%9B', CONTROL],
      [`q=${'a'.repeat(101)}`, 'The search is too long (at most 100 characters).'],
    ];
    for (const [query, error] of refusals) {
      const answer = await payouts.call('GET', `/console/api/customers?${query}`);
      assert.deepEqual([answer.status, answer.body], [400, { error }], query);
    }
    // A missing `q` and a page that is zero or no number fail the route's schema, so the status is
    // checked and not the wording.
    for (const query of ['', 'q=asha&page=0', 'q=asha&page=x']) {
      const answer = await payouts.call('GET', `/console/api/customers?${query}`);
      assert.equal(answer.status, 400, query);
    }
  });

  test("a customer's detail holds the balance, scans, payouts, orders and subscriptions, and no secret", async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const admin = await signedIn(t, await t.listen(), 'asha', 'admin');
    const person = await t.customer({ name: 'Meera Shah', phone: '9988776655' });
    const other = await t.customer({ name: 'Someone Else' });
    // Each code is worth 60000, that is 600.00, so three scans credit 1800.00.
    const codes = await t.codes(3, 60000, 'MEERA');
    for (const code of codes) {
      // Moving the clock between scans gives them different times, so that newest first is a
      // definite order.
      t.advance(1000);
      const credit = await t.get(api(`updateCode?id=${code}&user_id=${person.id}`), person.token);
      assert.match(credit.body.msg, /credited/);
    }
    // Someone else's scan, made so that the end of the test can show that it does not appear in
    // this customer's detail.
    const [otherCode] = await t.codes(1, 5000, 'OTHER');
    await t.get(api(`updateCode?id=${otherCode}&user_id=${other.id}`), other.token);
    // The amount leaves the balance when the payout is requested and not when it is paid: 1800.00
    // less 500.50 gives the 1299.50 expected below, with the payout still pending.
    const asked = await t.post(
      api('sendRequest'),
      { user_id: person.id, amount: '500.50' },
      person.token,
    );
    assert.notEqual(asked.body.msg, 'error', JSON.stringify(asked.body));
    const product = await t.db
      .selectFrom('products')
      .select(['id', 'name'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The plan is chosen by the product just read, so that the subscription inserted below joins a
    // matching pair.
    const plan = await t.db
      .selectFrom('plans')
      .select(['id', 'name'])
      .where('product_id', '=', product.id)
      .executeTakeFirstOrThrow();
    // The order is written straight to the table with amounts in hundredths: 19900 less 2985
    // leaves 16915, which the detail must show as 199.00, 29.85 and 169.15.
    const { id: orderId } = await t.db
      .insertInto('orders')
      .values({
        user_id: person.id,
        subtotal: 19900,
        discount: 2985,
        total: 16915,
        coupon_code: 'SAVE15',
        created_at: t.time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('order_items')
      .values({
        order_id: orderId,
        product_id: product.id,
        product: product.name,
        price: 19900,
        qty: 1,
      })
      .execute();
    // The price of a subscription is kept in cents, so 999 must come back as 9.99.
    await t.db
      .insertInto('subscriptions')
      .values({
        user_id: person.id,
        plan_id: plan.id,
        product_id: product.id,
        payment_id: 'PAY-1',
        amount_cents: 999,
        verifier: 'test',
        created_at: t.time,
      })
      .execute();

    const answer = await admin.call('GET', `/console/api/customers/${person.id}`);
    assert.equal(answer.status, 200);
    const detail = answer.body;
    assert.deepEqual(
      [detail.customer.name, detail.customer.phone, detail.customer.balance],
      ['Meera Shah', '+919988776655', '1299.50'],
    );
    // Recent scans come newest first, the reverse of the order in which they were made. The codes
    // are copied before reversing because `reverse` changes the array it is called on.
    assert.deepEqual(
      [
        detail.scans.count,
        detail.scans.total,
        detail.scans.recent.map((s: { code: string }) => s.code),
      ],
      [3, '1800.00', [...codes].reverse()],
    );
    assert.deepEqual(
      detail.payouts.map((p: { amount: string; status: string }) => [p.amount, p.status]),
      [['500.50', 'pending']],
    );
    // The status is copied from the answer, so this comparison does not check it; the remaining
    // fields must match exactly.
    assert.deepEqual(detail.orders, [
      {
        id: orderId,
        placed_at: t.time,
        status: detail.orders[0].status,
        subtotal: '199.00',
        discount: '29.85',
        total: '169.15',
        coupon_code: 'SAVE15',
        items: [{ product: product.name, price: '199.00', qty: 1 }],
      },
    ]);
    assert.deepEqual(
      detail.subscriptions.map((s: Record<string, unknown>) => [
        s['product'],
        s['plan'],
        s['amount'],
        s['payment_id'],
      ]),
      [[product.name, plan.name, '9.99', 'PAY-1']],
    );
    // The detail is searched as text, so a secret or the other customer's code is found wherever
    // it is nested.
    const text = JSON.stringify(detail);
    assert.ok(!text.includes(person.token), 'no session token');
    assert.doesNotMatch(text, /password|hash|otp|OTHER/);

    // A deleted account, an unused identifier and one of ten digits get the same 404, so the
    // answer does not tell that an account once existed. `-1` fails the pattern and gets a 400
    // instead.
    await deleteAccount(t.db, other.id, t.time);
    for (const id of [String(other.id), '424242', '9999999999']) {
      const missing = await admin.call('GET', `/console/api/customers/${id}`);
      assert.deepEqual(
        [missing.status, missing.body],
        [404, { error: `There is no customer with the identifier ${id}.` }],
      );
    }
    assert.equal((await admin.call('GET', '/console/api/customers/-1')).status, 400);
  });

  test('payouts staff reach customers but not approvals; signed-out browsers reach neither', async () => {
    const t = use();
    const origin = await t.listen();
    const payouts = await signedIn(t, origin, 'ravi', 'payouts');
    const admin = await signedIn(t, origin, 'asha', 'admin');
    const person = await t.customer({ name: 'Role Check' });
    // The number is the status expected for payouts staff; the loop below derives the expectations
    // for admins and strangers.
    const routes: [method: 'GET' | 'POST', path: string, payouts: number][] = [
      ['GET', '/console/api/approvals', 403],
      ['POST', '/console/api/approvals/vendors/1/approve', 403],
      ['POST', '/console/api/approvals/vendors/1/reject', 403],
      ['POST', '/console/api/approvals/freelancers/1/approve', 403],
      ['POST', '/console/api/approvals/freelancers/1/reject', 403],
      ['GET', '/console/api/customers?q=role', 200],
      ['GET', `/console/api/customers/${person.id}`, 200],
    ];
    // Changes go through `change`, which sends the CSRF token, so a 403 for payouts staff can be
    // put down to the role.
    const ask = (browser: Browser, method: string, path: string) =>
      method === 'GET' ? browser.call('GET', path) : browser.change(path);
    for (const [method, path, expected] of routes) {
      assert.equal((await ask(payouts, method, path)).status, expected, `payouts: ${path}`);
      // An admin need only get past the role check. There may be no vendor or freelancer 1 here,
      // so a refusal such as 409 is accepted too.
      assert.notEqual((await ask(admin, method, path)).status, 403, `admin: ${path}`);
      // This request carries a valid CSRF token but no cookie, which shows that the token alone
      // opens nothing.
      const stranger = await fetch(origin + path, {
        method,
        headers: { 'x-csrf-token': admin.csrf },
      });
      assert.equal(stranger.status, 401, `signed out: ${path}`);
    }
    const viaToken = await fetch(`${origin}/console/api/customers?q=role`, {
      headers: { authorization: `Bearer ${person.token}` },
    });
    assert.equal(viaToken.status, 401, "a customer's token opens no console route");
  });
});
