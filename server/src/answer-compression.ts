import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

// How answers are compressed: the settings of the compression plugin, and the same choice and
// the same compression for an answer that is compressed once and then sent many times.

export type AnswerEncoding = 'br' | 'gzip';

/** Answers this size and over go compressed when the client accepts it: brotli, else gzip. */
export const compressionSettings = {
  threshold: 1024,
  encodings: ['br', 'gzip'] as AnswerEncoding[],
  // The plugin's own brotli quality: fast enough for live answers.
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
};

/** The encoding the plugin would choose for this request, or null for none. */
export function chosenEncoding(request: FastifyRequest): AnswerEncoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) return null;
  // "*" and "x-gzip" mean gzip, as the plugin reads them.
  const accepted = header.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  return negotiate(accepted, compressionSettings.encodings) as AnswerEncoding | null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compresses on the thread pool, as the plugin does for large answers. */
export function compressAnswer(body: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          ...compressionSettings.brotliOptions.params,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body);
}

/**
 * Marks an answer compressed already, so that the plugin passes it on as it is; Vary gains
 * Accept-Encoding beside what it names already (CORS's Origin), as the plugin would do.
 */
export function markCompressed(reply: FastifyReply, encoding: AnswerEncoding): void {
  reply.header('content-encoding', encoding);
  const vary = reply.getHeader('vary');
  const named = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)];
  if (!named.some((value) => /accept-encoding/i.test(value))) {
    reply.header('vary', [...named, 'accept-encoding'].join(', '));
  }
}
