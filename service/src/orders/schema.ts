/*
 * Describes the body of an order once, as a runtime schema and as the static type derived from it.
 * A quantity runs from 1 to 1,000,000, and productItems may be empty but holds at most 1000
 * entries.
 */
import { Type, type Static } from 'typebox';
import { IdSchema, MaybeText, NullableId, NullableTextId, ProfileBody, Text } from '../http/schema.js';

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

/**
 * Follows OrderBody by itself when a field changes there; limits such as maxItems exist only at
 * run time.
 */
export type OrderRequest = Static<typeof OrderBody>;
