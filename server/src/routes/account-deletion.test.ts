/*
 * Calls the account deletion route the way a client would and then reads the tables directly to
 * see what is left. The first test builds a customer with traces in many tables and compares the
 * accounting rows before and after the deletion. The refusal tests compare a fingerprint of the
 * database, so that a refused call must leave it as it was. The racing tests start the deletion
 * together with a payout, a password reset, a code request or an order, and assert which
 * combinations of outcomes may occur, not which request wins. Dates are compared with the test
 * clock, which moves when a test calls t.advance.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { loadDemoData } from '../demo/load.ts';
import { deletedPhone, deletionTexts } from '../services/account-deletion.ts';
import { fingerprint } from '../../test/sweep/database-fingerprint.ts';
import { api, onEachDatabase, type Answer, type TestApp } from '../../test/test-server.ts';

/**
 * Refusals of this API also arrive with status 200 and carry msg 'error', so the status alone does
 * not prove that a call worked. The body serves as the failure message, which shows why a set-up
 * step went wrong.
 */
const ok = (answer: Answer) => {
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  assert.notEqual(answer.body.msg, 'error', answer.body.error);
};

/**
 * Sent as form_data when an order is placed. These are the values that have to be gone from the
 * orders row after a deletion.
 */
const shipping = {
  name: 'Asha Rao',
  email: 'asha@example.com',
  phone: '9000000001',
  address: 'MG Road',
};

/** A customer who has scanned, been paid once, ordered, kept a cart and listed as freelancer. */
async function activeCustomer(t: TestApp) {
  // Starting from a balance of 0 makes the final balance depend on the scans and the withdrawal
  // below and nothing else.
  const person = await t.customer({ phone: '9000000001', name: 'Asha Rao', balance: 0 });
  const productId = await t.firstActiveProduct();
  const [first, second] = await t.codes(2, 60000);
  for (const code of [first, second]) {
    ok(
      await t.get(
        api(`updateCode?id=${code}&user_id=${person.id}&lat=12.97&lng=77.59`),
        person.token,
      ),
    );
  }
  ok(await t.post(api('sendRequest'), { user_id: person.id, amount: '500' }, person.token));
  // The payout has to be settled here, because a pending one makes the deletion refuse. There is
  // no where clause: the request just filed is the withdrawal this scenario works with.
  await t.db
    .updateTable('withdrawals')
    .set({ status: 'paid', t_id: 'UTR1', pro_date: t.time })
    .execute();
  ok(
    await t.post(
      api('addToCart'),
      { user_id: person.id, product_id: productId, qty: 2 },
      person.token,
    ),
  );
  ok(await t.post(api('placeOrder'), { form_data: shipping, user_id: person.id }, person.token));
  // This add comes after the order so that an open cart with a line exists when the deletion runs.
  // Without it the later checks for empty carts and cart_lines could pass with nothing to remove.
  ok(
    await t.post(
      api('addToCart'),
      { user_id: person.id, product_id: productId, qty: 1 },
      person.token,
    ),
  );
  // The listing is given no user id, so the phone is what ties it to the account. The deletion has
  // to find it by that number before the number is replaced.
  await t.db
    .insertInto('freelancers')
    .values({ name: 'Asha Rao', phone: person.phone, state: 'Kerala', created_at: t.time })
    .execute();
  // A sign-in code asked for and not used: an open challenge and an SMS to the phone.
  ok(await t.post(api('login'), { phone: person.phone }));
  return person;
}

/** The ledger as the firm's accounts read it: amounts and references, nothing personal. */
async function ledger(t: TestApp, userId: number) {
  // Only the users query is narrowed to one person; the other tables are read whole, so a row lost
  // or added anywhere in them shows up. Scans and order items are sorted by id because the
  // database promises no order without it, and the results are compared position by position.
  const [user, scans, withdrawals, orders, items] = await Promise.all([
    t.db.selectFrom('users').select(['id', 'balance']).where('id', '=', userId).execute(),
    t.db
      .selectFrom('scans')
      .select(['id', 'code_id', 'amount', 'created_at'])
      .orderBy('id')
      .execute(),
    t.db.selectFrom('withdrawals').select(['id', 'amount', 'status', 't_id', 'pro_date']).execute(),
    t.db.selectFrom('orders').select(['id', 'user_id', 'subtotal', 'discount', 'total']).execute(),
    t.db.selectFrom('order_items').selectAll().orderBy('id').execute(),
  ]);
  return { user, scans, withdrawals, orders, items };
}

