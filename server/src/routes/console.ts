/*
 * Answers the staff console's HTTP requests: signing in and out, the payout desk and the audit
 * log, with the people, content and codes routes registered as plugins. A guarded route first runs
 * a staff check, which looks up the session from the cookie, tests the CSRF token and the role,
 * and leaves the session on the request for the handler. Handlers turn the input into checked
 * values and pass them to services. Refusals are thrown, and one error handler turns them into a
 * status and an error text. The session store and that handler are set up before the plugins are
 * registered, so they apply there too.
 */
import { timingSafeEqual } from 'node:crypto';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_ID } from '../access.ts';
import type { OperatorRole } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import { auditChoices, readAudit } from '../services/audit.ts';
import { BadInput, RuleRefused } from '../services/staff-changes.ts';
import { consoleContentRoutes } from './console-content.ts';
import { consolePeopleRoutes } from './console-people.ts';
import { CodeInputError, CodeRefused } from '../services/codes.ts';
import { dayStart, nextDay, readDay } from '../services/firm-time.ts';
import { paidPayoutsCsv } from '../services/payout-csv.ts';
import {
  PayoutRefused,
  paidBetween,
  payPayout,
  payoutById,
  payoutQueue,
  rejectPayout,
  settledAlready,
} from '../services/payout-desk.ts';
import {
  type ConsoleSession,
  ConsoleSessions,
  SESSION_ABSOLUTE_MS,
  signInTexts,
} from '../services/console-sessions.ts';
import { consoleCodesRoutes } from './console-codes.ts';

// The operator console's API, below /console/api/. Staff sign in with password and TOTP code and
// get a session cookie (HttpOnly, SameSite=Strict, Secure except in development on this machine's
// loopback); every change also needs the session's CSRF token in the X-CSRF-Token header. A
// customer's Bearer token is never read here, and the console's cookie is never read by the app's
// API. Answers: the payload, or `{ error }` with 400, 401 (not signed in), 403 (role or CSRF
// token), 404 or 429.

/** The console's web build; its API lives below it. */
export const CONSOLE_PATH = '/console/';
export const CONSOLE_PREFIX = '/console/api';
export const SESSION_COOKIE = 'console_session';
/**
 * Lower case is required: Node lower-cases incoming header names, so a mixed-case key would find
 * nothing in request.headers.
 */
export const CSRF_HEADER = 'x-csrf-token';

/**
 * Null until a staff check has passed. A handler may write `request.console!` only when its route
 * has anyStaff or adminOnly in onRequest.
 */
declare module 'fastify' {
  interface FastifyRequest {
    console: ConsoleSession | null;
  }
}

/**
 * The last form is how an IPv4 loopback peer appears on a socket that listens on IPv6.
 */
const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The console's cookie from the Cookie header, or null. */
export function sessionCookie(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    // A value may itself contain "=": "console_session=ab=c" splits into the name and ["ab", "c"],
    // which are joined back to "ab=c". An empty value counts as no cookie.
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=') || null;
  }
  return null;
}

/**
 * Carries its own status to the error handler. The message is sent to the client as it stands, so
 * it must be fit for staff to read.
 */
class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const sameText = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the byte lengths differ, so they are compared first. The lengths
  // are of the encoded bytes, not of the characters.
  return left.length === right.length && timingSafeEqual(left, right);
};

/** Signed in, in one of `roles`; changes (every method but GET) carry the CSRF token. */
function staff(roles: readonly OperatorRole[]) {
  return async function checkStaff(request: FastifyRequest): Promise<void> {
    const token = sessionCookie(request);
    // The session comes first because the expected CSRF token and the role are both read from it.
    const session = token === null ? null : await request.server.consoleSessions.find(token);
    if (session === null) throw new ConsoleRefusal(401, 'Please sign in.');
    // Reads pass without the token, since a reloaded page gets it back from GET /me.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, session.csrf)) {
        throw new ConsoleRefusal(403, 'The page is out of date. Please reload it.');
      }
    }
    if (!roles.includes(session.operator.role)) {
      throw new ConsoleRefusal(403, 'Your role does not allow this.');
    }
    // Set only after all the checks, so a refused request keeps null here.
    request.console = session;
  };
}

