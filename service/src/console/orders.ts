/*
 * Serves one order in full to the console and takes refunds against it. The detail is put together
 * from the order row, its refund rows and its audit entries, which give the money figures and the
 * status history. The refund route leaves the payment work to refundOrder, then builds the detail
 * afresh so that the reply includes the new refund.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { HttpError, ok } from '../http/reply.js';
import { clockText } from '../locations/repository.js';
import { orderById } from '../orders/repository.js';
import { refundOrder, refundsOf } from '../payments/refunds.js';
import { changesOf } from './audit.js';
import { actorOf, idOf } from './guard.js';
import { Envelope, IdParams, OrderDetail, RefundBody, RefundHeaders, RefundReply } from './schemas.js';
import { summaryOf } from './today.js';

/**
 * Serves only in casts for the reply's type; at run time the status found in an audit entry passes
 * through unchanged.
 */
type Status = 'Processing';

/**
 * The time shown is the row's last update, not necessarily when the refund was asked for.
 */
const refundView = (r: Awaited<ReturnType<typeof refundsOf>>[number]) => ({
  id: r.id,
  amountCents: r.amount_cents,
  state: r.state,
  reason: r.reason,
  idempotencyKey: r.idempotency_key,
  actor: r.actor,
  at: r.updated_at,
});

/**
 * The order's refunded_cents already includes pending refunds. With 2000 paid and 700 in that
 * column, 200 of it pending, the detail shows 500 refunded and 1300 still refundable. The history
 * starts with an entry made from the order's creation time, followed by the status and refund
 * entries, oldest first.
 */
export async function orderDetail(db: Kysely<Database>, id: number) {
  const o = await orderById(db, id);
  if (!o) throw new HttpError(404, 'There is no such order.');
  const [refunds, changes] = await Promise.all([refundsOf(db, id), changesOf(db, 'order', id)]);
  const moves = changes.filter((c) => c.action === 'order.status' || c.action === 'order.refund');
  const pending = refunds.filter((r) => r.state === 'pending').reduce((s, r) => s + r.amount_cents, 0);
  return {
    order: {
      ...summaryOf(o),
      locationName: o.location_name ?? '',
      addressName: o.address_name ?? '',
      fromTime: o.from_minute === null ? '' : clockText(o.from_minute),
      toTime: o.to_minute === null ? '' : clockText(o.to_minute),
      // What is reserved for a refund still pending is not yet refunded.
      refundedCents: o.refunded_cents - pending,
    },
    payment: {
      cardBrand: o.card_brand,
      maskedCard: `XXXX${o.card_last4}`,
      amountCents: o.amount_cents,
      refundedCents: o.refunded_cents - pending,
      refundableCents: o.amount_cents - o.refunded_cents,
      paidAt: o.paid_at,
    },
    refunds: refunds.map(refundView),
    history: [
      { at: o.created_at, actor: 'customer', from: null, to: 'Processing' as Status },
      ...moves.map((m) => ({
        at: m.at,
        actor: m.actor,
        from: ((m.before as { status?: string } | null)?.status ?? null) as Status | null,
        to: ((m.after as { status?: string } | null)?.status ?? 'Processing') as Status,
      })),
    ],
    changes,
  };
}

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, gateway } = app.ctx;

  app.get('/orders/:id', { config: { access: 'today' }, schema: { params: IdParams, response: { 200: Envelope(OrderDetail) } } }, async (req) =>
    ok(await orderDetail(db, idOf(req.params.id, 'This order'))),
  );

  app.post(
    '/orders/:id/refunds',
    { config: { access: 'refund' }, schema: { params: IdParams, headers: RefundHeaders, body: RefundBody, response: { 200: Envelope(RefundReply) } } },
    async (req) => {
      const id = idOf(req.params.id, 'This order');
      // Must finish before the detail below is read, or the reply would show the old figures.
      const refund = await refundOrder(db, gateway, actorOf(req), id, { amountCents: req.body.amountCents, key: req.headers['idempotency-key'] });
      // The message uses the amount on the refund row, not the one requested: 1250 cents reads
      // $12.50.
      return ok({ refund: refundView(refund), order: await orderDetail(db, id) }, `Refunded $${(refund.amount_cents / 100).toFixed(2)}.`);
    },
  );
};
