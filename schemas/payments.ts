/*
 * Schemas for saved cards: the list, the billing details kept with a card, and the bodies that
 * name one. Requests may give a card's id as text or as a number, but the list's reply gives it
 * only as text.
 */
import { Type } from 'typebox';
import { EnvelopeSchema, MaybeText, NullableTextId, Text, TextId } from './common.js';

export const CardsParams = Type.Object({ userUniqueId: Text(200) });

export const PaymentProfileSchema = Type.Object({
  customerPaymentProfileId: Type.String(),
  payment: Type.Object({ creditCard: Type.Object({ cardNumber: Type.String(), cardType: Type.String() }) }),
});

/** The saved cards: no `paymentProfiles` at all when there is none. */
export const SavedCardsSchema = Type.Object({
  profile: Type.Object({ paymentProfiles: Type.Optional(Type.Array(PaymentProfileSchema)) }),
});

/**
 * The id is required and can't be null: 12 and "12" both pass, -1 as a number does not.
 */
export const PaymentProfileBody = Type.Object(
  { sessionToken: MaybeText(200), paymentProfileId: TextId },
  { additionalProperties: false },
);

/** The billing details the service keeps with a saved card. */
export const BillingSchema = Type.Object({
  firstName: Type.String(),
  lastName: Type.String(),
  mobile: Type.String(),
  velmoraCompanyName: Type.String(),
  velmoraAddress1: Type.String(),
  city: Type.String(),
  state: Type.String(),
  zipCode: Type.String(),
});

/**
 * Here the card's id may be null, though the key must be present.
 */
export const DeleteCardBody = Type.Object(
  { userUniqueId: Text(200), customerPaymentProfileId: NullableTextId },
  { additionalProperties: false },
);

export const SavedCardsReply = EnvelopeSchema(SavedCardsSchema);
export const BillingReply = EnvelopeSchema(BillingSchema);
