/*
 * Walks through the account routes as a client would, from sign-up to profile changes, and checks
 * both the answers and the stored rows. Most flows have two steps: a first call returns a user_id
 * and sends a code, and verify turns the two into a token whose use depends on what the code was
 * asked for. Codes are read back with t.lastCode and time passes through t.advance, so nothing
 * waits for a real message or clock. Refused input is expected as status 200 with msg 'error',
 * whereas a missing or unsuitable token is expected as 401.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashToken, RESET_LIFETIME_MS } from '../services/sessions.ts';
import { api, onEachDatabase, type TestApp } from '../../test/test-server.ts';

/**
 * Runs both steps of a sign-up and hands back the verify answer unchecked, so that the caller can
 * assert on it. The user_id goes back as text here, while other tests send it as a number; the
 * route takes either form.
 */
async function signUp(t: TestApp, phone: string, name = 'New Customer') {
  const signup = await t.post(api('signup'), { data: { name, phone }, lat: '12.97', lng: '77.59' });
  assert.equal(signup.body.msg, 'OTP sent');
  const verify = await t.post(api('verify'), {
    otp: await t.lastCode(phone),
    user_id: String(signup.body.user_id),
  });
  return { userId: signup.body.user_id as number, verify };
}

onEachDatabase('sign-in, signup and password reset', (use) => {
  test('signup sends a code; its verification signs the new customer in with a session token', async () => {
    const t = use();
    const { userId, verify } = await signUp(t, '9000000001', 'Asha');
    assert.equal(verify.status, 200);
    assert.equal(verify.body.user_id, userId);
    assert.match(verify.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(verify.body.msg, 'error');

    const stored = await t.db.selectFrom('sessions').selectAll().execute();
    // One row and no more: the signup call itself must not open a session, only the verified code
    // does.
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.token_hash, hashToken(verify.body.token), 'only the hash is stored');

    const user = await t.get(api(`getUser/${userId}?user_id=${userId}`), verify.body.token);
    assert.equal(user.body.msg, 'success');
    assert.equal(user.body.data.name, 'Asha');
    assert.equal(user.body.data.balance, '0.00');
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    assert.equal(row.verified, 1);
    // The position was sent with the signup call and waited with the code. It reaches the users
    // row once the code is entered, and it is kept as text.
    assert.equal(row.signup_lat, '12.97');
  });

  test('an identifier handed out before the code is verified grants nothing', async () => {
    const t = use();
    const signup = await t.post(api('signup'), {
      data: { name: 'X', phone: '9000000002' },
      lat: null,
      lng: null,
    });
    const id = signup.body.user_id;
    const user = await t.get(api(`getUser/${id}?user_id=${id}`));
    // No token is sent here. Naming the id in the path and in the query proves nothing about who
    // is asking.
    assert.equal(user.status, 401);
    assert.equal(user.body.msg, 'error');
    // An unverified phone cannot log in either: it signs up again, reusing its row.
    const login = await t.post(api('login'), { phone: '9000000002' });
    assert.equal(login.body.msg, 'error');
    assert.match(login.body.error, /create a new account/);
    // Signup asks the code throttle before it does anything else with the phone, so some time has
    // to pass between two requests for the same number.
    t.advance(31_000);
    const again = await t.post(api('signup'), { data: { name: 'Y', phone: '9000000002' } });
    // The same id comes back, so repeated attempts with an unproven phone do not pile up rows.
    assert.equal(again.body.user_id, id);
  });

  test('signup refuses a verified phone, bad names and bad phones, and creates nothing', async () => {
    const t = use();
    // This customer is created without a text message, which lets the test expect an empty outbox
    // at the end.
    await t.customer({ phone: '9000000003' });
    // The name of 101 characters is within the schema's 500, so the handler has to refuse it with
    // a reason. With data null the complaint is about the name, because the route reads the name
    // before the phone. The empty body lacks the required data field, yet it must also come back
    // as a readable error.
    const cases: [unknown, RegExp][] = [
      [{ data: { name: 'A', phone: '9000000003' } }, /already exists/],
      [{ data: { name: '', phone: '9000000004' } }, /enter your name/],
      [{ data: { name: 'x'.repeat(101), phone: '9000000004' } }, /too long/],
      [{ data: { name: 'A', phone: '12ab' } }, /valid phone number/],
      [{ data: { name: 'A' } }, /enter your phone number/],
      [{ data: null }, /enter your name/],
      [{}, /Please enter the data/],
    ];
    for (const [body, error] of cases) {
      const answer = await t.post(api('signup'), body);
      assert.equal(answer.status, 200, JSON.stringify(body));
      assert.equal(answer.body.msg, 'error');
      assert.match(answer.body.error, error);
    }
    const users = await t.db.selectFrom('users').select('id').execute();
    // The one row is the verified customer from the start of the test, so no refused sign-up left
    // a pending account behind.
    assert.equal(users.length, 1);
    assert.equal((await t.db.selectFrom('sms_outbox').select('id').execute()).length, 0);
  });

  test('login: a known phone gets a code and a session; an unknown one is told to create an account', async () => {
    const t = use();
    const { id } = await t.customer({ phone: '9000000005' });
    // The number is typed with a space and must still find the account, since phones are brought
    // to one form before the lookup.
    const login = await t.post(api('login'), { phone: '90000 00005' });
    assert.deepEqual(login.body, { msg: 'OTP sent', user_id: id });
    const verify = await t.post(api('verify'), {
      otp: await t.lastCode('9000000005'),
      user_id: id,
    });
    assert.equal(verify.body.user_id, id);
    assert.ok(verify.body.token);

    // An unknown, an empty and a missing phone all get a message to show. The schema lets the
    // missing one through for that purpose.
    for (const body of [{ phone: '9111111111' }, { phone: '' }, {}]) {
      const answer = await t.post(api('login'), body);
      assert.equal(answer.body.msg, 'error');
      assert.ok(answer.body.error.length > 0);
    }
  });

  test('a vendor awaiting approval proves the phone but gets no session', async () => {
    const t = use();
    // The vendor is inserted directly, with the phone in its stored form, country code included.
    // The login below sends the ten digits alone, so the lookup has to add the code itself.
    const { id } = await t.db
      .insertInto('users')
      .values({
        phone: '+919000000006',
        name: 'Vee Vendor',
        role: 'vendor',
        approval: 'pending',
        password_hash: null,
        signup_lat: null,
        signup_lng: null,
        created_at: t.time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.post(api('login'), { phone: '9000000006' });
    const verify = await t.post(api('verify'), {
      otp: await t.lastCode('9000000006'),
      user_id: id,
    });
    // Comparing the whole body proves that it holds no token, which a check of single fields could
    // miss.
    assert.deepEqual(verify.body, {
      msg: 'Your account is under approval.',
      user_id: id,
      approved: false,
      data: { name: 'Vee Vendor' },
    });
    assert.equal((await t.db.selectFrom('sessions').select('id').execute()).length, 0);
  });

  test('password reset: the reset token changes the password once, and nothing else', async () => {
    const t = use();
    // The customer starts with a normal session, which is needed later to show that it cannot
    // change the password and that the reset ends it.
    const { id, token: session } = await t.customer({ phone: '9000000007' });
    const forgot = await t.post(api('forgot'), { phone: '9000000007' });
    assert.deepEqual(forgot.body, { msg: 'OTP sent', user_id: id });
    const verify = await t.post(api('verify'), {
      otp: await t.lastCode('9000000007'),
      user_id: String(id),
    });
    const reset = verify.body.token as string;
    assert.ok(reset);

    // The reset token is no session, and a session is no reset token.
    assert.equal((await t.get(api(`getUser/${id}?user_id=${id}`), reset)).status, 401);
    // updatePassword admits reset tokens only. Being signed in is not enough to replace the
    // password.
    assert.equal(
      (await t.post(api('updatePassword'), { password: 'secret-1', user_id: id }, session)).status,
      401,
    );
    assert.equal(
      (await t.post(api('updatePassword'), { password: 'secret-1', user_id: id })).status,
      401,
    );
    // A refused password keeps the token usable.
    const short = await t.post(api('updatePassword'), { password: '123', user_id: id }, reset);
    // The refusal must come before the token is spent, because the next call presents the same one
    // and expects success.
    assert.equal(short.body.msg, 'error');

    const done = await t.post(
      api('updatePassword'),
      { password: 'secret-1', user_id: String(id) },
      reset,
    );
    assert.equal(done.status, 200);
    assert.notEqual(done.body.msg, 'error');
    const row = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.match(row.password_hash!, /^scrypt\$/);
    // The plain password must not appear anywhere in the stored value, whatever its prefix says.
    assert.ok(!row.password_hash!.includes('secret-1'));

    // The successful change used the token up, so a second password with it meets 401 and not a
    // refusal in the body.
    const twice = await t.post(api('updatePassword'), { password: 'secret-2', user_id: id }, reset);
    assert.equal(twice.status, 401);
    // A reset ends the account's sessions too.
    assert.equal((await t.get(api(`getUser/${id}?user_id=${id}`), session)).status, 401);
  });

  test('a reset token expires after 15 minutes', async () => {
    const t = use();
    const { id } = await t.customer({ phone: '9000000008' });
    await t.post(api('forgot'), { phone: '9000000008' });
    const verify = await t.post(api('verify'), {
      otp: await t.lastCode('9000000008'),
      user_id: id,
    });
    // The clock moves by exactly the lifetime, which tests the edge: a token is already dead when
    // its age equals the limit, not just after it.
    t.advance(RESET_LIFETIME_MS);
    const late = await t.post(
      api('updatePassword'),
      { password: 'secret-1', user_id: id },
      verify.body.token,
    );
    assert.equal(late.status, 401);
    const row = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The customer was made without a password, so null shows that the late request stored
    // nothing.
    assert.equal(row.password_hash, null);
  });

  test('forgot refuses a phone without an account', async () => {
    const t = use();
    const answer = await t.post(api('forgot'), { phone: '9222222222' });
    assert.equal(answer.body.msg, 'error');
    assert.match(answer.body.error, /No account/);
  });

  test('logout revokes the presented token only', async () => {
    const t = use();
    const { id, token } = await t.customer();
    // A second session of the same account tells the two possible behaviours apart: ending one
    // token, or ending them all.
    const other = await t.app.sessions.issue(id, 'session');
    const out = await t.get(api(`logout/${id}`), token);
    assert.equal(out.status, 200);
    assert.equal((await t.get(api(`getUser/${id}?user_id=${id}`), token)).status, 401);
    assert.equal((await t.get(api(`getUser/${id}?user_id=${id}`), other)).status, 200);
  });
});

onEachDatabase('profile', (use) => {
  // A complete form that passes on its own. The IFSC is in lower case on purpose, to show that it
  // is stored in capitals, and the refusal test below spoils one field at a time.
  const form = {
    name: 'Asha Patel',
    phone: '9000000010',
    address: 'Patel Agro',
    bank_name: 'Bank of Baroda',
    account_no: '0011223344',
    account_name: 'Asha Patel',
    ifsc_code: 'barb0vjxxxx',
  };

  test('updateUser saves the details, never the balance, and answers the profile', async () => {
    const t = use();
    // The customer starts without bank details, so the ones found afterwards can only come from
    // this call.
    const { id, token } = await t.customer({ phone: '9000000010', balance: 12500, bank: false });
    // The form also carries a balance and a role. They must neither make the request fail nor
    // reach the row.
    const answer = await t.post(
      api('updateUser'),
      { id: String(id), data: { ...form, balance: '99999.00', role: 'vendor' } },
      token,
    );
    // phone and ifsc_code stand after the spread of form, so their normalised values replace the
    // typed ones. The balance of 12500 hundredths is shown as '125.00', not as the 99999.00 that
    // was sent.
    assert.deepEqual(answer.body, {
      msg: 'done',
      data: {
        id,
        ...form,
        phone: '+919000000010',
        ifsc_code: 'BARB0VJXXXX',
        email: '',
        balance: '125.00',
      },
    });
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(row.balance, 12500);
    assert.equal(row.role, 'customer');
    assert.equal(row.bank_name, 'Bank of Baroda');
  });

  test('updateUser refuses bad details with a reason and changes nothing', async () => {
    const t = use();
    const { id, token } = await t.customer({ phone: '9000000010', bank: false });
    // 'SBIN123' is too short, while 'SBIN1234567' has the right eleven characters but no 0 in
    // fifth place, where an IFSC needs one. The address of 201 characters passes the schema and is
    // refused by the profile rules; the one of 501 already breaks the schema's limit of 500. Both
    // must give the same kind of answer.
    const cases: [Partial<typeof form>, RegExp][] = [
      [{ name: '' }, /enter your name/],
      [{ name: 'n'.repeat(101) }, /too long/],
      [{ phone: '' }, /enter your phone number/],
      [{ phone: '9000000099' }, /cannot be changed/],
      [{ ifsc_code: 'SBIN123' }, /IFSC/],
      [{ ifsc_code: 'SBIN1234567' }, /IFSC/],
      [{ account_no: '12ab5678' }, /account number/],
      [{ account_no: '123' }, /account number/],
      [{ bank_name: 'b'.repeat(101) }, /too long/],
      [{ address: 'a'.repeat(201) }, /too long/],
      [{ address: 'a'.repeat(501) }, /too long/],
    ];
    for (const [change, error] of cases) {
      // The change is spread last, so it overrides the valid value of the one field under test.
      const answer = await t.post(api('updateUser'), { id, data: { ...form, ...change } }, token);
      assert.equal(answer.status, 200, JSON.stringify(change));
      assert.equal(answer.body.msg, 'error', JSON.stringify(change));
      assert.match(answer.body.error, error);
    }
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // An empty bank name and 'Test Customer' are what the account had at the start, so none of the
    // refused forms was saved even in part.
    assert.equal(row.bank_name, '');
    assert.equal(row.name, 'Test Customer');
  });
});
