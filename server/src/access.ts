import type { FastifyRequest } from 'fastify';
import type { SessionScope } from './db/schema.ts';
import { SessionRequired } from './envelope.ts';
import type { SessionInfo } from './services/sessions.ts';

// Access rules every route uses. `requireSession()` (an onRequest hook, so it runs before the
// body is even validated) answers 401 for a missing, malformed, unknown, expired or revoked
// token, and for a token of the wrong scope. `ownUser()` then checks every user identifier that
// the request names (path, query, body) against the token's user; a request that names another
// user is answered 401 as well and changes nothing, exactly as a wrong session.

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
 * For the operations that also serve people who have not signed in: a request without an
 * Authorization header whose user member (read by `claimed`) names nobody goes on without a
 * session (`request.session` stays null); every other request needs a session, as with
 * `requireSession()`.
 */
export function sessionUnlessSignedOut(claimed: (request: FastifyRequest) => unknown) {
  const checkSession = requireSession();
  return async function checkSessionUnlessSignedOut(request: FastifyRequest): Promise<void> {
    if (request.headers.authorization === undefined && namesNoUser(claimed(request))) return;
    await checkSession(request);
  };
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
 * The session's user, when the request names at least one user identifier and every one it
 * names (members absent from the request are `undefined` and skipped) is that user; otherwise 401.
 */
export function ownUser(request: FastifyRequest, ...claimed: unknown[]): number {
  const session = request.session;
  if (session === null) throw new SessionRequired('Please login to continue.');
  const given = claimed.filter((value) => value !== undefined);
  if (given.length === 0) throw new SessionRequired();
  for (const value of given) {
    if (readId(value) !== session.userId) throw new SessionRequired();
  }
  return session.userId;
}
