import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { toDollars } from '../http/reply.js';
import type { SavedCard } from '../payments/gateway.js';
import { insertCard, type BillingRecord } from '../payments/repository.js';

export const ORDER_STATUSES = ['Processing', 'Ready for pickup', 'Completed', 'Cancelled', 'Refunded'] as const;

export interface OrderLine {
  productId: number;
  name: string;
  quantity: number;
  unitCents: number;
}

export interface NewOrder {
  userId: number;
  locationId: number;
  addressId: number;
  userAgent: string;
  amountCents: number;
  lines: OrderLine[];
  payment: { chargeId: string; brand: string; last4: string; billing: BillingRecord };
  createdAt: string;
}

/** Order, lines and payment together: the caller wraps this in one transaction. */
export async function insertOrder(db: Kysely<Database>, o: NewOrder): Promise<number> {
  const { id } = await db
    .insertInto('orders')
    .values({
      user_id: o.userId,
      location_id: o.locationId,
      location_address_id: o.addressId,
      status: 'Processing',
      amount_cents: o.amountCents,
      user_agent: o.userAgent,
      created_at: o.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('order_items')
    .values(o.lines.map((l) => ({ order_id: id, product_id: l.productId, product_name: l.name, quantity: l.quantity, unit_cents: l.unitCents })))
    .execute();
  await db
    .insertInto('payments')
    .values({
      order_id: id,
      gateway_charge_id: o.payment.chargeId,
      amount_cents: o.amountCents,
      refunded_cents: 0,
      card_brand: o.payment.brand,
      card_last4: o.payment.last4,
      billing_json: JSON.stringify(o.payment.billing),
      created_at: o.createdAt,
    })
    .execute();
  return id;
}

/** The order and, when one was saved for it, the new card: the caller's transaction holds both. */
export async function insertOrderAndCard(trx: Kysely<Database>, order: NewOrder, newCard: SavedCard | null): Promise<number> {
  const id = await insertOrder(trx, order);
  if (newCard) {
    const { token, brand, last4, fingerprint } = newCard;
    await insertCard(trx, { userId: order.userId, token, brand, last4, fingerprint, billing: order.payment.billing });
  }
  return id;
}

/** One page of a customer's orders, newest first: one query for the orders, one for their lines. */
export async function pastOrders(db: Kysely<Database>, userId: number, page: number, perPage: number) {
  const orders = await db
    .selectFrom('orders as o')
    .innerJoin('payments as p', 'p.order_id', 'o.id')
    .leftJoin('locations as l', 'l.id', 'o.location_id')
    .leftJoin('location_addresses as a', 'a.id', 'o.location_address_id')
    .select([
      'o.id',
      'o.status',
      'o.amount_cents',
      'o.created_at',
      'p.refunded_cents',
      'p.created_at as paid_at',
      'l.name as location_name',
      'a.name as address_name',
    ])
    .where('o.user_id', '=', userId)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  if (orders.length === 0) return [];
  const items = await db
    .selectFrom('order_items')
    .select(['order_id', 'product_name', 'quantity', 'unit_cents'])
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('id')
    .execute();
  return orders.map((o) => ({
    velmoraOrderId: o.id,
    orderStatus: o.status,
    transaction: { amount: toDollars(o.amount_cents), date: o.paid_at, refundedAmount: toDollars(o.refunded_cents) },
    location: { locationName: o.location_name ?? '' },
    address: { addressName: o.address_name ?? '' },
    orderProducts: items
      .filter((i) => i.order_id === o.id)
      .map((i) => ({ productName: i.product_name, quantity: i.quantity, amount: toDollars(i.unit_cents) })),
  }));
}
