import type { Kysely } from 'kysely';
import { recordChange, type Actor } from '../console/audit.js';
import type { Database } from '../db/types.js';
import { HttpError, nowIso } from '../http/reply.js';
import { isUniqueViolation } from '../accounts/repository.js';
import { queueRefundMessage } from '../push/queue.js';
import type { PaymentGateway } from './gateway.js';

const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

export function refundsOf(db: Kysely<Database>, orderId: number) {
  return db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

/**
 * Refunds an order, whole (no amount) or in part, once per idempotency key. The amount is
 * reserved on the payment and the refund written as pending before the processor is asked,
 * with a key of its own, so that two refunds at once can never add up to more than was
 * charged and a refund whose answer was lost is finished by sending the same key again.
 * A refund, whole or part, makes the order "Refunded", which is what the customer's past
 * orders show the refunded amount for.
 */
export async function refundOrder(
  db: Kysely<Database>,
  gateway: PaymentGateway,
  actor: Actor,
  orderId: number,
  input: { amountCents?: number; key: string },
) {
  const pay = await db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst();
  if (!pay) throw new HttpError(404, 'There is no such order.');

  let refund = await db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).where('idempotency_key', '=', input.key).executeTakeFirst();
  if (!refund) {
    const left = pay.amount_cents - pay.refunded_cents;
    const amount = input.amountCents ?? left;
    if (left <= 0) throw new HttpError(409, 'This order has been refunded in full already.');
    if (amount <= 0 || amount > left) throw new HttpError(409, `This is more than is left: at most ${dollars(left)} can be refunded (${dollars(pay.amount_cents)} was charged, ${dollars(pay.refunded_cents)} refunded).`);
    try {
      refund = await db.transaction().execute(async (trx) => {
        // The refund's row first, then the payment's, as every refund transaction takes them:
        // the other order deadlocks against a refund of the same key being finished.
        const now = nowIso();
        const row = await trx
          .insertInto('order_refunds')
          .values({ order_id: orderId, idempotency_key: input.key, amount_cents: amount, state: 'pending', staff_id: actor.staffId, actor: actor.name, created_at: now, updated_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Conditional, so that refunds at once never pass what was charged between them.
        const reserved = await trx
          .updateTable('payments')
          .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', amount) }))
          .where('order_id', '=', orderId)
          .where((eb) => eb(eb('amount_cents', '-', eb.ref('refunded_cents')), '>=', amount))
          .executeTakeFirst();
        if (Number(reserved.numUpdatedRows) !== 1) throw new HttpError(409, 'Another refund of this order came first: reload to see what is left.');
        return row;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // The same key at once: the other request holds the refund.
      refund = await db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).where('idempotency_key', '=', input.key).executeTakeFirstOrThrow();
    }
  } else if (input.amountCents !== undefined && input.amountCents !== refund.amount_cents) {
    throw new HttpError(409, 'This idempotency key was used for another refund.');
  }

  if (refund.state === 'done') return refund;
  if (refund.state === 'failed') throw new HttpError(409, `The payment processor refused the refund: ${refund.reason ?? 'no reason given'}`);

  let res;
  try {
    res = await gateway.refund(pay.gateway_charge_id, refund.amount_cents, `refund-${refund.id}`);
  } catch {
    throw new HttpError(503, 'The payment processor did not answer: send the same refund again to finish it.');
  }
  const id = refund.id;
  const amount = refund.amount_cents;
  if (!res.ok) {
    const reason = res.reason;
    const moved = await db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('order_refunds').set({ state: 'failed', reason, updated_at: nowIso() }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await trx.updateTable('payments').set((eb) => ({ refunded_cents: eb('refunded_cents', '-', amount) })).where('order_id', '=', orderId).execute();
      return true;
    });
    if (!moved) return refundOutcome(db, id);
    throw new HttpError(409, `The payment processor refused the refund: ${reason}`);
  }
  const refundId = res.refundId;
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('order_refunds')
      .set({ state: 'done', gateway_refund_id: refundId, updated_at: nowIso() })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    // A repeat of the same key finished it meanwhile.
    if (Number(r.numUpdatedRows) !== 1) return;
    const before = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
    await trx.updateTable('payments').set({ refunded_at: nowIso() }).where('order_id', '=', orderId).execute();
    await trx.updateTable('orders').set((eb) => ({ status: 'Refunded', revision: eb('revision', '+', 1) })).where('id', '=', orderId).execute();
    const after = await trx.selectFrom('payments').select('refunded_cents').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    await recordChange(trx, actor, 'order.refund', 'order', orderId, { status: before.status, refundedCents: after.refunded_cents - amount }, { status: 'Refunded', refundedCents: after.refunded_cents, amountCents: amount });
    await queueRefundMessage(trx, orderId, amount);
  });
  return refundOutcome(db, id);
}

async function refundOutcome(db: Kysely<Database>, id: number) {
  const r = await db.selectFrom('order_refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  if (r.state === 'failed') throw new HttpError(409, `The payment processor refused the refund: ${r.reason ?? 'no reason given'}`);
  return r;
}
