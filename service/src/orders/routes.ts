import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertOwnUniqueId, callerOf, requireSession } from '../accounts/auth.js';
import { EnvelopeSchema, IdSchema, ok } from '../http/reply.js';
import { MaybeText, PageFields } from '../http/schema.js';
import { OrderBody } from './schema.js';
import { IDEMPOTENCY_KEY_PATTERN } from './pay-once.js';
import { placeOrder } from './placement.js';
import { pastOrders } from './repository.js';

const OrderReply = EnvelopeSchema(Type.Array(IdSchema));

const PastOrderSchema = Type.Object({
  velmoraOrderId: Type.Integer(),
  orderStatus: Type.String(),
  transaction: Type.Object({ amount: Type.Number(), date: Type.String(), refundedAmount: Type.Number() }),
  location: Type.Object({ locationName: Type.String() }),
  address: Type.Object({ addressName: Type.String() }),
  // The meal's id lets the app put the order into the cart again.
  orderProducts: Type.Array(Type.Object({ productId: Type.Integer(), productName: Type.String(), quantity: Type.Integer(), amount: Type.Number() })),
});

const OrderHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ pattern: IDEMPOTENCY_KEY_PATTERN })) });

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
        body: Type.Object(
          { ...PageFields, status: MaybeText(40) },
          { additionalProperties: false },
        ),
        response: { 200: EnvelopeSchema(Type.Array(PastOrderSchema)) },
      },
    },
    async (req) => {
      const { body } = req;
      assertOwnUniqueId(req, body.userId);
      // The app always sends status "processing" and shows every order, so it filters nothing.
      return ok(await pastOrders(ctx.db, callerOf(req).id, body.pageNumber, body.numberPerPage));
    },
  );
};
