/*
 * Registers the account routes on the Fastify app; the schemas bound the input, and the handlers
 * pass the work on to Accounts, app.otp and app.sessions. Login, signup and forgot each send a
 * code with a purpose, and verify lets that purpose decide whether the caller gets a reset token,
 * a session or a notice that approval is pending. The routes behind a token first pass
 * requireSession and then compare the user named in the request with the session through ownUser.
 * Rules that the input breaks are thrown as Refusal, which the client sees as a message.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ownUser, readId, requireSession } from '../access.ts';
import { Refusal, SessionRequired } from '../envelope.ts';
import { chosenEncoding, markCompressed } from '../answer-compression.ts';
import { HistoryAnswers } from '../history-answers.ts';
import { userProfile } from '../records.ts';
import { Accounts, accountTexts, nameOf, phoneOf } from '../services/accounts.ts';
import { readCoordinate } from '../services/coordinates.ts';
import { claimable, claimForCustomer } from '../services/phone-claims.ts';
import { IdSchema, NumberTextSchema } from './schemas.ts';

/**
 * The phone may be missing or null here, so that phoneOf can answer with its own message instead
 * of a schema error.
 */
const PhoneBody = Type.Object({
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
});

/**
 * The limit of 500 is only a coarse bound. The real limits are tighter and belong to the profile
 * rules: a name of 101 characters passes here and is then refused with a reason. Balance and role
 * are not among the fields a customer edits.
 */
const ProfileFields = {
  name: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  address: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  bank_name: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  account_no: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  account_name: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  ifsc_code: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
};

