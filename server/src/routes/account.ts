import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ownUser, readId, requireSession } from '../access.ts';
import type { User } from '../db/schema.ts';
import { Refusal, SessionRequired } from '../envelope.ts';
import { scanEntry, userProfile, withdrawEntry } from '../records.ts';
import { readCoordinate } from '../services/coordinates.ts';
import { normalizePhone } from '../services/form-fields.ts';
import { IdSchema, NumberTextSchema } from './schemas.ts';
import { rupeesText } from '../services/money.ts';
import { hashPassword, passwordRule } from '../services/passwords.ts';

export const accountTexts = {
  noPhone: 'Please enter your phone number.',
  badPhone: 'Please enter a valid phone number (10 to 15 digits).',
  unknownPhone: 'This phone number is not registered. Please create a new account.',
  vendorRejected: 'Your vendor application was not approved. Please contact us.',
  phoneTaken: 'An account with this phone number already exists. Please login.',
  noAccount: 'No account was found for this phone number.',
  noName: 'Please enter your name.',
  longName: 'The name is too long (at most 100 characters).',
  otpSent: 'OTP sent',
  loggedIn: 'Login successful.',
  signedUp: 'Your phone number is verified. Welcome!',
  resetVerified: 'Code verified. Please set your new password.',
  underApproval: 'Your account is under approval.',
  passwordLength: `The password must have ${passwordRule.min} to ${passwordRule.max} characters.`,
  passwordUpdated: 'Your password has been updated.',
  loggedOut: 'You are logged out.',
  phoneChange: 'The phone number cannot be changed here. Please contact us to change it.',
  longField: (label: string, max: number) =>
    `The ${label} is too long (at most ${max} characters).`,
  accountNo: 'The account number must have 6 to 20 digits.',
  ifsc: 'The IFSC code must look like ABCD0123456 (4 letters, a zero, 6 letters or digits).',
};

function phoneOf(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    throw new Refusal(accountTexts.noPhone);
  }
  const phone = normalizePhone(value);
  if (phone === null) throw new Refusal(accountTexts.badPhone);
  return phone;
}

