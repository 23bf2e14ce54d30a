import type { FastifyPluginAsync } from 'fastify';
import { refusal } from '../envelope.ts';
import type { OutboxSender } from '../services/sms.ts';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Development only (never registered in production): the SMS outbox, newest first, answered
 * only to requests from this machine's loopback address.
 */
export const devRoutes: FastifyPluginAsync = async (app) => {
  app.get('/dev/outbox', { schema: { hide: true } }, async (request, reply) => {
    if (!loopback.has(request.socket.remoteAddress ?? '')) {
      return reply.code(404).send(refusal('There is nothing at this address.'));
    }
    return (app.sms as OutboxSender).latest();
  });
};
