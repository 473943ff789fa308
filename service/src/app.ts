import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import path from 'node:path';
import { BusyError, HashPool } from './accounts/passwords.js';
import { accountRoutes } from './accounts/routes.js';
import { resetPageRoutes } from './accounts/reset.js';
import { publicList } from './catalogue/public-lists.js';
import { catalogueRoutes, publicCatalogueRoutes } from './catalogue/routes.js';
import { consoleRoutes } from './console/routes.js';
import { contactRoutes } from './contact/routes.js';
import type { Ctx } from './context.js';
import type { Db } from './db/connect.js';
import { feedbackRoutes } from './feedback/routes.js';
import { ReplyCache } from './http/cache.js';
import { compressPlugin, encodedBody } from './http/compress.js';
import { FastPages, type RequestLine } from './http/fast-pages.js';
import { isUnreadableType, jsonBodies, NOT_JSON } from './http/json-body.js';
import { HttpError } from './http/reply.js';
import { validationMessage } from './http/schema.js';
import { jsonSecurityHeaders, securityHeaders } from './http/security-headers.js';
import { databaseStore } from './limits/store.js';
import { staticPlugin } from './http/static.js';
import { consoleStatic } from './http/console-static.js';
import { locationRoutes } from './locations/routes.js';
import { OutboxMailer, type Mailer } from './mail/mailer.js';
import { orderRoutes } from './orders/routes.js';
import { FcmPushSender, OutboxPushSender, type PushSender } from './push/sender.js';
import { startPushWorker } from './push/worker.js';
import type { PaymentGateway } from './payments/gateway.js';
import { paymentRoutes } from './payments/routes.js';
import { startSettlement } from './payments/settlement.js';
import { timedGateway } from './payments/timed.js';
import { appDirExists, type Settings } from './settings.js';
import { trackingRoutes } from './tracking/routes.js';

type DestinationStream = { write(line: string): void };

export interface AppOptions {
  settings: Settings;
  /** Opened and migrated by the caller (see bootstrap.ts), who also closes it. */
  db: Db;
  /** Also the caller's: the seed needs it before the app exists. */
  gateway: PaymentGateway;
  mailer?: Mailer;
  /** The cache that the server's fast path reads (see `serverOptions`); a new one when absent. */
  cache?: ReplyCache;
  /** The signed-in pages that the server's front answers (see `serverOptions`); new ones when absent. */
  pages?: FastPages;
  /** The password hashing workers (a new pool when absent, closed with the app). */
  hashes?: HashPool;
  /** Where push messages go; by the settings when absent (Firebase, or the outbox). */
  push?: PushSender;
  /** Writes each request's line (see `requestLines`); through the request's logger when absent. */
  requestLog?: RequestLine;
}

/**
 * Each request's log line, written as the logger would write it (level, time, pid, hostname,
 * reqId, then the fields and "request"), or nothing below the info level. Its fields are
 * fixed and hold no secret, so it skips the logger: the redaction of every line and the
 * serialiser took a 404 about a twentieth of its time.
 */
export function requestLines(log: DestinationStream, level: string): RequestLine {
  if (!['trace', 'debug', 'info'].includes(level)) return () => {};
  const prefix = `{"level":30,"time":`;
  const mid = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;
  return (reqId, method, path, status, ms) =>
    log.write(`${prefix}${Date.now()}${mid}${JSON.stringify(reqId)},"method":${JSON.stringify(method)},"path":${JSON.stringify(path)},"status":${status},"ms":${ms},"msg":"request"}\n`);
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

/** Options that belong to the Fastify instance itself, so the app plugin cannot set them. */
export function serverOptions(settings: Settings, opts: { logStream: DestinationStream; cache?: ReplyCache; pages?: FastPages }): FastifyServerOptions {
  const { logStream, cache, pages } = opts;
  return {
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      stream: logStream,
    },
    ...(cache && pages ? { serverFactory: (handler) => createServer(front(settings, logStream, cache, pages, handler)) } : {}),
    // Our own onResponse line replaces Fastify's request lines (which would log headers).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Behind a proxy the client's address is the one the trusted proxies name (X-Forwarded-For).
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  };
}

const FAST_LISTS = new Map([
  ['/rest/list-active-products', 'products'],
  ['/web/list-slider-images', 'slider'],
  ['/rest/key-value-list-by-order', 'contact'],
]);

