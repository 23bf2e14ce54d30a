import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { DestinationStream } from 'pino';
import { type Config, parseDatabaseUrl } from './config.ts';
import { type Db, type Dialect, openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Database } from './db/schema.ts';
import {
  handleClientError,
  handleError,
  handleFrameworkError,
  refusal,
  refuseWithoutHost,
} from './envelope.ts';
import { accountRoutes } from './routes/account.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { contentRoutes } from './routes/content.ts';
import { devRoutes } from './routes/dev.ts';
import { marketRoutes } from './routes/market.ts';
import { mediaRoutes } from './routes/media.ts';
import { shopRoutes } from './routes/shop.ts';
import { walletRoutes } from './routes/wallet.ts';
import { Ledger } from './services/ledger.ts';
import { WalletHistory } from './services/wallet-history.ts';
import { MediaStore } from './services/media.ts';
import { Otp } from './services/otp.ts';
import { type PaymentVerifier, PayPalVerifier, TestPaymentVerifier } from './services/payments.ts';
import { PayPalApi } from './services/paypal-api.ts';
import { PayPalCheckout } from './services/paypal-checkout.ts';
import { paypalPages } from './routes/paypal-pages.ts';
import { CONSOLE_PATH, CONSOLE_PREFIX, consoleRoutes } from './routes/console.ts';
import type { ConsoleSessions } from './services/console-sessions.ts';
import { consoleContentSecurityPolicy, fixedSecurityHeaders } from './security-headers.ts';
import { Limits, sharedRateLimitStore } from './services/limits.ts';
import { Sessions } from './services/sessions.ts';
import { canonicalizeStoredPhones, phoneReportLines } from './services/stored-phones.ts';
import { HttpSmsSender, OutboxSender, type SmsSender } from './services/sms.ts';
import { compressionSettings } from './answer-compression.ts';
import { capConnections } from './connection-cap.ts';
import { requestLogger } from './request-logger.ts';
import { refuseControlCharacters } from './text-input.ts';
import { webBuildCacheControl } from './web-caching.ts';

export const API_PREFIX = '/quillorbit/api';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dialect: Dialect;
    /** Milliseconds since the epoch; tests move it. */
    now: () => number;
    sessions: Sessions;
    otp: Otp;
    limits: Limits;
    ledger: Ledger;
    walletHistory: WalletHistory;
    sms: SmsSender;
    payments: PaymentVerifier;
    paypal: PayPalCheckout;
    media: MediaStore;
    consoleSessions: ConsoleSessions;
  }
}

export interface BuildOptions {
  config: Config;
  /** An open database; the caller keeps it (and closes it). Otherwise DATABASE_URL is opened. */
  database?: Db;
  now?: () => number;
  sms?: SmsSender;
  payments?: PaymentVerifier;
  /** Where log lines go (default standard output). */
  logStream?: DestinationStream;
  /** Run the migrations before serving (default true). */
  migrate?: boolean;
}

export type App = FastifyInstance;

/** Hides query values and the path's identifiers are kept: product codes travel in queries. */
export function logSafeUrl(url: string): string {
  const mark = url.indexOf('?');
  return mark === -1 ? url : `${url.slice(0, mark)}?…`;
}