/**
 * As onRequest hooks these run before the body is parsed, so a caller who is not signed in is
 * refused without the body being read.
 */
export const anyStaff = staff(['admin', 'payouts']);
export const adminOnly = staff(['admin']);

function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  ageMs: number,
) {
  // Both conditions must hold to leave out Secure. An unknown peer address becomes '', which is
  // not in the set, so the cookie stays Secure.
  const development =
    !request.server.config.production && loopback.has(request.socket.remoteAddress ?? '');
  // Signing out must send the same name and Path as signing in, or the browser would keep the old
  // cookie. An age of 0 gives Max-Age=0, which deletes it.
  reply.header(
    'set-cookie',
    [
      `${SESSION_COOKIE}=${token}`,
      'Path=/console',
      `Max-Age=${Math.floor(ageMs / 1000)}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(development ? [] : ['Secure']),
    ].join('; '),
  );
}

/**
 * Only describes the routes in the API schema. The check itself is the onRequest hook, and a new
 * route needs both.
 */
const security = [{ consoleSession: [] }];

export const consoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.decorate('consoleSessions', new ConsoleSessions(app.db, app.now, app.limits));
  // The starting value is null because Fastify would share an object given here between requests.
  app.decorateRequest('console', null);
  app.setErrorHandler((error: Error, request, reply) => {
    if (error instanceof PayoutRefused || error instanceof RuleRefused)
      return reply.code(409).send({ error: error.message });
    if (error instanceof CodeRefused) {
      // An unknown code answers 404; a code that exists but cannot be changed as asked answers
      // 409.
      return reply.code(error.missing ? 404 : 409).send({ error: error.message });
    }
    if (error instanceof CodeInputError) return reply.code(400).send({ error: error.message });
    if (error instanceof ConsoleRefusal)
      return reply.code(error.status).send({ error: error.message });
    if (error instanceof BadInput) return reply.code(400).send({ error: error.message });
    // A control character anywhere in the request (the server-wide check).
    if (error instanceof Refusal) return reply.code(400).send({ error: error.text });
    if ((error as { validation?: unknown }).validation) {
      return reply.code(400).send({ error: `The request is not valid: ${error.message}` });
    }
    // An error without a status counts as 500. Its message goes to the log only, and the client
    // gets a general text.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    // A route can give its own text for an oversized body through `tooLarge` in its config.
    if (status === 413) {
      const text = request.routeOptions.config.tooLarge ?? 'The request is too large.';
      return reply.code(413).send({ error: text });
    }
    if (status >= 400 && status < 500) {
      // The framework's own refusals: a body that is not JSON, of a type no route reads.
      const json = (error as FastifyError).code?.startsWith('FST_ERR_CTP_');
      return reply.code(status).send({
        error: json ? 'The request body is not valid JSON.' : 'The request is not valid.',
      });
    }
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ error: 'Something went wrong on our side.' });
  });

  await app.register(consolePeopleRoutes);

  app.post(
    '/sign-in',
    {
      schema: {
        tags: ['console'],
        body: Type.Object({
          name: Type.String({ minLength: 1, maxLength: 40 }),
          password: Type.String({ minLength: 1, maxLength: 128 }),
          code: Type.String({ minLength: 1, maxLength: 10 }),
        }),
      },
    },
    async (request, reply) => {
      const { name, password, code } = request.body;
      const outcome = await app.consoleSessions.signIn(name, password, code.trim(), request.ip);
      // Only the lock is told apart. Whether the name, the password or the code was wrong is not
      // distinguished in the answer.
      if (!outcome.ok) {
        return reply
          .code(outcome.locked ? 429 : 401)
          .send({ error: outcome.locked ? signInTexts.locked : signInTexts.wrong });
      }
      // The session token travels only in the HttpOnly cookie, out of reach of the page's scripts.
      // The CSRF token goes in the body, because the page must send it back as a header.
      setSessionCookie(request, reply, outcome.token, SESSION_ABSOLUTE_MS);
      const { operator, csrf } = outcome.session;
      return { operator: { name: operator.name, role: operator.role }, csrf };
    },
  );

  app.post(
    '/sign-out',
    { onRequest: anyStaff, schema: { tags: ['console'], security } },
    async (request, reply) => {
      // The session is ended before the cookie is cleared. If ending it fails, the browser still
      // has the cookie and signing out can be tried again.
      await app.consoleSessions.end(request.console!.tokenHash);
      setSessionCookie(request, reply, '', 0);
      return { signed_out: true };
    },
  );

  app.get(
    '/me',
    { onRequest: anyStaff, schema: { tags: ['console'], security } },
    async (request) => {
      const { operator, csrf } = request.console!;
      return { operator: { name: operator.name, role: operator.role }, csrf };
    },
  );

  const actorOf = (request: FastifyRequest) => `operator:${request.console!.operator.name}`;
  const payoutId = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
  // The pattern admits up to 9999999999, so the number is also held to MAX_ID before it reaches a
  // query. A larger one is answered with 409, like other payout refusals.
  const readPayoutId = (id: string) => {
    const value = Number(id);
    if (value > MAX_ID)
      throw new PayoutRefused(`There is no payout request with the identifier ${id}.`);
    return value;
  };

  /** A day of the firm's calendar as the instant it begins; a clear refusal for a non-day. */
  const dayParam = (text: string | undefined, label: string) => {
    // An empty field, as in "?from=", means no limit, just like a missing one. What is returned is
    // the day's text; dayRange turns it into an instant.
    if (text === undefined || text === '') return undefined;
    if (!readDay(text)) throw new ConsoleRefusal(400, `The ${label} is not a day (YYYY-MM-DD).`);
    return text;
  };
  /** [since, until) of the days from … to, both included, in the firm's time zone. */
  const dayRange = (from: string | undefined, to: string | undefined) => {
    const first = dayParam(from, 'first day');
    const last = dayParam(to, 'last day');
    // Comparing as text works because YYYY-MM-DD sorts in calendar order.
    if (first && last && first > last) {
      throw new ConsoleRefusal(400, 'The first day must not be after the last day.');
    }
    // From and to both 2024-03-01 give the start of 1 March up to, but not including, the start of
    // 2 March. The end is taken from the next calendar day, not 24 hours later, as a day can be 23
    // or 25 hours long where clocks change.
    const zone = app.config.firmTimeZone;
    return {
      since: first === undefined ? undefined : dayStart(first, zone),
      until: last === undefined ? undefined : dayStart(nextDay(last), zone),
    };
  };
  const dayText = Type.String({ maxLength: 10 });

  app.get(
    '/payouts',
    {
      onRequest: anyStaff,
      schema: {
        tags: ['console'],
        security,
        querystring: Type.Object({
          status: Type.Optional(
            Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('rejected')]),
          ),
          from: Type.Optional(dayText),
          to: Type.Optional(dayText),
        }),
      },
    },
    async (request) => {
      const { status, from, to } = request.query;
      return {
        payouts: await payoutQueue(app.db, { status: status ?? 'pending', ...dayRange(from, to) }),
      };
    },
  );

  app.get(
    '/payouts/paid.csv',
    {
      onRequest: anyStaff,
      schema: {
        tags: ['console'],
        security,
        querystring: Type.Object({ day: dayText }),
      },
    },
    async (request, reply) => {
      const day = dayParam(request.query.day, 'day');
      // The schema demands the parameter but lets an empty one through, which dayParam returns as
      // undefined. Past this line both ends of the range are set.
      if (!day) throw new ConsoleRefusal(400, 'The day is not a day (YYYY-MM-DD).');
      const { since, until } = dayRange(day, day);
      const payouts = await paidBetween(app.db, since!, until!);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="paid-payouts-${day}.csv"`)
        .header('cache-control', 'no-store')
        .send(paidPayoutsCsv(payouts, app.config.firmTimeZone));
    },
  );

  // Does not catch /payouts/paid.csv: the router prefers a fixed path to a parameter, whatever the
  // order of registration.
  app.get(
    '/payouts/:id',
    { onRequest: anyStaff, schema: { tags: ['console'], security, params: payoutId } },
    async (request) => ({ payout: await payoutById(app.db, readPayoutId(request.params.id)) }),
  );

  app.post(
    '/payouts/:id/pay',
    {
      onRequest: anyStaff,
      schema: {
        tags: ['console'],
        security,
        params: payoutId,
        body: Type.Object({
          reference: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
          paid_at: Type.String({ format: 'date-time', maxLength: 40 }),
        }),
      },
    },
    async (request) => {
      const paidAt = Date.parse(request.body.paid_at);
      if (Number.isNaN(paidAt)) throw new ConsoleRefusal(400, 'The date paid is not a date.');
      // paidAt is the moment staff state, while app.now() is the time of this request. The '\\S'
      // pattern ensures the reference is not empty once trimmed.
      const result = await payPayout(app.db, app.now(), {
        id: readPayoutId(request.params.id),
        reference: request.body.reference.trim(),
        paidAt,
        actor: actorOf(request),
      });
      // A second Pay (another operator's, a second click) finds it settled: it is told so.
      if (!result.changed) throw settledAlready(result);
      return { payout: result.payout };
    },
  );

  app.post(
    '/payouts/:id/reject',
    {
      onRequest: anyStaff,
      schema: {
        tags: ['console'],
        security,
        params: payoutId,
        body: Type.Object({
          reason: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' }),
        }),
      },
    },
    async (request) => {
      const result = await rejectPayout(app.db, app.now(), {
        id: readPayoutId(request.params.id),
        reason: request.body.reason.trim(),
        actor: actorOf(request),
      });
      // Also reached when the request was paid in the meantime: the first decision stands and this
      // one is refused.
      if (!result.changed) throw settledAlready(result);
      return { payout: result.payout };
    },
  );

  await app.register(consoleContentRoutes);

  app.get(
    '/audit',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['console'],
        security,
        querystring: Type.Object({
          actor: Type.Optional(Type.String({ maxLength: 100 })),
          action: Type.Optional(Type.String({ maxLength: 100 })),
          from: Type.Optional(dayText),
          to: Type.Optional(dayText),
          before_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
          limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
        }),
      },
    },
    async (request) => {
      const { actor, action, from, to, before_id, limit } = request.query;
      // Clamped to 1 to 200: a limit of 0 gives 1, 999 gives 200, none gives 50. At least 1 means
      // a page with older entries after it has a last entry.
      const size = Math.min(200, Math.max(1, Number(limit ?? 50)));
      // One entry more than the page tells whether an older page follows.
      const entries = await readAudit(app.db, {
        actor,
        action,
        ...dayRange(from, to),
        beforeId: before_id === undefined ? undefined : Number(before_id),
        limit: size + 1,
      });
      const page = entries.slice(0, size);
      // With a size of 50 and 51 entries read, `older` is the id of the 50th, to be sent as
      // before_id for the next page. With 50 or fewer read it is null.
      return { entries: page, older: entries.length > size ? page.at(-1)!.id : null };
    },
  );

  app.get(
    '/audit/choices',
    { onRequest: adminOnly, schema: { tags: ['console'], security } },
    async () => auditChoices(app.db),
  );

  await app.register(consoleCodesRoutes);
};
