import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, IntentState, PaymentIntent } from '../db/types.js';
import { nowIso } from '../http/reply.js';

const newIntentKey = () => `pi_${randomBytes(16).toString('hex')}`;

/**
 * Writes down a payment before anything else happens to it. With an idempotency key the row
 * claims that key for the customer (state "open"); null when the key is already claimed.
 * Without one it is created just before the charge, in state "charging".
 */
export async function createIntent(
  db: Kysely<Database>,
  i: { userId: number; idempotencyKey: string | null; requestHash: string | null; amountCents: number | null; state: 'open' | 'charging' },
): Promise<{ id: number; intentKey: string } | null> {
  const now = nowIso();
  const intentKey = newIntentKey();
  const row = await db
    .insertInto('payment_intents')
    .values({
      intent_key: intentKey,
      user_id: i.userId,
      idempotency_key: i.idempotencyKey,
      request_hash: i.requestHash,
      amount_cents: i.amountCents,
      state: i.state,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'idempotency_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? { id: row.id, intentKey } : null;
}

export function findIntentByKey(db: Kysely<Database>, userId: number, idempotencyKey: string) {
  return db
    .selectFrom('payment_intents')
    .selectAll()
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', idempotencyKey)
    .executeTakeFirst();
}

/**
 * Moves an intent on, only from the states given: the request and the settlement race for
 * the same row, and whichever moves it first wins. True when this call moved it.
 */
export async function moveIntent(
  db: Kysely<Database>,
  id: number,
  from: IntentState[],
  to: IntentState,
  set: { amountCents?: number; orderId?: number; reply?: unknown } = {},
  quietSince?: string,
): Promise<boolean> {
  let q = db
    .updateTable('payment_intents')
    .set({
      state: to,
      updated_at: nowIso(),
      ...(set.amountCents !== undefined ? { amount_cents: set.amountCents } : {}),
      ...(set.orderId !== undefined ? { order_id: set.orderId } : {}),
      ...(set.reply !== undefined ? { reply_json: JSON.stringify(set.reply) } : {}),
    })
    .where('id', '=', id)
    .where('state', 'in', from);
  if (quietSince) q = q.where('updated_at', '<', quietSince);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Frees an idempotency key whose request ended in an error before anything was charged. */
export async function releaseIntent(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('payment_intents').where('id', '=', id).where('state', '=', 'open').execute();
}

/** Intents whose request has gone quiet before `quietSince` without finishing. */
export function unfinishedIntents(db: Kysely<Database>, quietSince: string, limit = 100): Promise<PaymentIntent[]> {
  return db
    .selectFrom('payment_intents')
    .selectAll()
    .where('state', 'in', ['open', 'charging', 'settling'])
    .where('updated_at', '<', quietSince)
    .orderBy('updated_at')
    .limit(limit)
    .execute();
}

/** Deletes finished intents (an order stored, a refusal answered, a payment settled) last moved before `before`. */
export async function deleteFinishedIntents(db: Kysely<Database>, before: string): Promise<number> {
  const res = await db.deleteFrom('payment_intents').where('state', 'in', ['done', 'refused', 'settled']).where('updated_at', '<', before).executeTakeFirst();
  return Number(res.numDeletedRows);
}