onEachDatabase('account deletion', (use) => {
  test('deleting removes everything personal, keeps the ledger detached, ends the sessions and frees the phone', async () => {
    const t = use();
    // activeCustomer puts the first active product in the cart, so the products must exist before
    // it runs.
    await loadDemoData(t.db, t.time);
    const person = await activeCustomer(t);
    // A bystander with a live session, whose row the deletion must leave alone when it clears the
    // sessions table.
    const other = await t.customer({ phone: '9000000002' });
    const kept = await ledger(t, person.id);
    // Two scans of 60000 credit 120000, and the request for '500' debits 50000 in hundredths,
    // which leaves 70000. The check proves that the set-up moved money before the deletion is
    // judged.
    assert.equal(kept.user[0]!.balance, 70000);

    const answer = await t.post(api('deleteAccount'), { user_id: person.id }, person.token);
    assert.deepEqual([answer.status, answer.body], [200, { msg: 'done' }]);

    // The comparison includes the balance of 70000 and the user_id on the order: the users row
    // stays, and the order still points at it.
    assert.deepEqual(await ledger(t, person.id), kept, 'the ledger is whole');
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', person.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [row.name, row.email, row.address, row.bank_name, row.account_no, row.account_name],
      ['', '', '', '', '', ''],
    );
    // Text columns are emptied to '', while the password and the sign-up position become null. The
    // deletion time can be compared exactly because the test clock stands still between calls.
    assert.deepEqual(
      [row.ifsc_code, row.password_hash, row.signup_lat, row.signup_lng, row.deleted_at],
      ['', null, null, null, t.time],
    );
    // The phone is replaced, not blanked: the row gets a value made from its id, as the code
    // request race below checks with deletedPhone. No run of ten digits may remain in it.
    assert.doesNotMatch(row.phone, /\d{10}/);
    const paid = await t.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();
    assert.deepEqual(
      [paid.bank_name, paid.account_no, paid.account_name, paid.ifsc_code],
      ['', '', '', ''],
    );
    const positions = await t.db.selectFrom('scans').select(['lat', 'lng']).execute();
    assert.deepEqual(positions, [
      { lat: null, lng: null },
      { lat: null, lng: null },
    ]);
    const order = await t.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    assert.deepEqual([order.name, order.email, order.phone, order.address], ['', '', '', '']);
    for (const table of ['sessions', 'otp_challenges', 'carts'] as const) {
      const left = await t.db.selectFrom(table).select('user_id').execute();
      // The slice picks the expected rows for each table: for sessions it keeps one entry, the
      // bystander's, and for otp_challenges and carts it keeps none, so the list is [].
      assert.deepEqual(left, [{ user_id: other.id }].slice(0, table === 'sessions' ? 1 : 0), table);
    }
    assert.deepEqual(await t.db.selectFrom('cart_lines').select('id').execute(), []);
    // person.phone was captured before the deletion, so this looks for the real number and not for
    // its replacement.
    const listed = await t.db
      .selectFrom('freelancers')
      .select('id')
      .where('phone', '=', person.phone)
      .execute();
    assert.deepEqual(listed, []);
    const texts = await t.db
      .selectFrom('sms_outbox')
      .select('id')
      .where('phone', '=', person.phone)
      .execute();
    assert.deepEqual(texts, []);

    // The old token opens nothing; the other customer is untouched.
    const after = await t.get(api(`getUser/${person.id}?user_id=${person.id}`), person.token);
    assert.equal(after.status, 401);
    ok(await t.get(api(`getUser/${other.id}?user_id=${other.id}`), other.token));

    // The phone no longer signs in; it can open a new, empty account.
    const login = await t.post(api('login'), { phone: person.phone });
    assert.match(login.body.error, /not registered/);
    const signup = await t.post(api('signup'), { data: { name: 'Asha', phone: person.phone } });
    assert.equal(signup.body.msg, 'OTP sent');
    // A different id shows that the sign-up did not take over the deleted row. Otherwise the new
    // account would inherit the old balance, scans and orders.
    assert.notEqual(signup.body.user_id, person.id);
  });

  test("another person's session, a logged-out token or none: 401, and nobody is deleted", async () => {
    const t = use();
    const victim = await t.customer();
    const intruder = await t.customer();
    // The victim gets a second session, and just that one is logged out, so the attempts below can
    // present a token that once was valid for the right account.
    const loggedOut = await t.app.sessions.issue(victim.id, 'session');
    ok(await t.get(api(`logout/${victim.id}`), loggedOut));
    const before = await fingerprint(t.db);
    // The intruder names the victim by number, by text and not at all. The empty body matters: a
    // missing id must be refused, not read as the session's own account.
    const attempts: [unknown, string | undefined][] = [
      [{ user_id: victim.id }, intruder.token],
      [{ user_id: String(victim.id) }, intruder.token],
      [{}, intruder.token],
      [{ user_id: victim.id }, loggedOut],
      [{ user_id: victim.id }, undefined],
    ];
    for (const [body, token] of attempts) {
      const answer = await t.post(api('deleteAccount'), body, token);
      assert.equal(answer.status, 401, JSON.stringify(body));
      assert.equal(answer.body.msg, 'error');
    }
    assert.deepEqual(await fingerprint(t.db), before);
  });

  test('a pending payout refuses the deletion with a reason and changes nothing; once paid, the deletion goes through', async () => {
    const t = use();
    const person = await t.customer({ balance: 100000 });
    ok(await t.post(api('sendRequest'), { user_id: person.id, amount: '600' }, person.token));
    const before = await fingerprint(t.db);

    const refused = await t.post(api('deleteAccount'), { user_id: person.id }, person.token);
    assert.deepEqual(
      [refused.status, refused.body],
      [200, { msg: 'error', error: deletionTexts.payoutPending }],
    );
    // The fingerprint covers the session as well in effect: the same token has to work for the
    // second deletion below.
    assert.deepEqual(await fingerprint(t.db), before);

    // Settling the payout is the one thing that changes between the refused deletion and the
    // accepted one.
    await t.db.updateTable('withdrawals').set({ status: 'paid', t_id: 'UTR9' }).execute();
    ok(await t.post(api('deleteAccount'), { user_id: person.id }, person.token));
  });

  test('a payout request racing the deletion: either the payout is filed and the deletion refused, or the account is deleted and nothing is debited', async () => {
    const t = use();
    // A new customer in each round gives the two requests a fresh account to compete for, with
    // either allowed to win.
    for (let round = 0; round < 12; round++) {
      const person = await t.customer({ balance: 100000 });
      const [payout, deletion] = await Promise.all([
        t.post(api('sendRequest'), { user_id: person.id, amount: '600' }, person.token),
        t.post(api('deleteAccount'), { user_id: person.id }, person.token),
      ]);
      const filed = payout.body.msg === 'Request Sent';
      const deleted = deletion.body.msg === 'done';
      // Exactly one may succeed. Both true would mean a payout filed for a deleted account; both
      // false would mean that each request gave way to the other.
      assert.notEqual(
        filed,
        deleted,
        `round ${round}: ${JSON.stringify([payout.body, deletion.body])}`,
      );
      const row = await t.db
        .selectFrom('users')
        .select(['balance', 'deleted_at'])
        .where('id', '=', person.id)
        .executeTakeFirstOrThrow();
      const requests = await t.db
        .selectFrom('withdrawals')
        .select('amount')
        .where('user_id', '=', person.id)
        .execute();
      if (deleted) {
        assert.deepEqual([row.balance, requests], [100000, []]);
      } else {
        // A filed payout of '600' takes 60000 from 100000 and leaves 40000 with one withdrawal
        // row. In the other branch the balance is still 100000 and no row exists, so a lost payout
        // left no half-done debit.
        assert.deepEqual([row.balance, row.deleted_at, requests.length], [40000, null, 1]);
      }
    }
  });

  test('a password reset racing the deletion: no request fails; either the account is deleted with no password, or the new password is stored and the account kept', async () => {
    const t = use();
    // The reset hashes its password before it writes (some 50 ms): the deletion starts later
    // and later in each round, so that some round overlaps the two transactions.
    for (let round = 0; round < 40; round++) {
      t.advance(60_000); // a new minute of the reset's request limit
      const person = await t.customer();
      const reset = await t.app.sessions.issue(person.id, 'reset');
      // The deletion starts after 20 ms in round 0, 50 ms in round 15 and 98 ms in round 39, so
      // the start sweeps across the time the hashing takes.
      const [update, deletion] = await Promise.all([
        t.post(api('updatePassword'), { password: 'secret-1', user_id: person.id }, reset),
        delay(20 + 2 * round).then(() =>
          t.post(api('deleteAccount'), { user_id: person.id }, person.token),
        ),
      ]);
      // One that finds its session gone answers 401, never a server error; a reset done first
      // may leave the deletion's session check behind it, and then both go through.
      const seen = `round ${round}: ${JSON.stringify([update.body, deletion.body])}`;
      for (const answer of [update, deletion]) assert.ok([200, 401].includes(answer.status), seen);
      const deleted = deletion.body.msg === 'done';
      const updated = update.body.msg === 'Your password has been updated.';
      assert.ok(updated || update.status === 401, seen);
      // Unlike the payout race, both may succeed here. What may not happen is that both fail,
      // which would leave the customer with neither a new password nor a deletion.
      assert.ok(deleted || updated, seen);
      const row = await t.db
        .selectFrom('users')
        .select(['password_hash', 'deleted_at'])
        .where('id', '=', person.id)
        .executeTakeFirstOrThrow();
      const live = await t.liveSessions(person.id);
      // When both went through, the deleted state must win: a password or a session left behind
      // would belong to a closed account.
      if (deleted) assert.deepEqual([row.password_hash, live], [null, []], seen);
      else {
        assert.equal(row.deleted_at, null, seen);
        // A null password becomes '' and fails the match, so this branch demands that the reset
        // really stored its hash.
        assert.match(row.password_hash ?? '', /^scrypt\$/, seen);
      }
    }
  });

  test('a new code asked for racing the deletion: no request fails, and the account is deleted', async () => {
    const t = use();
    for (let round = 0; round < 40; round++) {
      // A new hour of the address's and the phone's code limits, an open code to be replaced.
      t.advance(61 * 60_000);
      const person = await t.customer();
      ok(await t.post(api('login'), { phone: person.phone }));
      t.advance(31_000);
      const [login, deletion] = await Promise.all([
        delay(round % 8).then(() => t.post(api('login'), { phone: person.phone })),
        t.post(api('deleteAccount'), { user_id: person.id }, person.token),
      ]);
      const seen = `round ${round}: ${JSON.stringify([login.body, deletion.body])}`;
      // Status 200 covers both orders of events: a code was sent, or the phone was already gone
      // and the login was refused in the body.
      assert.equal(login.status, 200, seen);
      assert.equal(deletion.body.msg, 'done', seen);
      const row = await t.db
        .selectFrom('users')
        .select(['phone', 'deleted_at'])
        .where('id', '=', person.id)
        .executeTakeFirstOrThrow();
      // The phone must be the replacement value, which shows that the racing login did not bring
      // the real number back.
      assert.deepEqual(row, { phone: deletedPhone(person.id), deleted_at: t.time }, seen);
    }
  });

  test('an order and an add racing the deletion: no request fails, and no order keeps the shipping details', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const productId = await t.firstActiveProduct();
    const add = (person: { id: number; token: string }) =>
      t.post(api('addToCart'), { user_id: person.id, product_id: productId, qty: 1 }, person.token);
    for (let round = 0; round < 12; round++) {
      const person = await t.customer();
      // The cart needs a line before the race, so that placeOrder has something to order.
      ok(await add(person));
      const answers = await Promise.all([
        t.post(api('placeOrder'), { form_data: shipping, user_id: person.id }, person.token),
        add(person),
        t.post(api('deleteAccount'), { user_id: person.id }, person.token),
      ]);
      // After the deletion the session is gone: 401 is a right answer, a server error is not.
      for (const answer of answers) {
        assert.ok(
          [200, 401].includes(answer.status),
          `round ${round}: ${JSON.stringify(answer.body)}`,
        );
      }
      // Promise.all keeps the order of its input, so index 2 is the deletion. If it did not answer
      // 'done', the account still stands and its orders may keep their details.
      if (answers[2]!.body.msg !== 'done') continue;
      const kept = await t.db
        .selectFrom('orders')
        .select(['name', 'address'])
        .where('user_id', '=', person.id)
        .execute();
      // No orders at all is also a right result, when the deletion came first; the loop then has
      // nothing to check.
      for (const order of kept) assert.deepEqual(order, { name: '', address: '' });
    }
  });

  test('a code stored for an account while it was deleted signs nobody in and proves nothing', async () => {
    const t = use();
    // Both purposes are tried because verify treats them differently: a reset code leads to a
    // reset token, a login code to a verified mark and a session.
    for (const purpose of ['login', 'reset'] as const) {
      const person = await t.customer();
      ok(await t.post(api('deleteAccount'), { user_id: person.id }, person.token));
      // What a code asked for a moment before the deletion leaves when it is stored after it.
      await t.app.otp.send({ id: person.id, phone: person.phone }, purpose, '127.0.0.1');
      // The code is looked up under the original number, since send was given that number and not
      // the one now on the row.
      const code = await t.lastCode(person.phone);
      const answer = await t.post(api('verify'), { otp: code, user_id: person.id });
      assert.equal(answer.body.msg, 'error', purpose);
      // The answer is the one for an expired code, so it does not tell the caller that the account
      // was deleted.
      assert.equal(answer.body.error, 'This code has expired. Please ask for a new one.', purpose);
      assert.equal(answer.body.token, undefined, purpose);
      const row = await t.db
        .selectFrom('users')
        .select('verified')
        .where('id', '=', person.id)
        .executeTakeFirstOrThrow();
      // The deletion has reset the verified mark to 0, and entering the code must not set it
      // again.
      assert.equal(row.verified, 0, purpose);
      const sessions = await t.liveSessions(person.id);
      assert.deepEqual(sessions, [], purpose);
    }
  });
});
