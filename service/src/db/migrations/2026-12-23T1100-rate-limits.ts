import type { Kysely } from 'kysely';
import type { DialectKind } from '../types.js';

// Frozen: never edit a migration that has shipped; add a new dated one.
// Attempt counters in the database, so that every service process on it counts together.
export function rateLimits(kind: DialectKind) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        // Epoch milliseconds: past 2^31, so bigint on PostgreSQL (SQLite's integer is 64-bit).
        .addColumn('reset_at', kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_reset_at').on('rate_limits').column('reset_at').execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('rate_limits').execute();
    },
  };
}