async function userByPhone(app: FastifyInstance, phone: string): Promise<User | undefined> {
  return app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The whole profile answer of getUser: the profile, the operator's settings and both histories. */
export async function profileAnswer(app: FastifyInstance, userId: number) {
  const zone = app.config.firmTimeZone;
  const [user, settings, scans, withdrawals] = await Promise.all([
    app.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow(),
    app.db
      .selectFrom('settings')
      .select('min_amount')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow(),
    app.db
      .selectFrom('scans')
      .select(['id', 'amount', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute(),
    app.db
      .selectFrom('withdrawals')
      .select(['id', 'amount', 'status', 't_id', 'pro_date', 'reason', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute(),
  ]);
  return {
    msg: 'success',
    data: userProfile(user),
    admin: { min_amount: rupeesText(settings.min_amount) },
    scan: scans.map((row) => scanEntry(row, zone)),
    with: withdrawals.map((row) => withdrawEntry(row, zone)),
  };
}

const PhoneBody = Type.Object({
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
});

const ProfileFields = {
  name: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  address: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  bank_name: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  account_no: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  account_name: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  ifsc_code: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
};

function field(value: string | null | undefined): string {
  return (value ?? '').trim();
}

/** Sign-in with one-time codes, signup, password reset, sessions and the profile. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const otpLimit = { rateLimit: { max: app.config.otpRateLimitPerMinute, timeWindow: 60_000 } };

  app.post(
    '/login',
    { config: otpLimit, schema: { tags: ['account'], body: PhoneBody } },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      const user = await userByPhone(app, phone);
      if (!user || (user.role === 'customer' && user.verified !== 1)) {
        throw new Refusal(accountTexts.unknownPhone);
      }
      if (user.role === 'vendor' && user.approval === 'rejected') {
        throw new Refusal(accountTexts.vendorRejected);
      }
      await app.otp.send(user, 'login');
      return { msg: accountTexts.otpSent, user_id: user.id };
    },
  );

  app.post(
    '/signup',
    {
      config: otpLimit,
      schema: {
        tags: ['account'],
        body: Type.Object({
          data: Type.Union([
            Type.Object({
              name: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
              phone: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
            }),
            Type.Null(),
          ]),
          lat: Type.Optional(NumberTextSchema),
          lng: Type.Optional(NumberTextSchema),
        }),
      },
    },
    async (request) => {
      const { data, lat, lng } = request.body;
      const name = field(data?.name);
      if (name === '') throw new Refusal(accountTexts.noName);
      if (name.length > 100) throw new Refusal(accountTexts.longName);
      const phone = phoneOf(data?.phone);
      // Refusals come before the pending account is made or changed, so that they change nothing.
      const existing = await userByPhone(app, phone);
      if (existing && (existing.verified === 1 || existing.role !== 'customer')) {
        throw new Refusal(accountTexts.phoneTaken);
      }
      const throttled = await app.otp.throttled(phone);
      if (throttled !== null) throw new Refusal(throttled);
      await app.db
        .insertInto('users')
        .values({
          phone,
          name,
          created_at: app.now(),
          password_hash: null,
          signup_lat: null,
          signup_lng: null,
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      const user = (await userByPhone(app, phone))!;
      if (user.verified === 1 || user.role !== 'customer')
        throw new Refusal(accountTexts.phoneTaken);
      await app.db
        .updateTable('users')
        .set({ name, signup_lat: readCoordinate(lat, 90), signup_lng: readCoordinate(lng, 180) })
        .where('id', '=', user.id)
        .where('verified', '=', 0)
        .execute();
      await app.otp.send(user, 'signup');
      return { msg: accountTexts.otpSent, user_id: user.id };
    },
  );

  app.post(
    '/forgot',
    { config: otpLimit, schema: { tags: ['account'], body: PhoneBody } },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      const user = await userByPhone(app, phone);
      if (!user || user.verified !== 1) throw new Refusal(accountTexts.noAccount);
      await app.otp.send(user, 'reset');
      return { msg: accountTexts.otpSent, user_id: user.id };
    },
  );

  app.post(
    '/verify',
    {
      config: otpLimit,
      schema: {
        tags: ['account'],
        body: Type.Object({
          otp: Type.Optional(
            Type.Union([Type.String({ maxLength: 40 }), Type.Integer(), Type.Null()]),
          ),
          user_id: Type.Optional(IdSchema),
        }),
      },
    },
    async (request) => {
      const userId = readId(request.body.user_id);
      const otp = request.body.otp;
      const code = typeof otp === 'number' ? String(otp).padStart(6, '0') : (otp ?? '').trim();
      if (code === '') throw new Refusal('Please enter your OTP');
      const user =
        userId === null
          ? undefined
          : await app.db
              .selectFrom('users')
              .selectAll()
              .where('id', '=', userId)
              .executeTakeFirst();
      if (!user) throw new Refusal('This code has expired. Please ask for a new one.');
      const purpose = await app.otp.check(user.id, code);
      if (purpose === 'reset') {
        const token = await app.sessions.issue(user.id, 'reset');
        return { msg: accountTexts.resetVerified, user_id: user.id, token };
      }
      if (user.verified !== 1) {
        await app.db.updateTable('users').set({ verified: 1 }).where('id', '=', user.id).execute();
      }
      if (user.role === 'vendor' && user.approval !== 'approved') {
        return {
          msg: accountTexts.underApproval,
          user_id: user.id,
          approved: false,
          data: { name: user.name },
        };
      }
      const token = await app.sessions.issue(user.id, 'session');
      return {
        msg: purpose === 'signup' ? accountTexts.signedUp : accountTexts.loggedIn,
        user_id: user.id,
        token,
        approved: true,
      };
    },
  );

  app.post(
    '/updatePassword',
    {
      config: otpLimit,
      onRequest: requireSession('reset'),
      schema: {
        tags: ['account'],
        security: [{ bearer: [] }],
        body: Type.Object({
          password: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
          user_id: Type.Optional(IdSchema),
        }),
      },
    },
    async (request) => {
      const userId = ownUser(request, request.body.user_id);
      const password = request.body.password ?? '';
      if (password.length < passwordRule.min || password.length > passwordRule.max) {
        throw new Refusal(accountTexts.passwordLength);
      }
      const hash = await hashPassword(password);
      const sessionId = request.session!.id;
      const done = await app.db.transaction().execute(async (trx) => {
        if (!(await app.sessions.revoke(sessionId, trx))) return false;
        await trx
          .updateTable('users')
          .set({ password_hash: hash })
          .where('id', '=', userId)
          .execute();
        await app.sessions.revokeAll(userId, trx);
        return true;
      });
      if (!done) throw new SessionRequired();
      return { msg: accountTexts.passwordUpdated };
    },
  );

  app.get(
    '/logout/:id',
    {
      onRequest: requireSession(),
      schema: {
        tags: ['account'],
        security: [{ bearer: [] }],
        params: Type.Object({ id: Type.String({ maxLength: 32 }) }),
      },
    },
    async (request) => {
      ownUser(request, request.params.id);
      await app.sessions.revoke(request.session!.id);
      return { msg: accountTexts.loggedOut };
    },
  );

  app.get(
    '/getUser/:id',
    {
      onRequest: requireSession(),
      schema: {
        tags: ['account'],
        security: [{ bearer: [] }],
        params: Type.Object({ id: Type.String({ maxLength: 32 }) }),
        querystring: Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) }),
      },
    },
    async (request) =>
      profileAnswer(app, ownUser(request, request.params.id, request.query.user_id)),
  );

  app.post(
    '/updateUser',
    {
      onRequest: requireSession(),
      schema: {
        tags: ['account'],
        security: [{ bearer: [] }],
        body: Type.Object({
          id: Type.Optional(IdSchema),
          data: Type.Union([Type.Object(ProfileFields), Type.Null()]),
        }),
      },
    },
    async (request) => {
      const userId = ownUser(request, request.body.id);
      const data = request.body.data ?? {};
      const name = field(data.name);
      if (name === '') throw new Refusal(accountTexts.noName);
      if (name.length > 100) throw new Refusal(accountTexts.longName);
      const current = await app.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const phone = phoneOf(data.phone);
      if (phone !== current.phone) throw new Refusal(accountTexts.phoneChange);
      const address = field(data.address);
      if (address.length > 200) throw new Refusal(accountTexts.longField('company name', 200));
      const bankName = field(data.bank_name);
      if (bankName.length > 100) throw new Refusal(accountTexts.longField('bank name', 100));
      const accountNo = field(data.account_no).replace(/\s/g, '');
      if (accountNo !== '' && !/^\d{6,20}$/.test(accountNo))
        throw new Refusal(accountTexts.accountNo);
      const accountName = field(data.account_name);
      if (accountName.length > 100)
        throw new Refusal(accountTexts.longField('beneficiary name', 100));
      const ifsc = field(data.ifsc_code).toUpperCase();
      if (ifsc !== '' && !/^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc)) throw new Refusal(accountTexts.ifsc);
      await app.db
        .updateTable('users')
        .set({
          name,
          address,
          bank_name: bankName,
          account_no: accountNo,
          account_name: accountName,
          ifsc_code: ifsc,
        })
        .where('id', '=', userId)
        .execute();
      const user = await app.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      return { msg: 'done', data: userProfile(user) };
    },
  );
};
