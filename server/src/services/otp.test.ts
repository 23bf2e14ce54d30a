/*
 * Drives one-time codes through the login and verify routes and checks the limits that hold around
 * them: lifetime, wrong tries, resend gap, hourly sends and what reaches the log. Each test takes
 * an app from use(), makes a customer, asks for a code and reads it back from the SMS with
 * lastCode. Time passes by t.advance, so the order of requests and advances decides which limit
 * answers. Some tests also read the tables, to see what a refusal left unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, onEachDatabase, type TestApp } from '../../test/test-server.ts';
import { OTP_LIFETIME_MS, OTP_RESEND_GAP_MS } from './otp.ts';

/**
 * Adds one and wraps at a million, so 999999 gives 000000. The result is still six digits: a
 * malformed code would be refused before any try is counted.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function askCode(t: TestApp, phone: string) {
  const answer = await t.post(api('login'), { phone });
  return answer;
}

onEachDatabase('one-time codes', (use) => {
  test('a code is 6 digits, kept only as an HMAC, and ends with its first use', async () => {
    const t = use();
    const { id, phone } = await t.customer();
    await askCode(t, phone);
    const code = await t.lastCode(phone);
    assert.match(code, /^\d{6}$/);
    const challenge = await t.db.selectFrom('otp_challenges').selectAll().executeTakeFirstOrThrow();
    // 64 hex digits are the length of an HMAC-SHA256 digest.
    assert.match(challenge.code_hash, /^[0-9a-f]{64}$/);
    assert.ok(!challenge.code_hash.includes(code));
    assert.ok((await t.post(api('verify'), { otp: code, user_id: id })).body.token);
    // The first verify set the challenge to used, and check looks only at open ones, so the same
    // code now finds nothing to match.
    const again = await t.post(api('verify'), { otp: code, user_id: id });
    assert.equal(again.body.msg, 'error');
  });

  test('a code expires after 5 minutes', async () => {
    const t = use();
    const { id, phone } = await t.customer();
    await askCode(t, phone);
    const code = await t.lastCode(phone);
    // This reaches expires_at itself. check refuses when expires_at <= now, so the last valid
    // moment is just before it.
    t.advance(OTP_LIFETIME_MS);
    const late = await t.post(api('verify'), { otp: code, user_id: id });
    assert.equal(late.body.msg, 'error');
    assert.match(late.body.error, /expired/);
    assert.equal(late.body.token, undefined);
  });

  test('the fifth wrong try ends the challenge: the right code no longer works', async () => {
    const t = use();
    const { id, phone } = await t.customer();
    await askCode(t, phone);
    const code = await t.lastCode(phone);
    const errors: string[] = [];
    for (let i = 0; i < 5; i++) {
      errors.push((await t.post(api('verify'), { otp: wrong(code), user_id: id })).body.error);
    }
    // The first try makes the phone's count 1, which leaves 5 - 1 = 4. The fifth brings it to the
    // limit and marks the challenge failed.
    assert.match(errors[0]!, /4 tries left/);
    assert.match(errors[3]!, /1 try left/);
    assert.match(errors[4]!, /Too many wrong codes/);
    const right = await t.post(api('verify'), { otp: code, user_id: id });
    assert.equal(right.body.msg, 'error');
    assert.equal(right.body.token, undefined);
  });

  test('a resend is throttled, and a new code does not reset the count of wrong tries', async () => {
    const t = use();
    const { id, phone } = await t.customer();
    await askCode(t, phone);
    const first = await t.lastCode(phone);
    for (let i = 0; i < 3; i++) await t.post(api('verify'), { otp: wrong(first), user_id: id });

    // 29 s after the code, 1 s of the gap remains, which is the number the refusal must name.
    t.advance(OTP_RESEND_GAP_MS - 1000);
    const early = await askCode(t, phone);
    assert.equal(early.body.msg, 'error');
    assert.match(early.body.error, /wait 1 seconds/);
    assert.equal(
      (await t.db.selectFrom('sms_outbox').select('id').execute()).length,
      1,
      'no second SMS',
    );

    t.advance(1000);
    assert.equal((await askCode(t, phone)).body.msg, 'OTP sent');
    const second = await t.lastCode(phone);
    // The new challenge has no attempts of its own, yet this is the phone's fourth wrong try: 5 -
    // 4 = 1 left. The count belongs to the phone, not to the challenge.
    const fourth = await t.post(api('verify'), { otp: wrong(second), user_id: id });
    assert.match(fourth.body.error, /1 try left/);
    const fifth = await t.post(api('verify'), { otp: wrong(second), user_id: id });
    assert.match(fifth.body.error, /Too many wrong codes/);
    assert.equal((await t.post(api('verify'), { otp: second, user_id: id })).body.msg, 'error');
    // The first code was replaced by the second one.
    t.advance(OTP_RESEND_GAP_MS);
    await askCode(t, phone);
    assert.equal((await t.post(api('verify'), { otp: first, user_id: id })).body.msg, 'error');
  });

  test('codes asked for one phone all at once: one is sent, the others wait out the gap', async () => {
    const t = use();
    const { id, phone } = await t.customer();
    // A burst at one phone (a stranger's script, or a double tap) must not get past the gap
    // between codes, nor past the codes an hour.
    const answers = await Promise.all(Array.from({ length: 30 }, () => askCode(t, phone)));
    // Which of the 30 requests wins is not fixed, so both lists are sorted before they are
    // compared.
    assert.deepEqual(
      answers.map((a) => a.body.msg).sort(),
      ['OTP sent', ...Array<string>(29).fill('error')].sort(),
    );
    for (const refused of answers.filter((a) => a.body.msg === 'error')) {
      assert.match(refused.body.error, /^Please wait 30 seconds before asking for a new code\.$/);
    }
    assert.equal((await t.db.selectFrom('sms_outbox').select('id').execute()).length, 1);
    const open = await t.db
      .selectFrom('otp_challenges')
      .select('id')
      .where('user_id', '=', id)
      .where('status', '=', 'open')
      .execute();
    assert.equal(open.length, 1, 'one open code');
    // The code from the only SMS must fit the only open challenge; a refused request that had
    // opened or replaced one would break this login.
    assert.equal(
      (await t.post(api('verify'), { otp: await t.lastCode(phone), user_id: id })).body.msg,
      'Login successful.',
    );
  });

  test("5 codes an hour per phone and asking address, 10 per phone: a stranger cannot use up the owner's", async () => {
    const t = use();
    const { phone } = await t.customer();
    // Injected directly, because the limit per asking address can only be tested by choosing
    // remoteAddress.
    const from = (address: string) =>
      t.app.inject({
        method: 'POST',
        url: api('login'),
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phone }),
      });
    const asked = async (address: string) => (await from(address)).json();
    for (let i = 0; i < 5; i++) {
      assert.equal((await asked('203.0.113.66')).msg, 'OTP sent');
      t.advance(OTP_RESEND_GAP_MS);
    }
    // 2.5 minutes after the first: that one stops counting in 57.5 minutes.
    assert.equal(
      (await asked('203.0.113.66')).error,
      'Too many codes were sent to this phone number. Please try again in 58 minutes.',
    );
    // The owner, elsewhere, still gets codes; all addresses together get 10 an hour.
    for (let i = 0; i < 5; i++) {
      // The two addresses alternate and send 3 and 2 codes, so neither reaches its own limit of 5.
      // The refused request before this loop added no row to otp_sends, so these five bring the
      // phone to exactly 10.
      assert.equal((await asked(`198.51.100.${i % 2}`)).msg, 'OTP sent', `owner ${i}`);
      t.advance(OTP_RESEND_GAP_MS);
    }
    // This address has sent nothing, so only the phone's limit can refuse it. Ten sends 30 s apart
    // put the clock 5 minutes after the first, which leaves 60 - 5 = 55.
    assert.match((await asked('192.0.2.9')).error, /^Too many codes .* try again in 55 minutes\.$/);
    // The latest send was 30 s before this advance, so all ten are now more than an hour old.
    t.advance(60 * 60 * 1000);
    assert.equal((await asked('203.0.113.66')).msg, 'OTP sent');
  });

  test('5 wrong codes an hour per phone, however many new codes are sent meanwhile', async () => {
    const t = use();
    const { id, phone } = await t.customer();
    await askCode(t, phone);
    const first = await t.lastCode(phone);
    // A burst at once: each try is counted before it is compared.
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => t.post(api('verify'), { otp: wrong(first), user_id: id })),
    );
    // Counts 1 to 4 can answer with tries left. Requests running together may each read a count
    // that already includes the others, so fewer than four is also correct.
    const left = burst.filter((a) => /(try|tries) left/.test(a.body.error)).length;
    assert.ok(left <= 4, `${left} answered with tries left`);
    for (const answer of burst.filter((a) => !/(try|tries) left/.test(a.body.error))) {
      assert.match(answer.body.error, /^(Too many wrong codes|This code has expired)/);
    }
    assert.equal((await t.post(api('verify'), { otp: first, user_id: id })).body.msg, 'error');
    t.advance(OTP_RESEND_GAP_MS);
    assert.equal((await askCode(t, phone)).body.msg, 'OTP sent');
    const fresh = await t.lastCode(phone);
    // The right code is refused too: its own try is counted first and takes the phone above five,
    // and the refusal comes before the code's match is considered.
    const refused = await t.post(api('verify'), { otp: fresh, user_id: id });
    assert.match(
      refused.body.error,
      /^Too many wrong codes for this phone number\. Please try again in \d+ minutes\.$/,
    );
    assert.equal(refused.body.token, undefined);
    // One minute more than the hour over which wrong tries are counted, so that the burst and the
    // refused try have all dropped out.
    t.advance(61 * 60 * 1000);
    await askCode(t, phone);
    const later = await t.post(api('verify'), { otp: await t.lastCode(phone), user_id: id });
    assert.ok(later.body.token, JSON.stringify(later.body));
  });

  test('malformed codes and unknown users are refused without a try counted', async () => {
    const t = use();
    const { id, phone } = await t.customer();
    await askCode(t, phone);
    for (const body of [
      { otp: '12345', user_id: id },
      { otp: 'abcdef', user_id: id },
      { otp: '', user_id: id },
      { otp: '123456', user_id: 999999 },
      { otp: '123456', user_id: 'null' },
      { otp: '123456' },
    ]) {
      const answer = await t.post(api('verify'), body);
      // A refusal travels as HTTP 200, with the failure in msg.
      assert.equal(answer.status, 200);
      assert.equal(answer.body.msg, 'error', JSON.stringify(body));
    }
    const challenge = await t.db
      .selectFrom('otp_challenges')
      .select('attempts')
      .executeTakeFirstOrThrow();
    // These refusals are thrown before check reaches the counting, so the customer's open
    // challenge is untouched.
    assert.equal(challenge.attempts, 0);
  });

  test('neither codes nor tokens reach the log', async () => {
    const t = use();
    const { id, phone } = await t.customer();
    await askCode(t, phone);
    const code = await t.lastCode(phone);
    await t.post(api('verify'), { otp: wrong(code), user_id: id });
    const { token } = (await t.post(api('verify'), { otp: code, user_id: id })).body;
    await t.get(api(`getUser/${id}?user_id=${id}`), token);
    // The body breaks off after a comma and is not valid JSON, so the code and the token also pass
    // through the path for unreadable requests.
    await t.app.inject({
      method: 'POST',
      url: api('verify'),
      payload: '{"otp":"' + code + '",',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    // Logs the values under their own field names on purpose: the logger itself must keep them
    // out, even when a caller does not.
    t.app.log.info({ otp: code, token, password: 'p4ssw0rd' }, 'a careless line');
    const log = t.logs.join('');
    // Without this, an empty log would pass the checks below.
    assert.ok(t.logs.length >= 4);
    // Bounded, so that a timestamp or request id that happens to hold the six digits does not count.
    assert.doesNotMatch(
      log,
      new RegExp(`(?<![0-9a-f])${code}(?![0-9a-f])`),
      'the code appears in the log',
    );
    assert.ok(!log.includes(token), 'the token appears in the log');
    assert.ok(!log.includes('p4ssw0rd'));
  });
});
