import type { Kysely } from 'kysely';
import type { DialectKind } from '../types.js';

// Frozen: never edit a migration that has shipped; add a new dated one.
// The organisation's staff, their sessions, the record of every change they make, and refunds
// written before the processor is asked.
export function consoleTables(kind: DialectKind) {
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  const id = (b: any) => (kind === 'postgres' ? b.primaryKey() : b.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('staff')
        .addColumn('id', idType, id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      await db.schema
        .createTable('audit_log')
        .addColumn('id', idType, id)
        // Null for the operator's tool, which acts without a staff account.
        .addColumn('staff_id', 'integer')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .execute();
      await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id', 'id']).execute();
      await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();

      await db.schema
        .createTable('order_refunds')
        .addColumn('id', idType, id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        // pending (reserved, the processor may or may not have refunded), done, failed
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('gateway_refund_id', 'text')
        .addColumn('reason', 'text')
        .addColumn('staff_id', 'integer')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('order_refunds_key', ['order_id', 'idempotency_key'])
        .execute();

      // A revoked driver's key opens nothing and the driver leaves the customers' map.
      await db.schema.alterTable('drivers').addColumn('revoked_at', 'text').execute();

      // Counts every change of an order, so a screen can tell cheaply that its day moved on.
      await db.schema.alterTable('orders').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute();
    },
  };
}
