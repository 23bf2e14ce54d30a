import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Refusal } from './envelope.ts';

// No person types a control character (C0: U+0000 to U+001F and DEL; C1: U+0080 to U+009F) into
// a form, and a stored one reaches the operator's terminal, where ESC and CR move the cursor and
// can redraw another customer's row. PostgreSQL cannot even store U+0000. A request that holds one
// anywhere (path, query, body, member names) is refused before any route reads it, the same way
// on both databases; the one exception is a line break in a member that a route declares
// multi-line (`config: { multiLine: ['address'] }`).

const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
const controlCharacterButLineBreak = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

export const controlCharacterText = (member: string) =>
  `"${member}" holds a control character (such as a tab or an escape), which is not allowed. Please type it again without it.`;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body members that may hold line breaks (texts typed into a multi-line field). */
    multiLine?: string[];
  }
}

/** The name of the first member that holds a control character, or null. */
function findControl(
  value: unknown,
  multiLine: readonly string[],
  member: string,
  depth = 0,
): string | null {
  if (typeof value === 'string') {
    const pattern = multiLine.includes(member) ? controlCharacterButLineBreak : controlCharacter;
    return pattern.test(value) ? member : null;
  }
  // An uploaded file's bytes are not text.
  if (value === null || typeof value !== 'object' || Buffer.isBuffer(value) || depth > 32)
    return null;
  if (Array.isArray(value)) {
    for (const inner of value) {
      const found = findControl(inner, multiLine, member, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  const members = value as Record<string, unknown>;
  for (const key of Object.keys(members)) {
    if (controlCharacter.test(key)) return key;
    const found = findControl(members[key], multiLine, key, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

const noMultiLine: readonly string[] = [];

/** A preValidation hook; synchronous, so that a request pays no promise for it. */
export function refuseControlCharacters(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const body = request.body;
  const found =
    findControl(request.params, noMultiLine, 'path') ??
    findControl(request.query, noMultiLine, 'query') ??
    // Most requests have no body: the route's options (made anew on each read) are not read then.
    (body === undefined
      ? null
      : findControl(body, request.routeOptions.config.multiLine ?? noMultiLine, 'body'));
  done(found === null ? undefined : new Refusal(controlCharacterText(printable(found))));
}

/** A member name shown in a refusal: its own control characters escaped. */
function printable(name: string): string {
  return escapeControlCharacters(name).slice(0, 64);
}

/**
 * The text with every control character written as an escape (`\n`, `\u001b`), so that
 * printing it moves no cursor and draws nothing but itself.
 */
export function escapeControlCharacters(text: string, keepLineBreaks = false): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    if (c === '\n') return keepLineBreaks ? c : '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
