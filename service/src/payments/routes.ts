/*
 * Serves a signed-in customer's saved cards: listing them, reading one card's billing record and
 * deleting one. The payment profile id the app sends and receives is the card's public_id. Another
 * customer's card ends in forbidden, while a card that is gone is answered with refused.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertOwnUniqueId, callerOf, requireSession } from '../accounts/auth.js';
import { secretHash } from '../accounts/passwords.js';
import { forbidden, ok, refused } from '../http/reply.js';
import { BillingReply, CardsParams, DeleteCardBody, NoResultReply, PaymentProfileBody, SavedCardsReply } from 'velmora-schemas';
import { deleteCard, findCard, listCards } from './repository.js';

export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.ctx;
  const authed = requireSession(db);

  app.get(
    '/velmora-get-credit-card-details/:userUniqueId',
    {
      onRequest: authed,
      schema: {
        params: CardsParams,
        response: { 200: SavedCardsReply },
      },
    },
    async (req) => {
      assertOwnUniqueId(req, req.params.userUniqueId);
      const cards = await listCards(db, callerOf(req).id);
      // No `paymentProfiles` at all is how the app learns there is no saved card.
      if (cards.length === 0) return ok({ profile: {} }, 'No saved cards.');
      // The number is built from the stored last four digits: "4242" goes out as "XXXX4242".
      return ok({
        profile: {
          paymentProfiles: cards.map((c) => ({
            customerPaymentProfileId: c.public_id,
            payment: { creditCard: { cardNumber: `XXXX${c.last4}`, cardType: c.brand } },
          })),
        },
      });
    },
  );

  app.post(
    '/user-payment-profile',
    {
      onRequest: authed,
      schema: {
        body: PaymentProfileBody,
        response: { 200: BillingReply },
      },
    },
    async (req) => {
      const { body } = req;
      const caller = callerOf(req);
      // The body may leave the session token out, but one that is sent must hash to the tokenHash
      // of the calling session.
      if (body.sessionToken && secretHash(body.sessionToken) !== caller.tokenHash) throw forbidden();
      const card = await findCard(db, String(body.paymentProfileId));
      if (!card) return refused('This card is no longer saved.');
      if (card.user_id !== caller.id) throw forbidden();
      return ok(JSON.parse(card.billing_json));
    },
  );

  app.post(
    '/delete-card',
    {
      onRequest: authed,
      schema: {
        body: DeleteCardBody,
        response: { 200: NoResultReply },
      },
    },
    async (req) => {
      const { body } = req;
      assertOwnUniqueId(req, body.userUniqueId);
      const caller = callerOf(req);
      // Checked before String(), which would turn null into the text "null" and look that up.
      if (body.customerPaymentProfileId === null) return refused('No card was chosen.');
      const card = await findCard(db, String(body.customerPaymentProfileId));
      // A missing card passes here and gets the refusal below.
      if (card && card.user_id !== caller.id) throw forbidden();
      // Two deletes at once can both find the card; the one that then removes no row is refused as
      // if the card had been missing from the start.
      if (!card || !(await deleteCard(db, caller.id, card.public_id))) return refused('This card is no longer saved.');
      return ok(null, 'Card successfully deleted.');
    },
  );
};
