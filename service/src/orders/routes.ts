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
import type { PaymentSource, SavedCard } from '../payments/gateway.js';
import { billingOf, findCard, insertCard } from '../payments/repository.js';
import { oncePerKey, payOnce, requestHash, IDEMPOTENCY_KEY_PATTERN, type Claim } from './pay-once.js';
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
      { maxItems: 1000 },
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
const MAX_LINES = 50;
const MAX_ORDER_CENTS = 500_000;

const OrderHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ pattern: IDEMPOTENCY_KEY_PATTERN })) });

const money = (cents: number) => `$${toDollars(cents).toFixed(2)}`;

export async function orderRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, gateway } = ctx;
  const authed = requireSession(db);

  async function placeOrder(req: FastifyRequest, maySaveCard: boolean) {
    const body = req.body as OrderRequest;
    const caller = callerOf(req);
    assertOwnUniqueId(req, body.user.userUniqueId);
    const key = (req.headers as { 'idempotency-key'?: string })['idempotency-key'] ?? null;
    const hash = requestHash([
      maySaveCard, body.amount, body.velmoraLocationId, body.locationAddressId, body.cardDetails.customerPaymentProfileId ?? null,
      body.productItems.map((i) => [i.productId, i.quantity, i.amount]),
    ]);
    return oncePerKey(db, caller.id, key, hash, (claim) => placeOnce(req, maySaveCard, claim));
  }

  async function placeOnce(req: FastifyRequest, maySaveCard: boolean, claim: Claim | null) {
    const body = req.body as OrderRequest;
    const caller = callerOf(req);
    const card = body.cardDetails;
    const savedId = card.customerPaymentProfileId === null || card.customerPaymentProfileId === undefined ? '' : String(card.customerPaymentProfileId).trim();
    // A saved card must be the caller's before anything else is looked at.
    const saved = savedId ? await findCard(db, savedId) : undefined;
    if (savedId && saved && saved.user_id !== caller.id) throw forbidden();
    if (savedId && !saved) return refused('This saved card is no longer available. Please choose another card.');

    if (body.productItems.length === 0) return refused('Your cart is empty.');
    if (body.productItems.length > MAX_LINES) return refused(`An order can hold at most ${MAX_LINES} lines. Please contact us for larger orders.`);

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
    // Lines of one meal count together: the caps hold for the order, not for each line.
    const merged = new Map<number, { productId: number; name: string; quantity: number; unitCents: number }>();
    for (const w of wanted) {
      const p = byId.get(w.id!)!;
      if (toCents(w.amount) !== p.price_cents) {
        return refused(`The price of ${p.name} is now ${money(p.price_cents)}. Please check your cart and order again.`);
      }
      const line = merged.get(p.id) ?? { productId: p.id, name: p.name, quantity: 0, unitCents: p.price_cents };
      line.quantity += w.quantity;
      merged.set(p.id, line);
    }
    const lines = [...merged.values()];
    const over = lines.find((l) => l.quantity > MAX_QUANTITY);
    if (over) {
      return refused(`At most ${MAX_QUANTITY} of one meal can be ordered at a time (${over.quantity} of ${over.name}). Please contact us for larger orders.`);
    }
    const totalCents = lines.reduce((sum, l) => sum + l.unitCents * l.quantity, 0);
    if (totalCents > MAX_ORDER_CENTS) {
      return refused(`An order can come to at most ${money(MAX_ORDER_CENTS)}; this one comes to ${money(totalCents)}. Please contact us for larger orders.`);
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
    let newCard: SavedCard | null = null;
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

    const window = `${clockText(pickup.from_minute)} and ${clockText(pickup.to_minute)}`;
    return payOnce(db, gateway, {
      userId: caller.id,
      claim,
      amountCents: totalCents,
      source,
      description: `Velmora order of customer ${caller.id}`,
      record: async (trx, charge) => {
        const orderId = await insertOrder(trx, {
          userId: caller.id,
          locationId: locationId!,
          addressId: addressId!,
          userAgent: body.userAgent ?? '',
          amountCents: totalCents,
          lines,
          payment: { chargeId: charge.chargeId, brand: charge.brand, last4: charge.last4, billing },
          createdAt: nowIso(),
        });
        if (newCard) {
          await insertCard(trx, { userId: caller.id, token: newCard.token, brand: newCard.brand, last4: newCard.last4, fingerprint: newCard.fingerprint, billing });
        }
        const reply = ok(null, `Your order number is ${orderId}. Please pick it up at ${pickup.addressName}, ${pickup.locationName} between ${window}.`);
        return { orderId, reply };
      },
    });
  }

  const orderSchema = { body: OrderBody, headers: OrderHeaders, response: { 200: OrderReply } };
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
