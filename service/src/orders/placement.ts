/*
 * Takes an order request from its idempotency key to a recorded, paid order. placeOrder hashes the
 * request and hands placeOnce to oncePerKey, which runs it for a first request and answers
 * repeats. placeOnce goes through card ownership, prices, pickup and billing before any gateway
 * call, then gives payOnce the charge details and a callback that writes the order. Problems the
 * customer can mend come back as ordinary replies rather than errors. Amounts are compared and
 * added in whole cents.
 */
import type { Caller } from '../accounts/repository.js';
import { billingProblem, cardProblem, clientText } from '../accounts/rules.js';
import { productsByIds } from '../catalogue/repository.js';
import type { Ctx } from '../context.js';
import { forbidden, idValue, nowIso, refused, type Envelope } from '../http/reply.js';
import { clockText, findAddress } from '../locations/repository.js';
import type { PaymentSource, SavedCard } from '../payments/gateway.js';
import { billingOf, findCard } from '../payments/repository.js';
import { oncePerKey, payOnce, requestHash, type Claim } from './pay-once.js';
import { insertOrderAndCard, type OrderLine } from './repository.js';
import type { OrderRequest } from 'velmora-schemas';
import { toCents, toDollars } from 'velmora-rules/money';

/** 200 with null, 300 with the reason, or 201 with the product ids to take out of the cart. */
export type OrderOutcome = Envelope<(number | string)[]>;

export interface PlaceOptions {
  /** Only `velmora-save-order` may save a new card. */
  maySaveCard: boolean;
  /** The request's `Idempotency-Key`: a repeat with the same key gets the first answer. */
  idempotencyKey: string | null;
}

const MAX_QUANTITY = 99;
/**
 * Compared with the lines as sent, before merging, so it also bounds the ids in the catalogue
 * query; MAX_QUANTITY is compared after merging.
 */
const MAX_LINES = 50;
const MAX_ORDER_CENTS = 500_000;

const money = (cents: number) => `$${toDollars(cents).toFixed(2)}`;

/**
 * Places one order for the caller, whose identity the route has checked, once per
 * idempotency key: checks the cart, the prices, the pickup and the billing record, charges
 * the card (saving it first when asked and allowed) and records the order (see pay-once.ts).
 */
export function placeOrder(ctx: Ctx, caller: Caller, order: OrderRequest, opts: PlaceOptions): Promise<OrderOutcome> {
  // A repeat of the key with another hash is refused as a different order, so these parts must
  // come out the same on a retry, the order of the lines included. Details of a newly typed card
  // are not among them: a retry that corrects just the card number under the same key gets the
  // first answer.
  const hash = requestHash([
    opts.maySaveCard, order.amount, order.velmoraLocationId, order.locationAddressId, order.cardDetails.customerPaymentProfileId ?? null,
    order.productItems.map((i) => [i.productId, i.quantity, i.amount]),
  ]);
  return oncePerKey(ctx.db, caller.id, opts.idempotencyKey, hash, (claim) => placeOnce(ctx, caller, order, opts.maySaveCard, claim));
}

type Priced = { ok: true; totalCents: number; lines: OrderLine[] } | { ok: false; outcome: OrderOutcome };

/** Every line priced from our own catalogue, lines of one meal merged; the app's total must agree. */
async function priceOrder(ctx: Ctx, order: OrderRequest): Promise<Priced> {
  const wanted = order.productItems.map((i) => ({ ...i, id: idValue(i.productId) }));
  // Ids that idValue cannot read are null and stay out of the query; the next check reports them
  // as gone, under the id the app sent.
  const products = await productsByIds(ctx.db, [...new Set(wanted.map((w) => w.id).filter((id): id is number => id !== null))]);
  const byId = new Map(products.map((p) => [p.id, p]));
  const gone = wanted.filter((w) => w.id === null || byId.get(w.id)?.offered_today !== 1).map((w) => w.productId);
  if (gone.length > 0) {
    // One unavailable meal stops the whole order. The ids go back once each, even when several
    // lines named the same meal.
    return {
      ok: false,
      outcome: {
        status: 201,
        result: [...new Set(gone)],
        message: 'Some products of your order are no longer available today and were taken out of your cart. Nothing was charged.',
      },
    };
  }
  // Lines of one meal count together: the caps hold for the order, not for each line.
  const merged = new Map<number, OrderLine>();
  for (const w of wanted) {
    // Both assertions hold because a null id or one missing from the catalogue has already
    // returned above.
    const p = byId.get(w.id!)!;
    // Checked line by line before merging, so the lines folded together share one unit price.
    if (toCents(w.amount) !== p.price_cents) {
      return { ok: false, outcome: refused(`The price of ${p.name} is now ${money(p.price_cents)}. Please check your cart and order again.`) };
    }
    // Two lines of 60 of one meal become a single line of 120, which the cap of 99 then refuses.
    const line = merged.get(p.id) ?? { productId: p.id, name: p.name, quantity: 0, unitCents: p.price_cents };
    line.quantity += w.quantity;
    merged.set(p.id, line);
  }
  const lines = [...merged.values()];
  const over = lines.find((l) => l.quantity > MAX_QUANTITY);
  if (over) {
    return {
      ok: false,
      outcome: refused(`At most ${MAX_QUANTITY} of one meal can be ordered at a time (${over.quantity} of ${over.name}). Please contact us for larger orders.`),
    };
  }
  // Summed from catalogue prices: 3 at 1250 and 1 at 800 make 4550 cents, so the app must have
  // sent 45.50 as its total.
  const totalCents = lines.reduce((sum, l) => sum + l.unitCents * l.quantity, 0);
  if (totalCents > MAX_ORDER_CENTS) {
    return {
      ok: false,
      outcome: refused(`An order can come to at most ${money(MAX_ORDER_CENTS)}; this one comes to ${money(totalCents)}. Please contact us for larger orders.`),
    };
  }
  if (toCents(order.amount) !== totalCents) {
    return { ok: false, outcome: refused(`The order total is ${money(totalCents)}, not $${order.amount}. Please check your cart and order again.`) };
  }
  return { ok: true, totalCents, lines };
}