/** The server's handler: the public lists, then the signed-in pages, then the framework. */
function front(settings: Settings, log: DestinationStream, cache: ReplyCache, pages: FastPages, framework: (req: IncomingMessage, res: ServerResponse) => void) {
  const line = requestLines(log, settings.logLevel);
  // Request ids of the replies that skip the framework (it numbers its own).
  let n = 0;
  const nextId = () => `fast-${++n}`;
  return fastLists(cache, line, nextId, jsonSecurityHeaders(settings.appDir), pages.front(line, nextId, framework));
}

/**
 * The public read-mostly lists straight from the reply cache, ahead of the framework: they
 * are most of the traffic, and Fastify alone answers them at about half the rate of this path
 * (bench/service-bench.mjs measures it against a bare node:http server).
 *
 * Its replies skip all of Fastify: every hook (our onResponse request line is written by hand
 * below in the same form), @fastify/cors, @fastify/compress (the same encodings are chosen
 * and cached by `encodedBody`), @fastify/rate-limit, the static files, the response schema and
 * serialiser, the error and not-found handlers, and request ids (they get "fast-N"). So it
 * answers only a GET of one of these exact paths with no Origin header (a cross-origin call
 * needs the CORS headers) and a list already cached; anything else goes on to Fastify, which
 * answers the same bytes. Fastify's own `app.inject` starts at the router, past this path; the
 * service's tests send their requests through the server's handler instead.
 */
function fastLists(
  cache: ReplyCache,
  line: RequestLine,
  nextId: () => string,
  security: Record<string, string>,
  next: (req: IncomingMessage, res: ServerResponse) => void,
) {
  const ready = preparedReplies(security);
  return (req: IncomingMessage, res: ServerResponse) => {
    const key = req.method === 'GET' && req.headers.origin === undefined ? FAST_LISTS.get(req.url ?? '') : undefined;
    const body = key ? cache.peekBytes(key) : undefined;
    if (!body) return next(req, res);
    const t0 = performance.now();
    const { bytes, head } = ready(body, req.headers['accept-encoding']);
    res.writeHead(200, head);
    res.end(bytes);
    line(nextId(), 'GET', req.url!, 200, Math.round((performance.now() - t0) * 10) / 10);
  };
}

/**
 * Each cached body with its headers, built once per list version and encoding: a header
 * object spread and walked per request cost the fast path about a third of its rate. A flat
 * [name, value, …] list is what node:http writes fastest. The choice of encoding is kept too,
 * by the request's Accept-Encoding as sent (a browser's costs about 0.5 µs to negotiate),
 * for a few distinct values only: clients choose what they send.
 */
function preparedReplies(security: Record<string, string>) {
  type Prepared = { bytes: Buffer; head: string[] };
  const held = new WeakMap<Buffer, { byEncoding: Map<string, Prepared>; byAccept: Map<string, Prepared> }>();
  return (body: Buffer, acceptEncoding: string | undefined): Prepared => {
    let forBody = held.get(body);
    if (!forBody) held.set(body, (forBody = { byEncoding: new Map(), byAccept: new Map() }));
    const accept = acceptEncoding ?? '';
    const known = forBody.byAccept.get(accept);
    if (known) return known;
    const { bytes, encoding } = encodedBody(body, acceptEncoding);
    const name = encoding ?? '';
    let reply = forBody.byEncoding.get(name);
    if (!reply) {
      const headers: Record<string, string> = {
        ...security,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(bytes.length),
        // The reply differs by both (a cross-origin call goes through the framework and carries CORS headers).
        vary: 'Origin, Accept-Encoding',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      };
      forBody.byEncoding.set(name, (reply = { bytes, head: Object.entries(headers).flat() }));
    }
    if (forBody.byAccept.size < 16) forBody.byAccept.set(accept, reply);
    return reply;
  };
}