/** Sign-in with one-time codes, signup, password reset, sessions and the profile. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One Accounts and one HistoryAnswers serve all requests of this app. The clock is handed in as
  // app.now, so the services follow the app's time and not the system's.
  const accounts = new Accounts(app.db, app.now, app.config.phoneCountry);
  const histories = new HistoryAnswers(app.walletHistory, app.config.firmTimeZone);
  // At most max requests in a window of 60,000 ms. It guards the routes that send codes and also
  // verify and updatePassword, so it slows down the guessing of codes too.
  const otpLimit = { rateLimit: { max: app.config.otpRateLimitPerMinute, timeWindow: 60_000 } };

  app.post(
    '/login',
    { config: otpLimit, schema: { tags: ['account'], body: PhoneBody } },
    async (request) => {
      const phone = phoneOf(request.body.phone, app.config.phoneCountry);
      const user = await accounts.byPhone(phone);
      // A customer row that is not verified is only a pending sign-up and is answered like an
      // unknown phone. An unverified vendor may go on, since entering the code is what marks the
      // vendor verified.
      if (!user || (user.role === 'customer' && user.verified !== 1)) {
        throw new Refusal(accountTexts.unknownPhone);
      }
      if (user.role === 'vendor' && user.approval === 'rejected') {
        throw new Refusal(accountTexts.vendorRejected);
      }
      await app.otp.send(user, 'login', request.ip);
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
      const name = nameOf(data?.name);
      const phone = phoneOf(data?.phone, app.config.phoneCountry);
      // Refusals come before the pending account is made, so that they change nothing. A number
      // that no proven account holds (an unproven or rejected application) is free to sign up.
      const existing = await accounts.byPhone(phone);
      if (existing && !claimable(existing)) throw new Refusal(accountTexts.phoneTaken);
      const throttled = await app.otp.throttled(phone, request.ip);
      if (throttled !== null) throw new Refusal(throttled);
      // For a phone that already has an unproven row this gives back the same id, so asking again
      // does not add accounts.
      const user = await accounts.pendingSignup(phone);
      // The name and position wait with the code: the account takes them only once the code
      // that proves the phone is entered, so a second sign-up cannot rename a pending one.
      await app.otp.send(user, 'signup', request.ip, {
        name,
        lat: readCoordinate(lat, 90),
        lng: readCoordinate(lng, 180),
      });
      return { msg: accountTexts.otpSent, user_id: user.id };
    },
  );

  app.post(
    '/forgot',
    { config: otpLimit, schema: { tags: ['account'], body: PhoneBody } },
    async (request) => {
      const phone = phoneOf(request.body.phone, app.config.phoneCountry);
      const user = await accounts.byPhone(phone);
      // This is stricter than login: a vendor who has not yet proved the phone can log in with a
      // code but cannot reset a password.
      if (!user || user.verified !== 1) throw new Refusal(accountTexts.noAccount);
      await app.otp.send(user, 'reset', request.ip);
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
      // A code sent as a JSON number has lost its leading zeros, so 4217 is padded to '004217'. A
      // text keeps its zeros and is only trimmed, and a missing or null code becomes '' and is
      // refused below.
      const code = typeof otp === 'number' ? String(otp).padStart(6, '0') : (otp ?? '').trim();
      if (code === '') throw new Refusal('Please enter your OTP');
      // An unknown user is checked the same way as a known one (the same queries and digest),
      // so that the answer's timing does not tell which identifiers exist.
      // A deleted account is no account: a code stored for it while it was being deleted (asked
      // for a moment before) must not sign it in again.
      const account = await accounts.byId(userId ?? 0);
      // The loose comparison covers two cases: with no account the left side is undefined and
      // found stays undefined; with a live account deleted_at is null and the account is kept.
      // Only a deletion time turns an existing account into undefined.
      const found = account?.deleted_at == null ? account : undefined;
      const { purpose, pending } = await app.otp.check(found ?? null, code);
      // This relies on check throwing when it is given null. If it ever returned in that case, the
      // code below would read fields of undefined.
      let user = found!;
      // A reset code ends here: the caller gets a token that serves for updatePassword and is not
      // signed in.
      if (purpose === 'reset') {
        const token = await app.sessions.issue(user.id, 'reset');
        return { msg: accountTexts.resetVerified, user_id: user.id, token };
      }
      // pending holds the name and position that waited with the code. The row that comes back
      // replaces user, because the checks and the answer below must see the account as it is after
      // the claim.
      if (purpose === 'signup' && pending !== null) {
        user = await claimForCustomer(app.db, user.id, pending, app.now());
      } else {
        await accounts.markVerified(user);
      }
      // This comes after the phone has been marked as proven, so a waiting vendor keeps that proof
      // although no session is issued.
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
      // The reset session's id goes along so that storing the password also uses up the token. The
      // result is false when that session has meanwhile gone, for example through a deletion
      // running at the same time, and the caller then gets 401.
      const done = await accounts.setPassword(userId, password, request.session!.id, app.sessions);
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
      // Called for its check alone: the id in the path must belong to the session.
      ownUser(request, request.params.id);
      // Revoking by session id, not by user id, leaves the customer's other sign-ins working.
      await app.sessions.revoke(request.session!.id);
      return { msg: accountTexts.loggedOut };
    },
  );

  app.post(
    '/deleteAccount',
    {
      onRequest: requireSession(),
      schema: {
        tags: ['account'],
        security: [{ bearer: [] }],
        body: Type.Object({ user_id: Type.Optional(IdSchema) }),
      },
    },
    async (request) => {
      const userId = ownUser(request, request.body.user_id);
      // A pending payout makes this throw a refusal, so 'done' is answered only after the account
      // has really been deleted.
      await accounts.delete(userId);
      return { msg: 'done' };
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
    async (request, reply) => {
      // The id in the path and the one in the query are both held against the session, so neither
      // can name another customer.
      const userId = ownUser(request, request.params.id, request.query.user_id);
      // The body comes back ready to send and perhaps already compressed, so the content type is
      // set by hand below and the encoding is marked only when one was used.
      const { body, encoding } = await histories.answer(userId, chosenEncoding(request));
      reply.type('application/json; charset=utf-8');
      if (encoding !== null) markCompressed(reply, encoding);
      return reply.send(body);
    },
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
      // Null data is treated as an empty form and meets the same profile rules as any other.
      const user = await accounts.updateProfile(userId, request.body.data ?? {});
      // The answer is built from the saved row, not from the request, so the client sees the
      // normalised values, such as an IFSC in capitals.
      return { msg: 'done', data: userProfile(user) };
    },
  );
};
