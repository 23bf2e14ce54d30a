/*
 * Drives sign-up, login, verification and vendor applications through the app's endpoints, then
 * reads the users table directly to see who holds the phone. Requests share one phone number, so
 * each test sets up a contest for it and checks which account ends up with it. A code has to be
 * requested before it can be verified, and the helpers split those two steps so that a test can
 * put a rival request or a rejection between them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { spawnOperator } from '../../test/operator-runner.ts';
import { api, onEachDatabase, type TestApp } from '../../test/test-server.ts';

// A phone belongs to whoever proves it with a code: an application that proves nothing never keeps
// the owner out, a rejected one gives its number up, and a pending sign-up changes only with the
// code that proves its phone.

const phone = '9021104078';
/**
 * Requests and lastCode take the bare ten digits, while rows are compared with this form, which
 * has +91 in front.
 */
const stored = '+919021104078';

const vendorApplication = {
  name: 'Stranger Traders',
  email: 'stranger@example.com',
  phone,
  address: 'Somewhere',
  password: 'stranger-secret',
};

async function signUp(t: TestApp, name: string) {
  const asked = await t.post(api('signup'), { data: { name, phone }, lat: '12.5', lng: '77.5' });
  assert.equal(asked.body.msg, 'OTP sent', JSON.stringify(asked.body));
  return asked.body.user_id as number;
}

/**
 * The code is looked up at the moment of the call, so a rival request made earlier changes which
 * code is sent. The body is returned unchecked; callers assert on it.
 */
async function verify(t: TestApp, userId: number) {
  return (await t.post(api('verify'), { user_id: userId, otp: await t.lastCode(phone) })).body;
}

async function account(t: TestApp, id: number) {
  return t.db
    .selectFrom('users')
    .select(['role', 'name', 'phone', 'verified', 'email', 'password_hash', 'signup_lat'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

onEachDatabase('phone ownership', (use) => {
  test("a stranger's vendor application never keeps the owner from signing up", async () => {
    const t = use();
    // Without an accepted application there would be no rival for the number, and the rest would
    // prove nothing.
    assert.notEqual((await t.post(api('vendorSignup'), vendorApplication)).body.msg, 'error');
    const userId = await signUp(t, 'Real Owner');
    const verified = await verify(t, userId);
    assert.equal(verified.msg, 'Your phone number is verified. Welcome!');
    // The empty email and null password hash expected below show that nothing from the stranger's
    // application reached the owner's account.
    assert.ok(verified.token);
    assert.deepEqual(await account(t, verified.user_id), {
      role: 'customer',
      name: 'Real Owner',
      phone: stored,
      verified: 1,
      email: '',
      password_hash: null,
      signup_lat: '12.5',
    });
    // The owner holds the number now: a new application is refused.
    const again = await t.post(api('vendorSignup'), vendorApplication);
    assert.equal(
      again.body.error,
      'An account with this phone number already exists. Please login.',
    );
  });

  test('a rejected vendor gives its number up; its history stays with it, under a released number', async () => {
    const t = use();
    await t.post(api('vendorSignup'), vendorApplication);
    const vendor = await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // The vendor proved the phone once (under approval), then the operator rejected it.
    await t.post(api('login'), { phone });
    await verify(t, vendor.id);
    // The command gets the test's own database through t.url, so its change is visible to the
    // queries below.
    const rejected = await spawnOperator(
      ['vendors', 'reject', String(vendor.id)],
      { NODE_ENV: 'test', DATABASE_URL: t.url, DEMO_DATA: '0' },
      process.cwd(),
    );
    assert.equal(rejected.status, 0, rejected.stderr);
    // A non-zero balance marks the vendor's row: the owner must start at 0 while the old row keeps
    // its 5000.
    await t.db.updateTable('users').set({ balance: 5000 }).where('id', '=', vendor.id).execute();

    t.advance(31_000);
    const verified = await verify(t, await signUp(t, 'Real Owner'));
    assert.ok(verified.token, JSON.stringify(verified));
    assert.notEqual(verified.user_id, vendor.id);
    const owner = await t.db
      .selectFrom('users')
      .select(['phone', 'balance', 'role'])
      .where('id', '=', verified.user_id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(owner, { phone: stored, balance: 0, role: 'customer' });
    const old = await t.db
      .selectFrom('users')
      .select(['phone', 'balance', 'approval'])
      .where('id', '=', vendor.id)
      .executeTakeFirstOrThrow();
    // The row's own id ends the released number, so vendor 7 would get "#released-7" and two rows
    // giving up the same phone stay distinct.
    assert.deepEqual(old, {
      phone: `${stored}#released-${vendor.id}`,
      balance: 5000,
      approval: 'rejected',
    });
  });

  test('a second sign-up for a pending phone renames nothing; only the proving code sets the name', async () => {
    const t = use();
    const userId = await signUp(t, 'Real Owner');
    const ownCode = await t.lastCode(phone);
    t.advance(31_000);
    const stranger = await t.post(api('signup'), {
      data: { name: 'Stranger', phone },
      lat: '1',
      lng: '2',
    });
    assert.equal(stranger.body.msg, 'OTP sent');
    // Even the first sign-up's name is absent, since neither request has been proved yet.
    assert.equal((await account(t, userId)).name, '', 'nothing is set before a code is entered');
    // The owner's code was replaced by the stranger's; the owner asks again and proves the phone
    // in their own name.
    const stale = await t.post(api('verify'), { user_id: userId, otp: ownCode });
    assert.match(stale.body.error, /^This code is not correct/);
    t.advance(31_000);
    await signUp(t, 'Real Owner');
    const verified = await verify(t, userId);
    // The repeated sign-up's id was ignored above; verifying with the first id shows that the
    // pending account was kept.
    assert.equal(verified.user_id, userId);
    assert.equal((await account(t, userId)).name, 'Real Owner');
  });
});
