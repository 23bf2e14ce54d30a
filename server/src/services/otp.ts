import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, OtpPurpose } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import type { SmsSender } from './sms.ts';

export const OTP_LIFETIME_MS = 5 * 60 * 1000;
export const OTP_RESEND_GAP_MS = 30 * 1000;
export const OTP_SENDS_PER_HOUR = 5;
export const OTP_MAX_WRONG = 5;
const HOUR_MS = 60 * 60 * 1000;

export const otpTexts = {
  expired: 'This code has expired. Please ask for a new one.',
  tooManyWrong: 'Too many wrong codes. Please ask for a new one.',
  malformed: 'Please enter the 6-digit code from the SMS.',
  wrong: (left: number) =>
    `This code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  wait: (seconds: number) => `Please wait ${seconds} seconds before asking for a new code.`,
  hourly: 'Too many codes were sent to this phone number. Please try again in an hour.',
  notSent: 'We could not send the SMS. Please try again in a minute.',
};

export function smsText(code: string): string {
  return `${code} is your QuillOrbit code. It is valid for 5 minutes. Do not share it with anyone.`;
}

/**
 * One-time codes: 6 digits from a cryptographic generator, kept only as an HMAC with the server's
 * secret, valid 5 minutes; 5 wrong tries end the challenge; a new code at most every 30 s (a
 * setting) and 5 an hour per phone; a new code carries over the count of wrong tries of the one it
 * replaces.
 */
export class Otp {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly secret: string,
    private readonly sms: SmsSender,
    private readonly log: FastifyBaseLogger,
    /** The least time between two codes for one phone (OTP_RESEND_SECONDS). */
    private readonly resendGapMs = OTP_RESEND_GAP_MS,
  ) {}

  private digest(userId: number, code: string): string {
    return createHmac('sha256', this.secret).update(`${userId}:${code}`).digest('hex');
  }

  /** The refusal a new code for the phone gets at `now` (too soon, too many this hour), or null. */
  private async throttle(db: Kysely<Database>, phone: string, now: number): Promise<string | null> {
    const recent = await db
      .selectFrom('otp_sends')
      .select((eb) => [eb.fn.max('sent_at').as('last'), eb.fn.countAll<number>().as('count')])
      .where('phone', '=', phone)
      .where('sent_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow();
    const last = recent.last === null ? null : Number(recent.last);
    if (last !== null && now - last < this.resendGapMs) {
      return otpTexts.wait(Math.ceil((this.resendGapMs - (now - last)) / 1000));
    }
    if (Number(recent.count) >= OTP_SENDS_PER_HOUR) return otpTexts.hourly;
    return null;
  }

  /**
   * The refusal that a new code for the phone would get now, or null: for callers that must not
   * change anything when the code would be refused.
   */
  async throttled(phone: string): Promise<string | null> {
    return this.throttle(this.db, phone, this.now());
  }

  /** Opens a challenge for the user and texts its code; refuses when the phone is throttled. */
  async send(user: { id: number; phone: string }, purpose: OtpPurpose): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.now();
    const refusal = await this.db.transaction().execute(async (trx) => {
      const throttled = await this.throttle(trx, user.phone, now);
      if (throttled !== null) return throttled;

      const open = await trx
        .updateTable('otp_challenges')
        .set({ status: 'replaced' })
        .where('user_id', '=', user.id)
        .where('status', '=', 'open')
        .returning('attempts')
        .execute();
      const carried = open.reduce((max, row) => Math.max(max, row.attempts), 0);
      await trx
        .insertInto('otp_challenges')
        .values({
          user_id: user.id,
          purpose,
          code_hash: this.digest(user.id, code),
          attempts: carried,
          status: 'open',
          expires_at: now + OTP_LIFETIME_MS,
          created_at: now,
        })
        .execute();
      await trx.insertInto('otp_sends').values({ phone: user.phone, sent_at: now }).execute();
      return null;
    });
    if (refusal !== null) throw new Refusal(refusal);
    try {
      await this.sms.send(user.phone, smsText(code));
    } catch (err) {
      this.log.error({ err, sender: this.sms.kind }, 'SMS could not be sent');
      throw new Refusal(otpTexts.notSent);
    }
  }

  /**
   * Checks a code against the user's latest open challenge. Gives the challenge's purpose when
   * right; refuses (after counting the wrong try) otherwise.
   */
  async check(userId: number, code: string): Promise<OtpPurpose> {
    const now = this.now();
    const outcome = await this.db.transaction().execute(async (trx) => {
      const challenge = await trx
        .selectFrom('otp_challenges')
        .select(['id', 'purpose', 'code_hash', 'attempts', 'expires_at'])
        .where('user_id', '=', userId)
        .where('status', '=', 'open')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!challenge || challenge.expires_at <= now) return { refusal: otpTexts.expired };
      if (!/^\d{6}$/.test(code)) return { refusal: otpTexts.malformed };

      const expected = Buffer.from(challenge.code_hash, 'hex');
      const given = Buffer.from(this.digest(userId, code), 'hex');
      if (expected.length === given.length && timingSafeEqual(expected, given)) {
        const used = await trx
          .updateTable('otp_challenges')
          .set({ status: 'used' })
          .where('id', '=', challenge.id)
          .where('status', '=', 'open')
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) return { refusal: otpTexts.expired };
        return { purpose: challenge.purpose };
      }
      const counted = await trx
        .updateTable('otp_challenges')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', challenge.id)
        .where('status', '=', 'open')
        .returning('attempts')
        .executeTakeFirst();
      if (!counted) return { refusal: otpTexts.expired };
      if (counted.attempts >= OTP_MAX_WRONG) {
        await trx
          .updateTable('otp_challenges')
          .set({ status: 'failed' })
          .where('id', '=', challenge.id)
          .execute();
        return { refusal: otpTexts.tooManyWrong };
      }
      return { refusal: otpTexts.wrong(OTP_MAX_WRONG - counted.attempts) };
    });
    if ('refusal' in outcome) throw new Refusal(outcome.refusal!);
    return outcome.purpose;
  }
}
