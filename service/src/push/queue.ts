import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { nowIso } from '../http/reply.js';
import { PUSH_TITLE, refundText, statusText } from './messages.js';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * The push tokens of the order's customer, one per signed-in phone, none when the customer
 * turned notifications off. Sessions that ended (logged out, expired) take theirs with them.
 */
async function devicesOfOrder(db: Q, orderId: number) {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('sessions as s', 's.user_id', 'u.id')
    .select('s.push_token')
    .distinct()
    .where('o.id', '=', orderId)
    .where('u.enable_notifications', '=', 1)
    .where('s.push_token', 'is not', null)
    .where('s.expires_at', '>', nowIso())
    .execute();
  return rows.map((r) => r.push_token!);
}

async function enqueue(db: Q, orderId: number, kind: 'status' | 'refund', body: string, dueAt: Date) {
  const tokens = await devicesOfOrder(db, orderId);
  if (tokens.length === 0) return;
  const now = nowIso();
  await db
    .insertInto('push_queue')
    .values(tokens.map((token) => ({ order_id: orderId, kind, token, title: PUSH_TITLE, body, created_at: now, due_at: dueAt.toISOString() })))
    .execute();
}

/**
 * Queues the message of an order's new status, in the caller's transaction: committed with
 * the move, or not at all. `delayMs` holds it while the move may still be undone.
 */
export async function queueStatusMessage(db: Q, orderId: number, status: string, delayMs = 0) {
  const o = await db
    .selectFrom('orders as o')
    .leftJoin('location_addresses as a', 'a.id', 'o.location_address_id')
    .select(['a.name', 'a.from_minute', 'a.to_minute'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  const text = statusText(status, { orderId, address: o?.name ?? null, fromMinute: o?.from_minute ?? null, toMinute: o?.to_minute ?? null });
  if (text) await enqueue(db, orderId, 'status', text, new Date(Date.now() + delayMs));
}

/** An undone move says nothing: its message, still held, is dropped. */
export async function dropStatusMessages(db: Q, orderId: number) {
  await db.deleteFrom('push_queue').where('order_id', '=', orderId).where('kind', '=', 'status').where('attempts', '=', 0).execute();
}

export async function queueRefundMessage(db: Q, orderId: number, cents: number) {
  await enqueue(db, orderId, 'refund', refundText(orderId, cents), new Date());
}
