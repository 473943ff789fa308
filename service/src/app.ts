import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { createServer } from 'node:http';
import { hostname } from 'node:os';
import path from 'node:path';
type DestinationStream = { write(line: string): void };
import { accountRoutes } from './accounts/routes.js';
import { resetPageRoutes } from './accounts/reset.js';
import { catalogueRoutes, publicCatalogueRoutes } from './catalogue/routes.js';
import { contactRoutes } from './contact/routes.js';
import type { Ctx } from './context.js';
import { migrate, openDb } from './db/connect.js';
import { feedbackRoutes } from './feedback/routes.js';
import { ReplyCache } from './http/cache.js';
import { compressPlugin, encodedBody } from './http/compress.js';
import { BatchedStdout } from './http/log-stream.js';
import { RateLimiter } from './http/rate-limit.js';
import { fixedSecurityHeaders, securityHeaders } from './http/security-headers.js';
import { HttpError } from './http/reply.js';
import { staticPlugin } from './http/static.js';
import { locationRoutes } from './locations/routes.js';
import { OutboxMailer, type Mailer } from './mail/mailer.js';
import { orderRoutes } from './orders/routes.js';
import type { PaymentGateway } from './payments/gateway.js';
import { paymentRoutes } from './payments/routes.js';
import { SandboxGateway, sandboxLedgerFile } from './payments/sandbox.js';
import { startSettlement } from './payments/settlement.js';
import { seedIfEmpty } from './seed/seed.js';
import { appDirExists, type Settings } from './settings.js';
import { trackingRoutes } from './tracking/routes.js';

export interface BuildOptions {
  /** Where log lines go (stdout by default); tests read them back. */
  logStream?: DestinationStream;
  gateway?: PaymentGateway;
  mailer?: Mailer;
  seed?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

// Whatever a body or header holds, these never reach a log line.
const REDACT = [
  'req.headers.authorization',
  'headers.authorization',
  '*.password',
  '*.sessionToken',
  '*.token',
  '*.cardNumber',
  '*.cardCode',
  '*.expirationDate',
  '*.cardDetails',
];

const FAST_LISTS = new Map([
  ['/rest/list-active-products', 'products'],
  ['/web/list-slider-images', 'slider'],
  ['/rest/key-value-list-by-order', 'contact'],
]);

/**
 * The public read-mostly lists straight from the reply cache, ahead of the framework:
 * they are most of the traffic and need nothing of it. Anything else, a list not yet
 * cached, and any cross-origin call go through Fastify, which answers the same bytes.
 */
function fastLists(
  cache: ReplyCache,
  log: DestinationStream,
  level: string,
  security: Record<string, string>,
  next: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void,
) {
  const logs = ['trace', 'debug', 'info'].includes(level);
  const prefix = `{"level":30,"time":`;
  const mid = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":"fast-`;
  let n = 0;
  return (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const key = req.method === 'GET' && req.headers.origin === undefined ? FAST_LISTS.get(req.url ?? '') : undefined;
    const body = key ? cache.peekBytes(key) : undefined;
    if (!body) return next(req, res);
    const t0 = performance.now();
    const { bytes, encoding } = encodedBody(body, req.headers['accept-encoding']);
    res.writeHead(200, {
      ...security,
      'content-type': 'application/json; charset=utf-8',
      'content-length': bytes.length,
      vary: 'Accept-Encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(bytes);
    if (logs) {
      const ms = Math.round((performance.now() - t0) * 10) / 10;
      log.write(`${prefix}${Date.now()}${mid}${++n}","method":"GET","path":"${req.url}","status":200,"ms":${ms},"msg":"request"}\n`);
    }
  };
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const db = openDb(settings);
  await migrate(db, settings.databaseSchema);
  const ownGateway = opts.gateway ? null : new SandboxGateway(sandboxLedgerFile(settings.dataDir), settings.sandboxLatencyMs);
  const gateway = opts.gateway ?? ownGateway!;
  if (opts.seed !== false) await seedIfEmpty(db.kysely, { demoPassword: settings.demoPassword, scryptLog2N: settings.scryptLog2N, gateway, postgres: db.kind === 'postgres' });

  const cache = new ReplyCache(db.kysely);
  const logStream = opts.logStream ?? new BatchedStdout();
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      stream: logStream,
    },
    serverFactory: (handler) => createServer(fastLists(cache, logStream, settings.logLevel, fixedSecurityHeaders(settings.appDir), handler)),
    // Our own onResponse line replaces Fastify's request lines (which would log headers).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  cache.start(settings.cacheCheckMs);
  const ctx: Ctx = {
    settings,
    db: db.kysely,
    dbKind: db.kind,
    gateway,
    mailer: opts.mailer ?? new OutboxMailer(path.join(settings.dataDir, 'outbox')),
    cache,
    limiter: new RateLimiter(),
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('caller', null);
  await app.register(securityHeaders, { appDir: settings.appDir });

  // Payments left unfinished by a crash (or a failed write) are refunded or forgotten.
  const settlement = startSettlement(db.kysely, gateway, settings.paymentSettleSeconds * 1000, app.log);
  await settlement.first;

  app.addHook('onClose', async () => {
    cache.stop();
    await settlement.stop();
    await db.kysely.destroy();
    ownGateway?.close();
  });

  // One line per request; the query string stays out (reset links carry their token there).
  app.addHook('onResponse', (req, reply, done) => {
    const q = req.url.indexOf('?');
    req.log.info(
      { method: req.method, path: q < 0 ? req.url : req.url.slice(0, q), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
    done();
  });

  // The phone app runs from its own origin (the Capacitor shell); credentials travel in a
  // header, never a cookie, so allowing these origins exposes nothing ambient.
  const origins = new Set(settings.corsOrigins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin || !origins.has(origin)) return done();
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method !== 'OPTIONS') return done();
    reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Content-Type, Authorization')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  });

  // Bodies are JSON; anything else is refused as a bad request rather than an unsupported type.
  app.addContentTypeParser('*', (_req, _payload, done) => {
    const err = new HttpError(400, 'body must be JSON (Content-Type: application/json)');
    done(err, undefined);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply.code(400).send({ status: 400, result: null, message: err.message });
    }
    const code = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (code === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send({ status: 400, result: null, message: 'body is too large' });
    }
    if (code >= 400 && code < 500) {
      if (code === 429) reply.header('retry-after', '60');
      return reply.code(code).send({ status: code, result: null, message: err.message });
    }
    req.log.error({ reqId: req.id, err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ status: 500, result: null, message: 'Internal Server Error' });
  });

  await app.register(compressPlugin);

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 404, result: null, message: 'Not Found' }));

  await app.register(
    async (api) => {
      await accountRoutes(api, ctx);
      await catalogueRoutes(api, ctx);
      await locationRoutes(api, ctx);
      await contactRoutes(api, ctx);
      await trackingRoutes(api, ctx);
      await feedbackRoutes(api, ctx);
      await paymentRoutes(api, ctx);
      await orderRoutes(api, ctx);
      await api.register(async (pages) => resetPageRoutes(pages, ctx));
    },
    { prefix: '/rest' },
  );
  await app.register(async (pub) => publicCatalogueRoutes(pub, ctx));

  if (appDirExists(settings)) {
    await app.register(staticPlugin, { root: settings.appDir });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The Velmora app is not built yet: run "npm run build" at the repository root, then restart.\nThe API is up under /rest/.\n`),
    );
  }

  return app;
}
