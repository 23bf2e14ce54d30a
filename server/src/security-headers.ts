import type { FastifyHelmetOptions } from '@fastify/helmet';

// The headers every answer carries (the web build, the API, the media): a content security policy
// that lets the web build run only its own scripts (no inline scripts, no handler attributes, no
// eval; WebAssembly compiled by the barcode reader is allowed), no sniffing of types, no framing,
// and no referrer sent elsewhere. Styles may be inline: Angular and Ionic's components add theirs
// at run time. Pictures may come from any https address (the operator's texts link them) and from
// data: and blob: addresses (icons, pictures chosen for the barcode reader).

export const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'https:', 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
} as const;

// The operator console (/console/): its own scripts only and no WebAssembly; pictures as for the
// app, since its previews show the operator's texts and the picture about to be uploaded; no
// media at all.
export const consoleContentSecurityPolicy: Record<string, readonly string[]> = {
  ...contentSecurityPolicy,
  'script-src': ["'self'"],
  'media-src': ["'none'"],
  'worker-src': ["'none'"],
};

type Policy = Record<string, readonly string[]>;

export const securityHeaders = (policy: Policy = contentSecurityPolicy): FastifyHelmetOptions => ({
  global: true,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: Object.fromEntries(
      Object.entries(policy).map(([name, sources]) => [name, [...sources]]),
    ),
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // The phone apps (another origin) load the pictures under /media/ from this server.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  crossOriginEmbedderPolicy: false,
});

/**
 * The headers that @fastify/helmet gives every answer under these settings, worked out once at
 * start: they do not depend on the request, and setting them from a fixed list costs a fraction
 * of running helmet's middleware chain on each request.
 */
export async function fixedSecurityHeaders(
  policy: Policy = contentSecurityPolicy,
): Promise<Record<string, string>> {
  const { default: Fastify } = await import('fastify');
  const { default: helmet } = await import('@fastify/helmet');
  const probe = Fastify({ logger: false });
  await probe.register(helmet, securityHeaders(policy));
  probe.get('/', async () => ({}));
  const answer = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  return Object.fromEntries(
    Object.entries(answer.headers)
      .filter(([name]) => !own.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}
