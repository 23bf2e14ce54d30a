import type { FastifyPluginAsync } from 'fastify';
import { refusal } from '../envelope.ts';

/** Whether an If-None-Match header names this entity tag (or is "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * GET /media/NAME: the picture or attachment, from whichever store holds it, with a strong ETag
 * of its content; a conditional request for the same content is answered 304 without a body.
 */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { '*': string } }>(
    '/media/*',
    { schema: { hide: true } },
    async (request, reply) => {
      const file = await app.media.get(request.params['*']);
      if (!file) return reply.code(404).send(refusal('There is nothing at this address.'));
      const etag = `"${file.etag}"`;
      reply.header('etag', etag);
      reply.header(
        'cache-control',
        file.immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
      );
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type(file.contentType).send(file.bytes);
    },
  );
};
