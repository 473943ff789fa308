import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assertOwnUniqueId, callerOf, requireSession } from '../accounts/auth.js';
import { ProfileBody } from '../accounts/routes.js';
import { billingRules, checkFields } from '../accounts/rules.js';
import { productsByIds } from '../catalogue/repository.js';
import type { Ctx } from '../context.js';
import { PageFields } from '../feedback/routes.js';
import { EnvelopeSchema, IdSchema, NullableId, forbidden, idValue, nowIso, ok, refused, toCents, toDollars } from '../http/reply.js';
import { clockText, findAddress } from '../locations/repository.js';
import type { PaymentSource } from '../payments/gateway.js';
import { billingOf, findCard, insertCard } from '../payments/repository.js';
import { insertOrder, pastOrders } from './repository.js';

const OrderBody = Type.Object(
  {
    amount: Type.Number(),
    locationAddressId: NullableId,
    velmoraLocationId: NullableId,
    userAgent: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    user: ProfileBody,
    cardDetails: Type.Object(
      {
        customerPaymentProfileId: Type.Optional(NullableId),
        cardCode: Type.Union([Type.String({ maxLength: 10 }), Type.Number(), Type.Null()]),
        saveCard: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
        cardNumber: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
        expirationDate: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
      },
      { additionalProperties: false },
    ),
    productItems: Type.Array(
      Type.Object(
        { productId: IdSchema, quantity: Type.Integer({ minimum: 1, maximum: 1_000_000 }), amount: Type.Number() },
        { additionalProperties: false },
      ),
      { maxItems: 100 },
    ),
  },
  { additionalProperties: false },
);

interface OrderRequest {
  amount: number;
  locationAddressId: number | string | null;
  velmoraLocationId: number | string | null;
  userAgent?: string | null;
  user: Record<string, unknown>;
  cardDetails: {
    customerPaymentProfileId?: number | string | null;
    cardCode: string | number | null;
    saveCard?: boolean | null;
    cardNumber?: string | null;
    expirationDate?: string | null;
  };
  productItems: { productId: number | string; quantity: number; amount: number }[];
}

const OrderReply = EnvelopeSchema(Type.Array(IdSchema));

const PastOrderSchema = Type.Object({
  velmoraOrderId: Type.Integer(),
  orderStatus: Type.String(),
  transaction: Type.Object({ amount: Type.Number(), date: Type.String(), refundedAmount: Type.Number() }),
  location: Type.Object({ locationName: Type.String() }),
  address: Type.Object({ addressName: Type.String() }),
  orderProducts: Type.Array(Type.Object({ productName: Type.String(), quantity: Type.Integer(), amount: Type.Number() })),
});

const MAX_QUANTITY = 99;

const money = (cents: number) => `$${toDollars(cents).toFixed(2)}`;

