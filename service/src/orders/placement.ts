import type { Caller } from '../accounts/repository.js';
import { billingRules, checkFields } from '../accounts/rules.js';
import { productsByIds } from '../catalogue/repository.js';
import type { Ctx } from '../context.js';
import { forbidden, idValue, nowIso, refused, toCents, toDollars, type Envelope } from '../http/reply.js';
import { clockText, findAddress } from '../locations/repository.js';
import type { PaymentSource, SavedCard } from '../payments/gateway.js';
import { billingOf, findCard } from '../payments/repository.js';
import { recordOrder, type OrderLine } from './repository.js';
import type { OrderRequest } from './routes.js';

/** 200 with null, 300 with the reason, or 201 with the product ids to take out of the cart. */
export type OrderOutcome = Envelope<(number | string)[]>;

const MAX_QUANTITY = 99;

const money = (cents: number) => `$${toDollars(cents).toFixed(2)}`;

type Priced = { ok: true; totalCents: number; lines: OrderLine[] } | { ok: false; outcome: OrderOutcome };

/** Every line priced from our own catalogue; the app's prices and total must agree with it. */
async function priceOrder(ctx: Ctx, order: OrderRequest): Promise<Priced> {
  const wanted = order.productItems.map((i) => ({ ...i, id: idValue(i.productId) }));
  const products = await productsByIds(ctx.db, [...new Set(wanted.map((w) => w.id).filter((id): id is number => id !== null))]);
  const byId = new Map(products.map((p) => [p.id, p]));
  const gone = wanted.filter((w) => w.id === null || byId.get(w.id)?.offered_today !== 1).map((w) => w.productId);
  if (gone.length > 0) {
    return {
      ok: false,
      outcome: {
        status: 201,
        result: [...new Set(gone)],
        message: 'Some products of your order are no longer available today and were taken out of your cart. Nothing was charged.',
      },
    };
  }
  let totalCents = 0;
  const lines: OrderLine[] = [];
  for (const w of wanted) {
    const p = byId.get(w.id!)!;
    if (toCents(w.amount) !== p.price_cents) {
      return { ok: false, outcome: refused(`The price of ${p.name} is now ${money(p.price_cents)}. Please check your cart and order again.`) };
    }
    totalCents += p.price_cents * w.quantity;
    lines.push({ productId: p.id, name: p.name, quantity: w.quantity, unitCents: p.price_cents });
  }
  if (toCents(order.amount) !== totalCents) {
    return { ok: false, outcome: refused(`The order total is ${money(totalCents)}, not $${order.amount}. Please check your cart and order again.`) };
  }
  return { ok: true, totalCents, lines };
}

/**
 * Places one order for the caller, whose identity the route has checked: checks the cart,
 * the prices, the pickup and the billing record, charges the card (saving it first when asked
 * and allowed), and records the order; a charge whose order cannot be recorded is refunded.
 */
export async function placeOrder(ctx: Ctx, caller: Caller, order: OrderRequest, opts: { maySaveCard: boolean }): Promise<OrderOutcome> {
  const { db, gateway } = ctx;
  const card = order.cardDetails;
  const savedId = card.customerPaymentProfileId === null || card.customerPaymentProfileId === undefined ? '' : String(card.customerPaymentProfileId).trim();
  // A saved card must be the caller's before anything else is looked at.
  const saved = savedId ? await findCard(db, savedId) : undefined;
  if (savedId && saved && saved.user_id !== caller.id) throw forbidden();
  if (savedId && !saved) return refused('This saved card is no longer available. Please choose another card.');

  if (order.productItems.length === 0) return refused('Your cart is empty.');
  if (order.productItems.some((i) => i.quantity > MAX_QUANTITY)) {
    return refused(`At most ${MAX_QUANTITY} of one meal can be ordered at a time. Please contact us for larger orders.`);
  }
  const priced = await priceOrder(ctx, order);
  if (!priced.ok) return priced.outcome;
  const { totalCents, lines } = priced;

  const locationId = idValue(order.velmoraLocationId);
  const addressId = idValue(order.locationAddressId);
  const pickup = locationId && addressId ? await findAddress(db, locationId, addressId) : undefined;
  if (!locationId || !addressId || !pickup) return refused('Please choose a pickup location and address.');

  const problem = checkFields(order.user, billingRules);
  if (problem) return refused(problem);
  const billing = billingOf(order.user);

  const cvc = card.cardCode === null ? '' : String(card.cardCode).trim();
  let source: PaymentSource;
  let newCard: SavedCard | null = null;
  if (saved) {
    source = { kind: 'token', token: saved.gateway_token, cvc };
  } else {
    const details = { number: card.cardNumber ?? '', expiry: card.expirationDate ?? '', cvc };
    if (!details.number.trim()) return refused('Please enter the card details.');
    if (opts.maySaveCard && card.saveCard === true) {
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
    orderId = await recordOrder(
      db,
      {
        userId: caller.id,
        locationId,
        addressId,
        userAgent: order.userAgent ?? '',
        amountCents: totalCents,
        lines,
        payment: { chargeId: charge.chargeId, brand: charge.brand, last4: charge.last4, billing },
        createdAt: nowIso(),
      },
      newCard,
    );
  } catch (err) {
    // Never keep money for an order we could not record.
    await gateway.refund(charge.chargeId, totalCents).catch(() => undefined);
    throw err;
  }
  const window = `${clockText(pickup.from_minute)} and ${clockText(pickup.to_minute)}`;
  return {
    status: 200,
    result: null,
    message: `Your order number is ${orderId}. Please pick it up at ${pickup.addressName}, ${pickup.locationName} between ${window}.`,
  };
}
