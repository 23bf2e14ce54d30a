import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

// Every answer is an envelope: `msg` is the outcome ("error" for a refusal), `error` the text a
// person can act on, `data` the payload, plus a few members of single operations.

export interface ErrorEnvelope {
  msg: 'error';
  error: string;
}

/** A refusal by a rule of the business or of the input: answered HTTP 200 so that the app shows it. */
export class Refusal extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** A missing, unknown, revoked or foreign session: answered HTTP 401. */
export class SessionRequired extends Error {
  constructor(readonly text = 'Your session has ended. Please login again.') {
    super(text);
  }
}

export function refusal(text: string): ErrorEnvelope {
  return { msg: 'error', error: text };
}

const fieldNames: Record<string, string> = {
  phone: 'phone number',
  otp: 'code',
  user_id: 'user',
  id: 'identifier',
  lat: 'latitude',
  lng: 'longitude',
};

function fieldLabel(path: string): string {
  const last = path.split('/').filter(Boolean).pop() ?? '';
  return fieldNames[last] ?? last.replace(/_/g, ' ');
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema violation into a sentence a person can act on. */
export function describeValidation(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (issue === undefined) return 'The request is not complete.';
  if (issue.keyword === 'required') {
    const missing = String(issue.params['missingProperty'] ?? '');
    const name = fieldLabel(`${issue.instancePath}/${missing}`);
    return `Please enter the ${name}.`;
  }
  const name = fieldLabel(issue.instancePath);
  if (name === '')
    return context === 'body'
      ? 'The request body is not complete.'
      : 'The request is not complete.';
  switch (issue.keyword) {
    case 'maxLength':
      return `The ${name} is too long (at most ${String(issue.params['limit'])} characters).`;
    case 'minLength':
      return `Please enter the ${name}.`;
    default:
      return `The ${name} is not valid.`;
  }
}

const tooManyRequestsText = 'Too many requests. Please wait a minute and try again.';
export const internalErrorText = 'Something went wrong on our side. Please try again later.';

/**
 * The one error handler: refusals (and rate limits) 200, bad requests 400, sessions 401, faults
 * 500 without internals.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) return reply.code(200).send(refusal(error.text));
  if (error instanceof SessionRequired) return reply.code(401).send(refusal(error.text));
  if (error.validation) {
    return reply
      .code(200)
      .send(
        refusal(describeValidation(error.validation as ValidationIssue[], error.validationContext)),
      );
  }
  const status = error.statusCode ?? 500;
  if (status === 429) {
    // A refusal the person can act on, so the app shows it (its Retry-After header stays).
    return reply.code(200).send(refusal(tooManyRequestsText));
  }
  if (status >= 400 && status < 500) {
    let text = 'The request is not valid.';
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') text = 'The request is too large.';
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      text = 'The request body must be JSON (Content-Type: application/json).';
    } else if (
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error instanceof SyntaxError
    ) {
      text = 'The request body is not valid JSON.';
    }
    const code = status === 404 || status === 405 ? 404 : 400;
    return reply.code(code).send(refusal(text));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(refusal(internalErrorText));
}

/**
 * Requests the router cannot take (a path whose percent-encoding is broken, a path segment longer
 * than the router allows): refused as bad requests, as envelopes like every other answer.
 */
export function handleFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const text =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? 'The address is too long.'
      : error.code === 'FST_ERR_BAD_URL'
        ? 'The address is not valid.'
        : 'The request is not valid.';
  return reply.code(400).send(refusal(text));
}

/**
 * HTTP/1.1 requires a Host header: a request without one is a bad request (an envelope). An
 * onRequest hook's body: `done` goes on with the request, and is not called once refused.
 */
export function refuseWithoutHost(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (request.raw.httpVersion === '1.1' && !request.headers.host) {
    reply.code(400).send(refusal('The request has no Host header.'));
    return;
  }
  done();
}

/** Whether Node has begun writing the answer of a request on this socket. */
function answerUnderWay(socket: Duplex): boolean {
  const answer = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } | null })
    ._httpMessage;
  return answer?.headersSent === true;
}

/**
 * Requests that are not even HTTP (a broken request line, headers that are too large, a request
 * that never finished): answered on the socket with a 4xx envelope, then the connection is closed.
 */
export function handleClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer to an earlier request on this connection already under way is not cut into by a
  // second one (as Node's own handler does): the connection just ends after it.
  if (socket.writable && !answerUnderWay(socket)) {
    const [status, text] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'The request took too long to arrive.']
          : [400, 'The request is not valid HTTP.'];
    const body = JSON.stringify(refusal(text));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