export async function orderRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, gateway } = ctx;
  const authed = requireSession(db);

  async function placeOrder(req: FastifyRequest, maySaveCard: boolean) {
    const body = req.body as OrderRequest;
    const caller = callerOf(req);
    assertOwnUniqueId(req, body.user.userUniqueId);
    const card = body.cardDetails;
    const savedId = card.customerPaymentProfileId === null || card.customerPaymentProfileId === undefined ? '' : String(card.customerPaymentProfileId).trim();
    // A saved card must be the caller's before anything else is looked at.
    const saved = savedId ? await findCard(db, savedId) : undefined;
    if (savedId && saved && saved.user_id !== caller.id) throw forbidden();
    if (savedId && !saved) return refused('This saved card is no longer available. Please choose another card.');

    if (body.productItems.length === 0) return refused('Your cart is empty.');
    if (body.productItems.some((i) => i.quantity > MAX_QUANTITY)) {
      return refused(`At most ${MAX_QUANTITY} of one meal can be ordered at a time. Please contact us for larger orders.`);
    }

    // Price every line from our own catalogue.
    const wanted = body.productItems.map((i) => ({ ...i, id: idValue(i.productId) }));
    const products = await productsByIds(db, [...new Set(wanted.map((w) => w.id).filter((id): id is number => id !== null))]);
    const byId = new Map(products.map((p) => [p.id, p]));
    const gone = wanted.filter((w) => w.id === null || byId.get(w.id)?.offered_today !== 1).map((w) => w.productId);
    if (gone.length > 0) {
      return {
        status: 201,
        result: [...new Set(gone)],
        message: 'Some products of your order are no longer available today and were taken out of your cart. Nothing was charged.',
      };
    }
    let totalCents = 0;
    const lines: { productId: number; name: string; quantity: number; unitCents: number }[] = [];
    for (const w of wanted) {
      const p = byId.get(w.id!)!;
      if (toCents(w.amount) !== p.price_cents) {
        return refused(`The price of ${p.name} is now ${money(p.price_cents)}. Please check your cart and order again.`);
      }
      totalCents += p.price_cents * w.quantity;
      lines.push({ productId: p.id, name: p.name, quantity: w.quantity, unitCents: p.price_cents });
    }
    if (toCents(body.amount) !== totalCents) {
      return refused(`The order total is ${money(totalCents)}, not $${body.amount}. Please check your cart and order again.`);
    }

    const locationId = idValue(body.velmoraLocationId);
    const addressId = idValue(body.locationAddressId);
    const pickup = locationId && addressId ? await findAddress(db, locationId, addressId) : undefined;
    if (!pickup) return refused('Please choose a pickup location and address.');

    const problem = checkFields(body.user, billingRules);
    if (problem) return refused(problem);
    const billing = billingOf(body.user);

    const cvc = card.cardCode === null ? '' : String(card.cardCode).trim();
    let source: PaymentSource;
    let newCard: { token: string; brand: string; last4: string } | null = null;
    if (saved) {
      source = { kind: 'token', token: saved.gateway_token, cvc };
    } else {
      const details = { number: card.cardNumber ?? '', expiry: card.expirationDate ?? '', cvc };
      if (!details.number.trim()) return refused('Please enter the card details.');
      if (maySaveCard && card.saveCard === true) {
        const stored = await gateway.saveCard(details);
        if (!stored.ok) return refused(stored.reason);
        newCard = stored;
        source = { kind: 'token', token: stored.token, cvc };
      } else {
        source = { kind: 'card', card: details };
      }
    }

    const charge = await gateway.charge(source, totalCents, `Velmora order of customer ${caller.id}`);
    if (!charge.ok) return refused(charge.reason);

    let orderId: number;
    try {
      orderId = await db.transaction().execute(async (trx) => {
        const id = await insertOrder(trx, {
          userId: caller.id,
          locationId: locationId!,
          addressId: addressId!,
          userAgent: body.userAgent ?? '',
          amountCents: totalCents,
          lines,
          payment: { chargeId: charge.chargeId, brand: charge.brand, last4: charge.last4, billing },
          createdAt: nowIso(),
        });
        if (newCard) await insertCard(trx, { userId: caller.id, token: newCard.token, brand: newCard.brand, last4: newCard.last4, billing });
        return id;
      });
    } catch (err) {
      // Never keep money for an order we could not record.
      await gateway.refund(charge.chargeId, totalCents).catch(() => undefined);
      throw err;
    }
    const window = `${clockText(pickup.from_minute)} and ${clockText(pickup.to_minute)}`;
    return ok(
      null,
      `Your order number is ${orderId}. Please pick it up at ${pickup.addressName}, ${pickup.locationName} between ${window}.`,
    );
  }

  const orderSchema = { body: OrderBody, response: { 200: OrderReply } };
  app.post('/velmora-order-without-save-card', { onRequest: authed, schema: orderSchema }, (req) => placeOrder(req, false));
  app.post('/velmora-save-order', { onRequest: authed, schema: orderSchema }, (req) => placeOrder(req, true));

  app.post(
    '/user-previous-orders',
    {
      onRequest: authed,
      schema: {
        body: Type.Object(
          { ...PageFields, status: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])) },
          { additionalProperties: false },
        ),
        response: { 200: EnvelopeSchema(Type.Array(PastOrderSchema)) },
      },
    },
    async (req) => {
      const body = req.body as { userId: string; pageNumber: number; numberPerPage: number };
      assertOwnUniqueId(req, body.userId);
      // The app always sends status "processing" and shows every order, so it filters nothing.
      return ok(await pastOrders(db, callerOf(req).id, body.pageNumber, body.numberPerPage));
    },
  );
}
