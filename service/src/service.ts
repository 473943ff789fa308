import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { HashPool } from './accounts/passwords.js';
import velmora, { requestLines, serverOptions } from './app.js';
import { openDatabase, sandboxGateway } from './bootstrap.js';
import type { Db } from './db/connect.js';
import { ReplyCache } from './http/cache.js';
import { FastPages } from './http/fast-pages.js';
import type { Mailer } from './mail/mailer.js';
import type { PaymentGateway } from './payments/gateway.js';
import type { PushSender } from './push/sender.js';
import type { Settings } from './settings.js';

export interface Service {
  app: FastifyInstance;
  db: Db;
  gateway: PaymentGateway;
  hashes: HashPool;
  /** Closes the app (requests under way finish), then the database, the hash workers and an own gateway. */
  close(): Promise<void>;
}

/**
 * The whole server as it runs: database (migrated, seeded unless told otherwise), hash
 * workers, the Fastify instance with the fast paths of the cached lists and the signed-in pages in its server, and
 * the app. The entry point and the tests both build it here, so that nothing of the
 * assembly goes untested.
 */
export async function buildService(
  settings: Settings,
  opts: { logStream: { write(line: string): void }; gateway?: PaymentGateway; mailer?: Mailer; push?: PushSender; seed?: boolean },
): Promise<Service> {
  const ownGateway = opts.gateway ? null : sandboxGateway(settings);
  const gateway = opts.gateway ?? ownGateway!;
  const hashes = new HashPool(settings.hashConcurrency, settings.hashQueue);
  let db: Db;
  try {
    db = await openDatabase(settings, { gateway, hashes, seed: opts.seed });
  } catch (err) {
    await hashes.close();
    ownGateway?.close();
    throw err;
  }
  // One cache for the app and the fast path in front of it, so both answer the same bytes.
  const cache = new ReplyCache(db.kysely);
  const pages = new FastPages();
  const app = Fastify(serverOptions(settings, { logStream: opts.logStream, cache, pages })).withTypeProvider<TypeBoxTypeProvider>();
  await app.register(velmora, { settings, db, gateway, mailer: opts.mailer, push: opts.push, cache, pages, hashes, requestLog: requestLines(opts.logStream, settings.logLevel) });
  await app.ready();
  return {
    app,
    db,
    gateway,
    hashes,
    async close() {
      await app.close();
      await db.kysely.destroy();
      await hashes.close();
      ownGateway?.close();
    },
  };
}