async function placeOnce(ctx: Ctx, caller: Caller, order: OrderRequest, maySaveCard: boolean, claim: Claim | null): Promise<OrderOutcome> {
  const { db, gateway } = ctx;
  const card = order.cardDetails;
  // Null, undefined and blank text all become the empty string, which means that no saved card was
  // chosen.
  const savedId = card.customerPaymentProfileId === null || card.customerPaymentProfileId === undefined ? '' : String(card.customerPaymentProfileId).trim();
  // A saved card must be the caller's before anything else is looked at.
  const saved = savedId ? await findCard(db, savedId) : undefined;
  // Thrown, not returned: oncePerKey then releases the key, whereas a returned refusal is stored
  // as the key's answer and repeated to later requests.
  if (savedId && saved && saved.user_id !== caller.id) throw forbidden();
  if (savedId && !saved) return refused('This saved card is no longer available. Please choose another card.');

  if (order.productItems.length === 0) return refused('Your cart is empty.');
  if (order.productItems.length > MAX_LINES) return refused(`An order can hold at most ${MAX_LINES} lines. Please contact us for larger orders.`);
  const priced = await priceOrder(ctx, order);
  if (!priced.ok) return priced.outcome;
  const { totalCents, lines } = priced;

  const locationId = idValue(order.velmoraLocationId);
  const addressId = idValue(order.locationAddressId);
  // An id that is null or zero skips the query. The lookup also requires the address to belong to
  // the chosen location.
  const pickup = locationId && addressId ? await findAddress(db, locationId, addressId) : undefined;
  if (!locationId || !addressId || !pickup) return refused('Please choose a pickup location and address.');

  // The card is checked once the billing fields pass, so the customer sees one problem at a time.
  const problem = billingProblem(order.user) ?? cardProblem(card, Boolean(saved));
  if (problem) return refused(problem);
  const billing = billingOf(order.user);

  const cvc = card.cardCode === null ? '' : String(card.cardCode).trim();
  let source: PaymentSource;
  let newCard: SavedCard | null = null;
  if (saved) {
    source = { kind: 'token', token: saved.gateway_token, cvc };
  } else {
    const details = { number: card.cardNumber ?? '', expiry: card.expirationDate ?? '', cvc };
    if (maySaveCard && card.saveCard === true) {
      // The gateway stores the card first, so that the charge can use its token. Our own row for
      // it waits in newCard until the order is recorded; a declined charge therefore leaves no
      // saved card in our tables.
      const stored = await gateway.saveCard(details);
      if (!stored.ok) return refused(stored.reason);
      newCard = stored;
      source = { kind: 'token', token: stored.token, cvc };
    } else {
      source = { kind: 'card', card: details };
    }
  }

  // Built from the pickup row read before the charge: minutes 690 and 810 give "11:30 AM and 1:30
  // PM".
  const window = `${clockText(pickup.from_minute)} and ${clockText(pickup.to_minute)}`;
  return payOnce<(number | string)[]>(db, gateway, {
    userId: caller.id,
    claim,
    amountCents: totalCents,
    source,
    description: `Velmora order of customer ${caller.id}`,
    // Runs after a successful charge, inside the transaction that also marks the intent done.
    // Writes must go through trx: if anything here throws, they roll back together and payOnce
    // tries to refund the charge.
    record: async (trx, charge) => {
      const orderId = await insertOrderAndCard(
        trx,
        {
          userId: caller.id,
          locationId,
          addressId,
          userAgent: clientText(order.userAgent),
          amountCents: totalCents,
          lines,
          payment: { chargeId: charge.chargeId, brand: charge.brand, last4: charge.last4, billing },
          createdAt: nowIso(),
        },
        newCard,
      );
      const message = `Your order number is ${orderId}. Please pick it up at ${pickup.addressName}, ${pickup.locationName} between ${window}.`;
      // This reply is stored with the intent, so a repeat of the key gets the same order number
      // and message.
      return { orderId, reply: { status: 200, result: null, message } };
    },
  });
}
