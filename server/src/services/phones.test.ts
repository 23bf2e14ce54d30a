/*
 * Checks the phone rules at three levels. The first test calls `readPhone` directly on typed
 * texts; the second sends sign-ups and logins through the server and expects one account however
 * the number is written; the third puts rows straight into the table and has
 * `canonicalizeStoredPhones` convert them. The last two run inside `onEachDatabase` and get their
 * app from `use()`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, onEachDatabase, TestApp } from '../../test/test-server.ts';
import { phoneTexts, readPhone } from './phones.ts';
import { canonicalizeStoredPhones } from './stored-phones.ts';

test('phones are read into one form; what reads two ways or as no number is refused', () => {
  // '+9021104078' fails because the plus makes 90 the country code. '14155552671' is no Indian
  // number but is valid as +14155552671, so it is refused as ambiguous, not invalid.
  const cases: [string, string][] = [
    ['9021104078', '+919021104078'],
    ['09021104078', '+919021104078'],
    ['919021104078', '+919021104078'],
    ['+919021104078', '+919021104078'],
    ['+91 90211-04078', '+919021104078'],
    ['0091 90211 04078', '+919021104078'],
    ['(0) 98765 43210', '+919876543210'],
    ['6123456789', '+916123456789'],
    ['+44 20 7946 0958', '+442079460958'],
    ['+9021104078', phoneTexts.invalid],
    ['12345', phoneTexts.invalid],
    ['98765x43210', phoneTexts.invalid],
    ['14155552671', phoneTexts.ambiguous],
    ['', phoneTexts.missing],
  ];
  for (const [typed, expected] of cases) {
    const reading = readPhone(typed, 'IN');
    assert.equal('phone' in reading ? reading.phone : reading.refusal, expected, typed);
  }
  // Ten digits suffice here: the national reading is valid and is returned before the last check,
  // which tries the digits under any country.
  assert.deepEqual(readPhone('4155552671', 'US'), { phone: '+14155552671' });
});

onEachDatabase('one phone, one account', (use) => {
  test('five ways of writing one number reach the same account and its code budget', async () => {
    const t = use();
    const signup = await t.post(api('signup'), { data: { name: 'Ravi', phone: '9021104078' } });
    assert.equal(signup.body.msg, 'OTP sent');
    // The code is looked up under the E.164 form although ten digits were typed, so this also
    // proves the conversion at sign-up.
    const verified = await t.post(api('verify'), {
      user_id: signup.body.user_id,
      otp: await t.lastCode('+919021104078'),
    });
    assert.equal(verified.body.msg, 'Your phone number is verified. Welcome!');
    for (const typed of ['+919021104078', '09021104078', '919021104078', '90211 04078']) {
      t.advance(31_000);
      // The account is proven by now, so its number is not claimable and each spelling must be
      // refused.
      const again = await t.post(api('signup'), { data: { name: 'Other', phone: typed } });
      assert.equal(
        again.body.error,
        'An account with this phone number already exists. Please login.',
      );
      const login = await t.post(api('login'), { phone: typed });
      assert.deepEqual(login.body, { msg: 'OTP sent', user_id: signup.body.user_id }, typed);
    }
    // The refused sign-ups must have left no row behind.
    const users = await t.db.selectFrom('users').select('phone').execute();
    assert.deepEqual(users, [{ phone: '+919021104078' }]);
  });
});

onEachDatabase('stored phones brought to one form', (use) => {
  test('at start; two accounts that would become one are reported and both left as they were', async () => {
    const t = use();
    const row = (phone: string, name: string) => ({
      phone,
      name,
      password_hash: null,
      signup_lat: null,
      signup_lng: null,
      created_at: 1,
    });
    await t.db
      .insertInto('users')
      .values([
        row('9021104078', 'Ravi'),
        row('+919021104078', 'Ravi again'),
        row('09876543210', 'Asha'),
        row('98765', 'Nobody'),
      ])
      .execute();
    const report = await canonicalizeStoredPhones(t.db, 'IN');
    const ids = await t.db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute();
    // Only Asha's number changes. The first two rows would both become +919021104078, and 98765 is
    // too short to read.
    assert.deepEqual(
      ids.map((u) => u.phone),
      ['9021104078', '+919021104078', '+919876543210', '98765'],
    );
    // The order of `userIds` is checked too: the row already in E.164 form comes first, despite
    // its higher id.
    assert.deepEqual(report, {
      changed: 1,
      collisions: [{ phone: '+919021104078', userIds: [ids[1]!.id, ids[0]!.id] }],
      unreadable: [{ userId: ids[3]!.id, phone: '98765' }],
    });
    // The server reports them at every start until they are settled.
    const restarted = await TestApp.start(t.dialect, { DATABASE_URL: t.url });
    // The second server is closed even when the assertion fails.
    try {
      assert.ok(restarted.logs.some((line) => line.includes('all hold the number +919021104078')));
    } finally {
      await restarted.close();
    }
  });
});
