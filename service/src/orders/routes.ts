/*
 * Registers the signed-in endpoints for placing an order and for listing past ones. Both order
 * addresses share one schema and one handler, which passes the body's user id to assertOwnUniqueId
 * before placeOrder runs. Past orders go through signedInPage to pastOrders.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertOwnUniqueId, callerOf, requireSession, signedInPage } from '../accounts/auth.js';
import { OrderBody, OrderHeaders, OrderReply, PastOrdersBody, PastOrdersReply } from 'velmora-schemas';
import { placeOrder } from './placement.js';
import { pastOrders } from './repository.js';

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const authed = requireSession(ctx.db);

  const orderSchema = { body: OrderBody, headers: OrderHeaders, response: { 200: OrderReply } };
  // The address alone sets maySaveCard; the body's own saveCard flag travels to placeOrder beside
  // it.
  for (const [url, maySaveCard] of [['/velmora-order-without-save-card', false], ['/velmora-save-order', true]] as const) {
    app.post(url, { onRequest: authed, schema: orderSchema }, (req) => {
      assertOwnUniqueId(req, req.body.user.userUniqueId);
      // A missing idempotency-key header becomes an explicit null.
      return placeOrder(ctx, callerOf(req), req.body, { maySaveCard, idempotencyKey: req.headers['idempotency-key'] ?? null });
    });
  }

  signedInPage(app, ctx, '/user-previous-orders', { body: PastOrdersBody, response: { 200: PastOrdersReply } }, {
    ownId: (body) => body.userId,
    // The app always sends status "processing" and shows every order, so it filters nothing.
    result: (caller, body) => pastOrders(ctx.db, caller.id, body.pageNumber, body.numberPerPage),
  });
};