/** The whole service: plugins, hooks, handlers and routes, over a database it is given. */
async function velmoraApp(app: FastifyInstance, opts: AppOptions) {
  const { settings, db } = opts;
  const gateway = timedGateway(opts.gateway, settings.gatewayTimeoutMs);
  const cache = opts.cache ?? new ReplyCache(db.kysely);
  const pages = opts.pages ?? new FastPages();
  const ctx: Ctx = {
    settings,
    db: db.kysely,
    dbKind: db.kind,
    gateway,
    mailer: opts.mailer ?? new OutboxMailer(path.join(settings.dataDir, 'outbox')),
    cache,
    pages,
    hashes: opts.hashes ?? new HashPool(settings.hashConcurrency, settings.hashQueue),
  };
  app.decorate('ctx', ctx);
  if (!opts.hashes) app.addHook('onClose', () => ctx.hashes.close());
  app.decorateRequest('caller', null);
  await app.register(securityHeaders, { appDir: settings.appDir });

  cache.start(settings.cacheCheckMs);
  // Payments left unfinished by a crash (or a failed write) are refunded or forgotten.
  const settlement = startSettlement(db.kysely, gateway, { afterMs: settings.paymentSettleSeconds * 1000, keepDays: settings.intentKeepDays }, app.log);
  await settlement.first;
  // Messages of status moves and refunds, queued with them in the database; sent apart from
  // the request that made the change, so that no change waits on the push service.
  const push =
    opts.push ??
    (settings.pushServiceAccountFile ? await FcmPushSender.fromFile(settings.pushServiceAccountFile) : new OutboxPushSender(path.join(settings.dataDir, 'push-outbox')));
  const pushWorker = startPushWorker(db.kysely, push, { pollMs: settings.pushPollMs, giveUpMs: settings.pushGiveUpMinutes * 60_000 }, app.log);
  app.addHook('onClose', async () => {
    cache.stop();
    await settlement.stop();
    await pushWorker.stop();
  });

  // One line per request; the query string stays out (reset links carry their token there).
  const requestLog = opts.requestLog;
  app.addHook('onResponse', (req, reply, done) => {
    const q = req.url.indexOf('?');
    const path = q < 0 ? req.url : req.url.slice(0, q);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (requestLog) requestLog(req.id, req.method, path, reply.statusCode, ms);
    else req.log.info({ method: req.method, path, status: reply.statusCode, ms }, 'request');
    done();
  });

  // The phone app runs from its own origin (the Capacitor shell); credentials travel in a
  // header, never a cookie, so allowing these origins exposes nothing ambient.
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });
  // Counters live in the database, shared by every process on it; the routes that take
  // attempts choose their keys.
  await app.register(rateLimit, { global: false, store: databaseStore(db.kysely) });
  await app.register(jsonBodies);
  await app.register(pages.plugin);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply.code(400).send({ status: 400, result: null, message: validationMessage(err) });
    }
    if (isUnreadableType(err)) return reply.code(415).send({ status: 415, result: null, message: NOT_JSON });
    const code = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (code === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send({ status: 400, result: null, message: 'body is too large' });
    }
    if (err instanceof BusyError) {
      return reply.code(503).header('retry-after', String(err.retryAfterSeconds)).send({ status: 503, result: null, message: err.message });
    }
    if (code >= 400 && code < 500) {
      if (code === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '60');
      return reply.code(code).send({ status: code, result: err instanceof HttpError ? err.result : null, message: err.message });
    }
    // Ours to say: a busy or silent dependency, worth a retry.
    if (err instanceof HttpError && code === 503) {
      if (!reply.hasHeader('retry-after')) reply.header('retry-after', '5');
      return reply.code(503).send({ status: 503, result: null, message: err.message });
    }
    req.log.error({ reqId: req.id, err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ status: 500, result: null, message: 'Internal Server Error' });
  });

  await app.register(compressPlugin);

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 404, result: null, message: 'Not Found' }));

  await app.register(
    async (api) => {
      await api.register(accountRoutes);
      await api.register(catalogueRoutes);
      await api.register(locationRoutes);
      await api.register(contactRoutes);
      await api.register(trackingRoutes);
      await api.register(feedbackRoutes);
      await api.register(paymentRoutes);
      await api.register(orderRoutes);
      await api.register(resetPageRoutes);
    },
    { prefix: '/rest' },
  );
  await app.register(consoleRoutes, { prefix: '/console-api' });
  await app.register(publicCatalogueRoutes);

  if (existsSync(path.join(settings.consoleDir, 'index.html'))) await app.register(consoleStatic, { root: settings.consoleDir, prefix: '/console' });
  if (appDirExists(settings)) {
    await app.register(staticPlugin, {
      root: settings.appDir,
      lists: { products: () => publicList(ctx, 'products'), slider: () => publicList(ctx, 'slider') },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The Velmora app is not built yet: run "npm run build" at the repository root, then restart.\nThe API is up under /rest/.\n`),
    );
  }
}

/** Not encapsulated: its error and not-found handlers, decorators and hooks are the server's. */
export default fp(velmoraApp, { name: 'velmora', fastify: '5.x' });
