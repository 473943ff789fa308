import { Type, type Static } from 'typebox';
import { EnvelopeSchema, IDEMPOTENCY_KEY_PATTERN, IdSchema, MaybeText, NullableId, NullableTextId, PageFields, Text } from './common.js';
import { ProfileBody } from './accounts.js';

/** An order as the app sends it: the route checks its shape, placement its prices and bounds. */
export const OrderBody = Type.Object(
  {
    amount: Type.Number(),
    locationAddressId: NullableId,
    velmoraLocationId: NullableId,
    userAgent: MaybeText(200),
    user: ProfileBody,
    cardDetails: Type.Object(
      {
        customerPaymentProfileId: Type.Optional(NullableTextId),
        cardCode: Type.Union([Text(10), Type.Number(), Type.Null()]),
        saveCard: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
        cardNumber: MaybeText(40),
        expirationDate: MaybeText(10),
      },
      { additionalProperties: false },
    ),
    productItems: Type.Array(
      Type.Object(
        { productId: IdSchema, quantity: Type.Integer({ minimum: 1, maximum: 1_000_000 }), amount: Type.Number() },
        { additionalProperties: false },
      ),
      { maxItems: 1000 },
    ),
  },
  { additionalProperties: false },
);

export type OrderRequest = Static<typeof OrderBody>;

export const OrderHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ pattern: IDEMPOTENCY_KEY_PATTERN })) });

/** With status 201: the ids of the products the service took out of the order. */
export const OrderResultSchema = Type.Array(IdSchema);
export const OrderReply = EnvelopeSchema(OrderResultSchema);

export const PastOrdersBody = Type.Object(
  { ...PageFields, status: MaybeText(40) },
  { additionalProperties: false },
);

export const PastOrderSchema = Type.Object({
  velmoraOrderId: Type.Integer(),
  orderStatus: Type.String(),
  transaction: Type.Object({ amount: Type.Number(), date: Type.String(), refundedAmount: Type.Number() }),
  location: Type.Object({ locationName: Type.String() }),
  address: Type.Object({ addressName: Type.String() }),
  // The meal's id lets the app put the order into the cart again.
  orderProducts: Type.Array(Type.Object({ productId: Type.Integer(), productName: Type.String(), quantity: Type.Integer(), amount: Type.Number() })),
});

export const PastOrdersReply = EnvelopeSchema(Type.Array(PastOrderSchema));
