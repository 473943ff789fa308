import type { Kysely } from 'kysely';
import type { DialectKind } from '../types.js';

// Frozen: never edit a migration that has shipped; add a new dated one.
// Push tokens kept per session (one per phone), the queue of push messages written in the
// same transaction as the change they tell of, and the demo's own drivers marked.
export function pushMessages(kind: DialectKind) {
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  const id = (b: any) => (kind === 'postgres' ? b.primaryKey() : b.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('sessions').addColumn('push_token', 'text').execute();
      await db.schema.createIndex('sessions_push_token').on('sessions').column('push_token').execute();
      // The single token per customer kept so far cannot be told apart by phone: it is dropped,
      // and each phone's comes back with its next sign-in.
      await db.updateTable('users').set({ push_token: null }).execute();

      await db.schema
        .createTable('push_queue')
        .addColumn('id', idType, id)
        .addColumn('order_id', 'integer')
        // 'status' or 'refund'
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // Next attempt; a sender claims a row by moving it past its lease.
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .execute();
      await db.schema.createIndex('push_queue_due').on('push_queue').columns(['due_at', 'id']).execute();
      await db.schema.createIndex('push_queue_order').on('push_queue').columns(['order_id', 'kind']).execute();

      await db.schema.alterTable('drivers').addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
