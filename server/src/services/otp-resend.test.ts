/*
 * Checks the least time between two codes for one phone, first as loadConfig accepts or rejects
 * the setting, then as a running app applies it. The second part starts an app for each case, asks
 * for codes one second apart by moving the app's clock, and compares the answers, the wording of
 * the refusal and the number of stored SMS rows.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../config.ts';
import { api, TestApp } from '../../test/test-server.ts';

/**
 * loadConfig accepts this set as it stands, so a refused row built from it fails only through the
 * OTP_RESEND_SECONDS it adds.
 */
const production = {
  NODE_ENV: 'production',
  OTP_SECRET: 'a-production-secret',
  SMS_HTTP_URL: 'https://sms.example/send',
  PAYPAL_CLIENT_ID: 'id',
  PAYPAL_SECRET: 'secret',
  PUBLIC_URL: 'https://pay.example',
};

test('OTP_RESEND_SECONDS: 30 unless set, any whole number outside production, at least 30 in production', () => {
  const accepted: [Record<string, string>, number][] = [
    [{}, 30],
    [{ OTP_RESEND_SECONDS: '0' }, 0],
    [{ OTP_RESEND_SECONDS: '5' }, 5],
    [production, 30],
    [{ ...production, OTP_RESEND_SECONDS: '45' }, 45],
  ];
  for (const [env, seconds] of accepted) {
    assert.equal(loadConfig(env).otpResendSeconds, seconds, JSON.stringify(env));
  }
  const refused: [Record<string, string>, RegExp][] = [
    [{ ...production, OTP_RESEND_SECONDS: '0' }, /at least 30 in production/],
    [{ ...production, OTP_RESEND_SECONDS: '29' }, /at least 30 in production/],
    [{ OTP_RESEND_SECONDS: '-1' }, /whole number/],
    [{ OTP_RESEND_SECONDS: '2.5' }, /whole number/],
    [{ OTP_RESEND_SECONDS: '3601' }, /between 0 and 3600/],
  ];
  for (const [env, reason] of refused) {
    assert.throws(
      () => loadConfig(env),
      (err: unknown) => err instanceof ConfigError && reason.test(err.message),
      JSON.stringify(env),
    );
  }
});

describe('the resend gap of one-time codes follows OTP_RESEND_SECONDS', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    // Cleared so that, if the next start fails, afterEach does not close this app a second time.
    t = undefined;
  });

  const cases: [string, number, string[]][] = [
    ['0: a phone signs in again at once', 0, ['OTP sent', 'OTP sent']],
    ['the default: the second code within 30 s is refused', 30, ['OTP sent', 'error']],
    ['10: the gap is 10 s', 10, ['OTP sent', 'error']],
  ];
  for (const [title, seconds, outcomes] of cases) {
    test(title, async () => {
      // The 30 s case leaves the setting out, so it exercises the default and not an explicit
      // value.
      t = await TestApp.start(
        'sqlite',
        seconds === 30 ? {} : { OTP_RESEND_SECONDS: String(seconds) },
      );
      const { phone } = await t.customer();
      const answers = [];
      for (const _ of outcomes) {
        answers.push((await t.post(api('login'), { phone })).body);
        t.advance(1000);
      }
      assert.deepEqual(
        answers.map((a) => a.msg),
        outcomes,
      );
      const refused = answers.find((a) => a.msg === 'error');
      // The refused request comes one second after the code was sent: of a 10 s gap, 9 s remain.
      if (refused)
        assert.equal(
          refused.error,
          `Please wait ${seconds - 1} seconds before asking for a new code.`,
        );
      const sent = await t.db.selectFrom('sms_outbox').select('id').execute();
      assert.equal(sent.length, outcomes.filter((o) => o === 'OTP sent').length);
      if (seconds > 0) {
        // The loop has already moved the clock 2 s, so 8 s more reach a 10 s gap exactly. The
        // throttle refuses only while less than the gap has passed, so this request gets its code.
        t.advance((seconds - 2) * 1000);
        assert.equal((await t.post(api('login'), { phone })).body.msg, 'OTP sent');
      }
    });
  }
});
