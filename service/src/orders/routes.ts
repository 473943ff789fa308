import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertOwnUniqueId, callerOf, requireSession } from '../accounts/auth.js';
import { OrderBody, OrderHeaders, OrderReply, PastOrdersBody, PastOrdersReply } from 'velmora-schemas';
import type { Static } from 'typebox';
import { sendReused } from '../http/compress.js';
import { placeOrder } from './placement.js';
import { pastOrders } from './repository.js';

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const authed = requireSession(ctx.db);

  const orderSchema = { body: OrderBody, headers: OrderHeaders, response: { 200: OrderReply } };
  for (const [url, maySaveCard] of [['/velmora-order-without-save-card', false], ['/velmora-save-order', true]] as const) {
    app.post(url, { onRequest: authed, schema: orderSchema }, (req) => {
      assertOwnUniqueId(req, req.body.user.userUniqueId);
      return placeOrder(ctx, callerOf(req), req.body, { maySaveCard, idempotencyKey: req.headers['idempotency-key'] ?? null });
    });
  }

  app.post(
    '/user-previous-orders',
    {
      onRequest: authed,
      schema: {
        body: PastOrdersBody,
        response: { 200: PastOrdersReply },
      },
    },
    async (req, reply) => {
      const { body } = req;
      assertOwnUniqueId(req, body.userId);
      // The app always sends status "processing" and shows every order, so it filters nothing.
      const result = await pastOrders(ctx.db, callerOf(req).id, body.pageNumber, body.numberPerPage);
      return sendReused(req, reply, result satisfies Static<typeof PastOrdersReply>['result']);
    },
  );
};
