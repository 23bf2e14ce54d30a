import type { FastifyRequest } from 'fastify';
import { Refusal } from './envelope.ts';

// No person types the character U+0000, and PostgreSQL cannot store it in a text (it refuses the
// whole statement). A request that holds it anywhere (path, query, body) is refused before any
// route reads it, the same way on both databases.

export const nullCharacterText = 'The request contains a character that is not allowed.';

function holdsNull(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  for (const [key, member] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNull(member, depth + 1)) return true;
  }
  return false;
}

export async function refuseNullCharacters(request: FastifyRequest): Promise<void> {
  if (holdsNull(request.params) || holdsNull(request.query) || holdsNull(request.body)) {
    throw new Refusal(nullCharacterText);
  }
}
