import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import {
  acceptSession,
  claimSession,
  ownUser,
  requireSession,
  sessionInStatement,
  signedOut,
} from '../access.ts';
import { Refusal } from '../envelope.ts';
import { mediaUrl, scanEntry } from '../records.ts';
import { readCoordinate } from '../services/coordinates.ts';
import { IdSchema, NumberTextSchema } from './schemas.ts';
import {
  counterWindow,
  CREDIT_REFUSALS_PER_MINUTE,
  MINUTE_MS,
  REFUSED_CREDIT_SCOPE,
} from '../services/limits.ts';
import { rupeesShort } from '../services/money.ts';

export const walletTexts = {
  tooManyRefused: (waitMs: number) =>
    `Too many codes could not be credited. Please wait ${Math.max(1, Math.ceil(waitMs / 1000))} seconds and try again.`,
};

/** A scan's time as the phone sent it; anything but a whole count of milliseconds is no time. */
function readScanTime(value: string | undefined): number | null {
  const text = (value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** The home page's data, crediting product codes and withdrawal requests. */
export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/homepage',
    {
      // Also reached by people who have just applied as vendor or freelancer, without signing in:
      // they are answered the public part, the banner and no scans. The session is read with the
      // home data, in one statement.
      ...sessionInStatement((request) => (request.query as { user_id?: unknown }).user_id),
      schema: {
        tags: ['wallet'],
        security: [{}, { bearer: [] }],
        querystring: Type.Object({
          user_id: Type.Optional(Type.String({ maxLength: 32 })),
          type: Type.Optional(Type.String({ maxLength: 8 })),
        }),
      },
    },
    async (request) => {
      if (signedOut(request, request.query.user_id)) {
        const { banner } = await app.db
          .selectFrom('settings')
          .select('banner')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow();
        return { msg: 'success', data: { img: mediaUrl(request, banner), scan: [] } };
      }
      const claim = claimSession(request, request.query.user_id);
      const wanted = Number(request.query.type ?? 5);
      const count = Number.isInteger(wanted) && wanted >= 1 && wanted <= 20 ? wanted : 5;
      const { session, banner, scans } = await app.ledger.home(claim, count);
      acceptSession(request, claim, session);
      const zone = app.config.firmTimeZone;
      return {
        msg: 'success',
        data: {
          img: mediaUrl(request, banner),
          scan: scans.map((row) => scanEntry(row, zone)),
        },
      };
    },
  );

  app.get(
    '/updateCode',
    {
      ...sessionInStatement(),
      schema: {
        tags: ['wallet'],
        security: [{ bearer: [] }],
        querystring: Type.Object({
          id: Type.Optional(Type.String({ maxLength: 200 })),
          user_id: Type.Optional(Type.String({ maxLength: 32 })),
          lat: Type.Optional(Type.String({ maxLength: 40 })),
          lng: Type.Optional(Type.String({ maxLength: 40 })),
          // When the phone scanned the code (milliseconds since 1970), for a code that waited
          // on the phone for a connection.
          scanned_at: Type.Optional(Type.String({ maxLength: 40 })),
        }),
      },
    },
    async (request) => {
      // Codes carry 100 random bits, so guessing is hopeless; but a customer whose codes are
      // refused again and again (guessing, a broken scanner) is refused unread for the rest of
      // the minute, and the operator sees who (`limits list`). The session and that count are
      // read in the credit's own statement, and the credit is tried only when both allow it.
      const claim = claimSession(request, request.query.user_id);
      const subject = String(claim.userId);
      const refusals = counterWindow(REFUSED_CREDIT_SCOPE, subject, MINUTE_MS, claim.at);
      const { session, hits, outcome } = await app.ledger.creditForSession(
        claim,
        (request.query.id ?? '').trim(),
        {
          lat: readCoordinate(request.query.lat, 90),
          lng: readCoordinate(request.query.lng, 180),
        },
        readScanTime(request.query.scanned_at),
        { window: refusals, most: CREDIT_REFUSALS_PER_MINUTE },
      );
      const userId = acceptSession(request, claim, session);
      if (hits >= CREDIT_REFUSALS_PER_MINUTE || outcome === null) {
        throw new Refusal(walletTexts.tooManyRefused(refusals.resetAt - app.now()));
      }
      if ('refusal' in outcome) {
        const count = await app.limits.hit(REFUSED_CREDIT_SCOPE, subject, MINUTE_MS);
        if (count.hits === CREDIT_REFUSALS_PER_MINUTE) {
          request.log.warn({ user_id: userId }, 'customer hit the limit of refused codes');
        }
        throw new Refusal(outcome.refusal);
      }
      return { msg: `Rs.${rupeesShort(outcome.amount)} credited to your wallet.` };
    },
  );

  app.post(
    '/sendRequest',
    {
      onRequest: requireSession(),
      schema: {
        tags: ['wallet'],
        security: [{ bearer: [] }],
        body: Type.Object({
          user_id: Type.Optional(IdSchema),
          amount: Type.Optional(NumberTextSchema),
        }),
      },
    },
    async (request) => {
      const userId = ownUser(request, request.body.user_id);
      await app.ledger.withdraw(userId, request.body.amount);
      return { msg: 'Request Sent' };
    },
  );
};
