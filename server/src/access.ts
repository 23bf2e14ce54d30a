import type { FastifyError, FastifyRequest } from 'fastify';
import type { SessionScope } from './db/schema.ts';
import { SessionRequired } from './envelope.ts';
import {
  type SessionClaim,
  type SessionInfo,
  sessionOfClaim,
  type SessionRow,
  tokenHashOf,
} from './services/sessions.ts';

// Access rules every route uses. `requireSession()` (an onRequest hook, so it runs before the
// body is even validated) answers 401 for a missing, malformed, unknown, expired or revoked
// token, and for a token of the wrong scope. `ownUser()` then checks every user identifier that
// the request names (path, query, body) against the token's user; a request that names another
// user is answered 401 as well and changes nothing, exactly as a wrong session. The two hottest
// routes do the same check with `sessionInStatement()` below, reading the session in the statement
// that reads or changes their data.

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionInfo | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

export function requireSession(scope: SessionScope = 'session') {
  return async function checkSession(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request);
    if (token === null) throw new SessionRequired('Please login to continue.');
    const session = await request.server.sessions.find(token);
    if (session === null || session.scope !== scope) throw new SessionRequired();
    request.session = session;
  };
}

/** Whether a user member names nobody: absent, empty, or the text "null" the app keeps signed out. */
export function namesNoUser(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    (typeof value === 'string' && /^\s*(null)?\s*$/.test(value))
  );
}

/**
 * Whether a request of an operation that also serves people who have not signed in goes on
 * without a session: it has no Authorization header and its user member (`claimed`) names nobody.
 * Every other request needs a session.
 */
export function signedOut(request: FastifyRequest, claimed: unknown): boolean {
  return request.headers.authorization === undefined && namesNoUser(claimed);
}

/** The largest identifier a record can have: identifiers are `integer` columns (32 bits). */
export const MAX_ID = 2_147_483_647;

/**
 * Reads a record identifier as the app sends it: a JSON number or a decimal text, from 1 to
 * MAX_ID (a larger one names no record, and PostgreSQL would refuse to compare it).
 */
export function readId(value: unknown): number | null {
  if (typeof value === 'number')
    return Number.isInteger(value) && value > 0 && value <= MAX_ID ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const id = Number(value);
    return id > 0 && id <= MAX_ID ? id : null;
  }
  return null;
}

/**
 * The one user that every user identifier of a request names (members absent from the request
 * are `undefined` and skipped); null when it names none, or not one same user.
 */
function namedUser(claimed: unknown[]): number | null {
  const given = claimed.filter((value) => value !== undefined);
  const userId = given.length > 0 ? readId(given[0]) : null;
  return given.every((value) => readId(value) === userId) ? userId : null;
}

/**
 * The session's user, when the request names at least one user identifier and every one it
 * names is that user; otherwise 401.
 */
export function ownUser(request: FastifyRequest, ...claimed: unknown[]): number {
  const session = request.session;
  if (session === null) throw new SessionRequired('Please login to continue.');
  if (namedUser(claimed) !== session.userId) throw new SessionRequired();
  return session.userId;
}

/** Requests of the routes below whose session is still to be checked. */
const unchecked = new WeakSet<FastifyRequest>();

/**
 * The check of `requireSession()` and `ownUser()` for the two hottest routes (the home page,
 * a credit), which look the token up in the very statement that reads or changes their data: one
 * round trip to the database instead of two. Every answer is the one those two give. Spread into
 * the route's options; the handler then calls `claimSession` before its statement and
 * `acceptSession` on the session row that the statement read.
 *
 * - The onRequest hook answers a missing or malformed token at once, as requireSession() does.
 *   With `claimed` (the user member), a request `signedOut` goes on without a session.
 * - The error handler, for an error raised after that hook but before the statement (control
 *   characters, a query that fails its schema), first checks the session the ordinary way, so
 *   that a bad session is still answered 401 before anything else.
 */
export function sessionInStatement(claimed?: (request: FastifyRequest) => unknown) {
  const withoutSession = (request: FastifyRequest) =>
    claimed !== undefined && signedOut(request, claimed(request));
  const checkSession = requireSession();
  return {
    onRequest: async function checkToken(request: FastifyRequest): Promise<void> {
      if (withoutSession(request)) return;
      const token = bearerToken(request);
      if (token === null) throw new SessionRequired('Please login to continue.');
      if (tokenHashOf(token) === null) throw new SessionRequired();
      unchecked.add(request);
    },
    errorHandler: async function checkSessionFirst(
      error: FastifyError,
      request: FastifyRequest,
    ): Promise<never> {
      if (unchecked.delete(request)) await checkSession(request);
      throw error;
    },
  };
}

/**
 * Before the statement: the token's hash and the one user that every user member of the request
 * names, at this instant; 401 as ownUser() answers when no member or not one same user is named.
 */
export function claimSession(request: FastifyRequest, ...claimed: unknown[]): SessionClaim {
  const tokenHash = tokenHashOf(bearerToken(request) ?? '');
  const userId = namedUser(claimed);
  if (tokenHash === null || userId === null) {
    unchecked.delete(request);
    throw new SessionRequired();
  }
  return { tokenHash, userId, at: request.server.now() };
}

/**
 * After it: the user, when the row that the statement read by the token's hash is a live session
 * of the claimed user; otherwise 401. The statement must have read or changed nothing of the
 * user's unless the same holds (`claimedSessionSql`).
 */
export function acceptSession(
  request: FastifyRequest,
  claim: SessionClaim,
  row: SessionRow | undefined,
): number {
  unchecked.delete(request);
  const session = sessionOfClaim(row, claim);
  if (session === null) throw new SessionRequired();
  request.session = session;
  return session.userId;
}
