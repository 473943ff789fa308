/*
 * Types the shared services, so that a plugin such as the contact routes takes its database and
 * cache from one object.
 */
import type { Kysely } from 'kysely';
import type { HashPool } from './accounts/passwords.js';
import type { Db } from './db/connect.js';
import type { Database } from './db/types.js';
import type { ReplyCache } from './http/cache.js';
import type { FastPages } from './http/fast-pages.js';
import type { Mailer } from './mail/mailer.js';
import type { PaymentGateway } from './payments/gateway.js';
import type { Settings } from './settings.js';

/** What the routes share, decorated on the app as `app.ctx`. */
export interface Ctx {
  settings: Settings;
  db: Kysely<Database>;
  /**
   * As `openDb` reports it: 'postgres' when a database URL is set, else 'sqlite'.
   */
  dbKind: Db['kind'];
  gateway: PaymentGateway;
  mailer: Mailer;
  cache: ReplyCache;
  pages: FastPages;
  hashes: HashPool;
}