function logsInfo(log: FastifyBaseLogger): boolean {
  return (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') ?? true;
}

/** One line per answered request, without query values; none when it comes in. */
class RequestLog extends LogController {
  override incomingRequest(): void {
    // nothing: the line is written when the answer has gone
  }
  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Below the info level (LOG_LEVEL=warn) a completed request writes nothing: not even the line.
    if (error === null && !logsInfo(reply.log)) return;
    const line = {
      method: request.method,
      url: logSafeUrl(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** Builds the whole server: plugins first, then services, then one plugin of routes per area. */
export async function build(options: BuildOptions): Promise<App> {
  const { config } = options;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          ...['otp', 'password', 'new_password', 'token'].flatMap((key) => [key, `*.${key}`]),
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req) => ({ method: req.method, url: logSafeUrl(req.url), remoteAddress: req.ip }),
      },
    },
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    genReqId: () => randomUUID(),
    bodyLimit: 64 * 1024,
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    // An HTTP/1.1 request without Host is refused by refuseWithoutHost, as an envelope. Slow
    // clients: the whole request must arrive within REQUEST_TIMEOUT_SECONDS (checked every
    // second), an idle connection closes after KEEP_ALIVE_SECONDS, and one connection carries
    // at most 1000 requests.
    http: { requireHostHeader: false, connectionsCheckingInterval: 1000 },
    requestTimeout: config.requestTimeoutSeconds * 1000,
    connectionTimeout: (config.requestTimeoutSeconds + config.keepAliveSeconds) * 1000,
    keepAliveTimeout: config.keepAliveSeconds * 1000,
    maxRequestsPerSocket: 1000,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.server.headersTimeout = Math.min(10_000, config.requestTimeoutSeconds * 1000);
  capConnections(app.server, config.maxConnections);

  const owned = options.database === undefined;
  const database = options.database ?? openDatabase(parseDatabaseUrl(config.databaseUrl));
  if (owned) app.addHook('onClose', async () => database.close());
  if (options.migrate !== false) {
    await migrateToLatest(database.db);
    const phones = await canonicalizeStoredPhones(database.db, config.phoneCountry);
    for (const line of phoneReportLines(phones)) app.log.warn(line);
  }

  // The protocol: envelopes for every answer, 400 for bodies that are not JSON, 404 for unknown paths.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(handleError);
  const securityHeaders = await fixedSecurityHeaders();
  const consoleSecurityHeaders = await fixedSecurityHeaders(consoleContentSecurityPolicy);
  // What every request meets first, in one hook that makes no promise: its id and the fixed
  // security headers (a refusal carries them too), then the refusal of an HTTP/1.1 request
  // without Host.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    reply.headers(request.url.startsWith(CONSOLE_PATH) ? consoleSecurityHeaders : securityHeaders);
    refuseWithoutHost(request, reply, done);
  });
  app.addHook('preValidation', refuseControlCharacters);
  // External plugins.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    exposedHeaders: ['X-Request-Id'],
    // An OPTIONS request that is not a complete preflight gets 204 without CORS headers (the
    // strict default answers it with a bare text, not an envelope).
    strictPreflight: false,
  });
  // Answers over 1 kB and the web build's text files go out compressed when the client accepts it:
  // brotli (at the plugin's quality for live answers), else gzip.
  await app.register(compress, compressionSettings);
  // The request limits count in the database, so that every server process shares them.
  const now = options.now ?? Date.now;
  const limits = new Limits(database.db, now, database.sqlite, database.postgres);
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(limits, now) });
  await app.register(swagger, {
    openapi: {
      info: { title: 'QuillOrbit API', version: '1.17.0' },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          consoleSession: { type: 'apiKey', in: 'cookie', name: 'console_session' },
        },
      },
    },
  });
  const hasWebBuild = fs.existsSync(path.join(config.staticDir, 'index.html'));
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      setHeaders: (reply, filePath) =>
        reply.header('cache-control', webBuildCacheControl(filePath)),
    });
  } else {
    app.log.warn({ staticDir: config.staticDir }, 'no web build found; only the API is served');
  }
  // The operator console's build at /console/, cached by the same rules; its API below it stays
  // the API's (never the console's index.html).
  const hasConsoleBuild = fs.existsSync(path.join(config.consoleDir, 'index.html'));
  if (hasConsoleBuild) {
    await app.register(fastifyStatic, {
      root: config.consoleDir,
      prefix: CONSOLE_PATH,
      redirect: true,
      decorateReply: !hasWebBuild,
      setHeaders: (reply, filePath) =>
        reply.header('cache-control', webBuildCacheControl(filePath)),
    });
  } else {
    app.log.warn({ consoleDir: config.consoleDir }, 'no console build found at /console/');
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]!;
    const page =
      (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(url);
    if (url.startsWith(`${CONSOLE_PREFIX}/`) || url === CONSOLE_PREFIX) {
      return reply.code(404).send({ error: 'There is nothing at this address.' });
    }
    if (url === CONSOLE_PATH.slice(0, -1) && page) return reply.redirect(CONSOLE_PATH);
    if (url.startsWith(CONSOLE_PATH)) {
      if (page && hasConsoleBuild) {
        return reply
          .type('text/html')
          .header('cache-control', 'no-store')
          .sendFile('index.html', config.consoleDir);
      }
      return reply.code(404).send({ error: 'There is nothing at this address.' });
    }
    const appPath =
      page &&
      !url.startsWith('/quillorbit/') &&
      !url.startsWith('/media/') &&
      !url.startsWith('/dev/');
    if (appPath && hasWebBuild) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send(refusal('There is nothing at this address.'));
  });

  // Services.
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('now', now);
  app.decorateRequest('session', null);
  const sessions = new Sessions(database.db, now, database.sqlite, database.postgres);
  app.decorate('sessions', sessions);
  const sms =
    options.sms ??
    (config.smsSender === 'outbox'
      ? new OutboxSender(database.db, now)
      : new HttpSmsSender(config.smsHttpUrl, config.smsHttpKey));
  app.decorate('sms', sms);
  app.decorate(
    'otp',
    new Otp(
      database.db,
      now,
      config.otpSecret,
      sms,
      app.log,
      limits,
      config.otpResendSeconds * 1000,
      database.dialect,
    ),
  );
  app.decorate('limits', limits);
  app.decorate('ledger', new Ledger(database.db, now, database.sqlite, database.postgres));
  app.decorate('walletHistory', new WalletHistory(database.db, database.sqlite));
  const paypalApi =
    config.paymentVerifier === 'paypal'
      ? new PayPalApi(
          config.paypalClientId,
          config.paypalSecret,
          config.paypalApiBase,
          config.paypalTimeoutMs,
          now,
        )
      : null;
  app.decorate(
    'payments',
    options.payments ?? (paypalApi ? new PayPalVerifier(paypalApi) : new TestPaymentVerifier()),
  );
  app.decorate('paypal', new PayPalCheckout(database.db, now, paypalApi, config, app.log));
  app.decorate('media', new MediaStore(database.db, config.mediaDir, now));

  // Routes, one plugin per area.
  await app.register(accountRoutes, { prefix: API_PREFIX });
  await app.register(walletRoutes, { prefix: API_PREFIX });
  await app.register(catalogueRoutes, { prefix: API_PREFIX });
  await app.register(shopRoutes, { prefix: API_PREFIX });
  await app.register(marketRoutes, { prefix: API_PREFIX });
  await app.register(contentRoutes, { prefix: API_PREFIX });
  await app.register(paypalPages);
  await app.register(mediaRoutes);
  await app.register(consoleRoutes, { prefix: CONSOLE_PREFIX });
  if (!config.production && sms instanceof OutboxSender) await app.register(devRoutes);
  app.get(`${API_PREFIX}/openapi.json`, { schema: { hide: true } }, async () => app.swagger());

  return app;
}
