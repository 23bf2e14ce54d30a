import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Database, OtpPurpose } from '../db/schema.ts';
import type { Dialect } from '../db/connect.ts';
import { Refusal } from '../envelope.ts';
import type { Limits } from './limits.ts';
import type { SmsSender } from './sms.ts';

export const OTP_LIFETIME_MS = 5 * 60 * 1000;
export const OTP_RESEND_GAP_MS = 30 * 1000;
/** Codes an hour for one phone asked from one address. */
export const OTP_SENDS_PER_ADDRESS_HOUR = 5;
/** Codes an hour for one phone from every address together: a stranger's requests from one
 * address cannot use up the owner's budget, and many addresses still cannot flood the phone. */
export const OTP_SENDS_PER_PHONE_HOUR = 10;
/** Wrong codes an hour for one phone, whatever the number of codes sent meanwhile. */
export const OTP_MAX_WRONG = 5;
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const WRONG_SCOPE = 'otp-wrong';

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / MINUTE_MS));
const inMinutes = (ms: number) => {
  const n = minutes(ms);
  return `${n} ${n === 1 ? 'minute' : 'minutes'}`;
};

export const otpTexts = {
  expired: 'This code has expired. Please ask for a new one.',
  tooManyWrong: (waitMs: number) =>
    `Too many wrong codes for this phone number. Please try again in ${inMinutes(waitMs)}.`,
  malformed: 'Please enter the 6-digit code from the SMS.',
  wrong: (left: number) =>
    `This code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  wait: (seconds: number) => `Please wait ${seconds} seconds before asking for a new code.`,
  hourly: (waitMs: number) =>
    `Too many codes were sent to this phone number. Please try again in ${inMinutes(waitMs)}.`,
  notSent: 'We could not send the SMS. Please try again in a minute.',
};

export function smsText(code: string): string {
  return `${code} is your QuillOrbit code. It is valid for 5 minutes. Do not share it with anyone.`;
}

/** What a sign-up asked for, kept with its code: the account takes it only when the code is right. */
export interface PendingSignup {
  name: string;
  lat: string | null;
  lng: string | null;
}

export interface CheckedCode {
  purpose: OtpPurpose;
  pending: PendingSignup | null;
}

/** Compared with when there is no challenge, so that every check does the same work. */
const NO_CHALLENGE = '0'.repeat(64);

/**
 * One-time codes: 6 digits from a cryptographic generator, kept only as an HMAC with the server's
 * secret, valid 5 minutes. A new code at most every 30 s (a setting) per phone; 5 an hour per
 * phone and asking address, 10 an hour per phone. 5 wrong codes an hour per phone, counted in the
 * database that every server process shares, whatever the number of codes sent meanwhile.
 */
export class Otp {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly secret: string,
    private readonly sms: SmsSender,
    private readonly log: FastifyBaseLogger,
    private readonly limits: Limits,
    /** The least time between two codes for one phone (OTP_RESEND_SECONDS). */
    private readonly resendGapMs: number,
    /** PostgreSQL needs a code request to take its phone's turn; SQLite's writes already do. */
    private readonly dialect: Dialect,
  ) {}

  private digest(userId: number, code: string): string {
    return createHmac('sha256', this.secret).update(`${userId}:${code}`).digest('hex');
  }

  /** The refusal a new code for the phone asked from `address` gets at `now`, or null. */
  private async throttle(
    db: Kysely<Database>,
    phone: string,
    address: string,
    now: number,
  ): Promise<string | null> {
    const sends = await db
      .selectFrom('otp_sends')
      .select(['sent_at', 'address'])
      .where('phone', '=', phone)
      .where('sent_at', '>', now - HOUR_MS)
      .orderBy('sent_at')
      .execute();
    const last = sends.length > 0 ? Number(sends[sends.length - 1]!.sent_at) : null;
    if (last !== null && now - last < this.resendGapMs) {
      return otpTexts.wait(Math.ceil((this.resendGapMs - (now - last)) / 1000));
    }
    const fromAddress = sends.filter((send) => send.address === address);
    if (fromAddress.length >= OTP_SENDS_PER_ADDRESS_HOUR) {
      const oldest = Number(fromAddress[fromAddress.length - OTP_SENDS_PER_ADDRESS_HOUR]!.sent_at);
      return otpTexts.hourly(oldest + HOUR_MS - now);
    }
    if (sends.length >= OTP_SENDS_PER_PHONE_HOUR) {
      const oldest = Number(sends[sends.length - OTP_SENDS_PER_PHONE_HOUR]!.sent_at);
      return otpTexts.hourly(oldest + HOUR_MS - now);
    }
    return null;
  }

  /**
   * The refusal that a new code for the phone would get now, or null: for callers that must not
   * change anything when the code would be refused.
   */
  async throttled(phone: string, address: string): Promise<string | null> {
    return this.throttle(this.db, phone, address, this.now());
  }

  /**
   * Opens a challenge for the user and texts its code; refuses when the phone is throttled. A
   * sign-up's details travel with its challenge.
   */
  async send(
    user: { id: number; phone: string },
    purpose: OtpPurpose,
    address: string,
    pending: PendingSignup | null = null,
  ): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = this.now();
    const refusal = await this.db.transaction().execute(async (trx) => {
      // One code request per phone at a time, so that the throttle below sees every code sent
      // before it: on PostgreSQL a burst of requests at once each read the same sends, and all
      // of them sent a code (SQLite's write transactions already go one at a time). The lock is
      // taken before any row, and ends with the transaction.
      if (this.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtextextended(${user.phone}, 0))`.execute(trx);
      }
      const throttled = await this.throttle(trx, user.phone, address, now);
      if (throttled !== null) return throttled;
      // The new challenge goes in first: its reference to the person is taken before the older
      // challenges, in the order that deleting the account takes the person's row and then those
      // challenges (the other way round, on PostgreSQL, a code asked for during the deletion
      // deadlocked with it).
      const { id } = await trx
        .insertInto('otp_challenges')
        .values({
          user_id: user.id,
          purpose,
          code_hash: this.digest(user.id, code),
          attempts: 0,
          status: 'open',
          expires_at: now + OTP_LIFETIME_MS,
          created_at: now,
          pending_name: pending?.name ?? null,
          pending_lat: pending?.lat ?? null,
          pending_lng: pending?.lng ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('otp_challenges')
        .set({ status: 'replaced' })
        .where('user_id', '=', user.id)
        .where('status', '=', 'open')
        .where('id', '<>', id)
        .execute();
      await trx
        .insertInto('otp_sends')
        .values({ phone: user.phone, address, sent_at: now })
        .execute();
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
   * Checks a code against the user's latest open challenge (an unknown user, null, is checked the
   * same way and always refused). Gives the challenge's purpose and pending sign-up when right;
   * refuses (after counting the wrong try against the phone) otherwise.
   */
  async check(user: { id: number; phone: string } | null, code: string): Promise<CheckedCode> {
    const now = this.now();
    const userId = user?.id ?? 0;
    const well = /^\d{6}$/.test(code);
    const challenge = await this.db
      .selectFrom('otp_challenges')
      .select([
        'id',
        'purpose',
        'code_hash',
        'expires_at',
        'pending_name',
        'pending_lat',
        'pending_lng',
      ])
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const expected = Buffer.from(challenge?.code_hash ?? NO_CHALLENGE, 'hex');
    const given = Buffer.from(this.digest(userId, code), 'hex');
    const right = expected.length === given.length && timingSafeEqual(expected, given);
    if (!user || !challenge || challenge.expires_at <= now) throw new Refusal(otpTexts.expired);
    if (!well) throw new Refusal(otpTexts.malformed);

    // The try is counted before the answer is known, so that a burst of guesses at once cannot
    // get past the count; a right code gives its count back.
    const tried = await this.limits.hit(WRONG_SCOPE, user.phone, MINUTE_MS);
    const recent = await this.limits.recent(WRONG_SCOPE, user.phone, HOUR_MS, MINUTE_MS);
    if (recent.hits > OTP_MAX_WRONG) {
      await this.fail(challenge.id);
      throw new Refusal(otpTexts.tooManyWrong(recent.resetAt - now));
    }
    if (right) {
      const used = await this.db
        .updateTable('otp_challenges')
        .set({ status: 'used' })
        .where('id', '=', challenge.id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      await this.limits.giveBack(WRONG_SCOPE, user.phone, tried);
      if (Number(used.numUpdatedRows) !== 1) throw new Refusal(otpTexts.expired);
      const pending =
        challenge.pending_name === null
          ? null
          : {
              name: challenge.pending_name,
              lat: challenge.pending_lat,
              lng: challenge.pending_lng,
            };
      return { purpose: challenge.purpose, pending };
    }
    await this.db
      .updateTable('otp_challenges')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', challenge.id)
      .execute();
    if (recent.hits >= OTP_MAX_WRONG) {
      await this.fail(challenge.id);
      throw new Refusal(otpTexts.tooManyWrong(recent.resetAt - now));
    }
    throw new Refusal(otpTexts.wrong(OTP_MAX_WRONG - recent.hits));
  }

  private async fail(challengeId: number): Promise<void> {
    await this.db
      .updateTable('otp_challenges')
      .set({ status: 'failed' })
      .where('id', '=', challengeId)
      .where('status', '=', 'open')
      .execute();
  }
}
