import type { Kysely } from 'kysely';
import { changesOf, recordChange, type Actor } from '../console/audit.js';
import type { Database } from '../db/types.js';
import { HttpError } from '../http/reply.js';
import { dropStatusMessages, queueStatusMessage } from '../push/queue.js';
import { moveStatus, ORDER_STATUSES } from './repository.js';

export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The moves a screen offers, one press each. Refunded comes only with a refund. */
export const STATUS_MOVES: Record<string, readonly OrderStatus[]> = {
  Processing: ['Ready for pickup', 'Cancelled'],
  'Ready for pickup': ['Completed', 'Cancelled'],
};

/** How long a move may be taken back (the reverse move) by anyone who may move it. */
export const UNDO_MS = 10_000;

const lastMove = async (db: Kysely<Database>, id: number) => {
  const moves = (await changesOf(db, 'order', id)).filter((e) => e.action === 'order.status');
  return moves[moves.length - 1];
};

/**
 * Sets an order's status. With `from` (the status the caller saw) only a move of the table,
 * or the undo of the order's last move within UNDO_MS, and only while the order still is
 * `from`: a screen that is behind is told what the order is now instead. Without `from` (the
 * operator's tool) any status but Refunded, from any but Refunded.
 */
export async function setStatus(db: Kysely<Database>, actor: Actor, id: number, to: string, from: string | null) {
  const order = await db.selectFrom('orders').select(['status']).where('id', '=', id).executeTakeFirst();
  if (!order) throw new HttpError(404, 'There is no such order.');
  if (!ORDER_STATUSES.includes(to as OrderStatus) || to === 'Refunded') {
    throw new HttpError(400, `The status must be one of ${ORDER_STATUSES.filter((s) => s !== 'Refunded').join(', ')} (a refund sets Refunded).`);
  }
  const seen = from ?? order.status;
  if (seen !== order.status) throw await stale(db, id, order.status);
  if (seen === 'Refunded') throw new HttpError(409, 'This order is refunded: its status stays.');
  let undo = false;
  if (from !== null && !STATUS_MOVES[from]?.includes(to as OrderStatus)) {
    const last = await lastMove(db, id);
    const before = last?.before as { status?: string } | null;
    const after = last?.after as { status?: string } | null;
    undo = !!last && before?.status === to && after?.status === from && Date.now() - Date.parse(last.at) <= UNDO_MS;
    if (!undo) {
      const next = STATUS_MOVES[from] ?? [];
      throw new HttpError(409, next.length ? `An order that is "${from}" can only become ${next.map((s) => `"${s}"`).join(' or ')}.` : `An order that is "${from}" keeps its status.`);
    }
  }
  // The move, its record and the customer's message commit together: a crash keeps all or none.
  const moved = await db.transaction().execute(async (trx) => {
    if (!(await moveStatus(trx, id, seen, to))) return false;
    await recordChange(trx, actor, 'order.status', 'order', id, { status: seen }, { status: to, ...(undo ? { undo: true } : {}) });
    // A move that may still be undone is told once the undo is past; an undo says nothing.
    if (undo) await dropStatusMessages(trx, id);
    else await queueStatusMessage(trx, id, to, from !== null ? UNDO_MS : 0);
    return true;
  });
  if (!moved) {
    const now = await db.selectFrom('orders').select(['status']).where('id', '=', id).executeTakeFirst();
    throw await stale(db, id, now?.status ?? seen);
  }
  return { orderId: id, status: to, undoUntil: undo ? null : new Date(Date.now() + UNDO_MS).toISOString() };
}

async function stale(db: Kysely<Database>, id: number, now: string) {
  const last = (await changesOf(db, 'order', id)).at(-1);
  const by = last ? ` (${last.actor}, ${new Date(last.at).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' })})` : '';
  return new HttpError(409, `This order is "${now}" already${by}: the screen was behind, nothing was changed.`, { orderId: id, status: now });
}
