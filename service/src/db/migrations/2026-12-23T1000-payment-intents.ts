import type { Kysely } from 'kysely';
import type { DialectKind } from '../types.js';

// Frozen: never edit a migration that has shipped; add a new dated one.
export function paymentIntents(kind: DialectKind) {
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  const id = (b: any) => (kind === 'postgres' ? b.primaryKey() : b.primaryKey().autoIncrement());

  return {
    async up(db: Kysely<any>): Promise<void> {
      // A payment is written down before the processor is asked for money, so that a crash at
      // any moment leaves a record to settle it by.
      await db.schema
        .createTable('payment_intents')
        .addColumn('id', idType, id)
        .addColumn('intent_key', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('idempotency_key', 'text')
        .addColumn('request_hash', 'text')
        .addColumn('amount_cents', 'integer')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .addColumn('reply_json', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Several rows without a key are fine: NULLs never collide in a unique index.
      await db.schema.createIndex('payment_intents_user_key').on('payment_intents').columns(['user_id', 'idempotency_key']).unique().execute();
      await db.schema.createIndex('payment_intents_state').on('payment_intents').columns(['state', 'updated_at']).execute();

      // One order per charge.
      await db.schema.createIndex('payments_charge').on('payments').column('gateway_charge_id').unique().execute();

      // The processor's fingerprint of a card number: one saved copy per card and customer.
      await db.schema.alterTable('cards').addColumn('fingerprint', 'text').execute();
      await db.schema.createIndex('cards_user_fingerprint').on('cards').columns(['user_id', 'fingerprint']).unique().execute();
    },
  };
}
