import type { Kysely } from 'kysely';
import { fromRows, preparedQuery } from '../db/prepared.js';
import type { Database } from '../db/types.js';
import type { SavedCard } from '../payments/gateway.js';
import { insertCard, type BillingRecord } from '../payments/repository.js';
import { toDollars } from 'velmora-rules/money';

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

/**
 * Orders with their payment, pickup place and customer: the query behind the console's lists
 * and single orders; callers add the filter and the order.
 */
function ordersWithPlace(db: Kysely<Database>) {
  return db
    .selectFrom('orders as o')
    .innerJoin('payments as p', 'p.order_id', 'o.id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('locations as l', 'l.id', 'o.location_id')
    .leftJoin('location_addresses as a', 'a.id', 'o.location_address_id')
    .select([
      'o.id',
      'o.status',
      'o.amount_cents',
      'o.created_at',
      'o.revision',
      'o.location_id',
      'o.location_address_id',
      'p.refunded_cents',
      'p.created_at as paid_at',
      'p.billing_json',
      'u.email',
      'u.first_name',
      'u.last_name',
      'l.name as location_name',
      'a.name as address_name',
      'a.from_minute',
      'a.to_minute',
    ]);
}

export type OrderRow = Awaited<ReturnType<ReturnType<typeof ordersWithPlace>['execute']>>[number];

/** The lines of these orders, in the order they were placed. */
export function linesOf(db: Kysely<Database>, orderIds: number[]) {
  if (orderIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('order_items')
    .select(['order_id', 'product_id', 'product_name', 'quantity', 'unit_cents'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
}

const pastOrdersPage = preparedQuery(
  (db: Kysely<Database>, userId: number, limit: number, offset: number) =>
    db
      .selectFrom('orders as o')
      .innerJoin('payments as p', 'p.order_id', 'o.id')
      .leftJoin('locations as l', 'l.id', 'o.location_id')
      .leftJoin('location_addresses as a', 'a.id', 'o.location_address_id')
      .leftJoin('order_items as i', 'i.order_id', 'o.id')
      .select([
        'o.id',
        'o.status',
        'o.amount_cents',
        'p.refunded_cents',
        'p.created_at as paid_at',
        'l.name as location_name',
        'a.name as address_name',
        'i.product_id',
        'i.product_name',
        'i.quantity',
        'i.unit_cents',
      ])
      .where('o.id', 'in', (eb) =>
        eb.selectFrom('orders').select('id').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset),
      )
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .orderBy('i.id'),
  { reuseRows: true },
);

/**
 * One page of a customer's orders, newest first (ties by number), with their lines, in one
 * query. The page's ids come first, from the covering index (user_id, created_at, id) alone:
 * an offset skips index entries, not joined rows, so page 1,000 costs little more than page 1.
 * Every order is stored with its payment in one transaction, so picking ids from the orders
 * alone gives the pages that the join would.
 */
export async function pastOrders(db: Kysely<Database>, userId: number, page: number, perPage: number) {
  return pastOrdersOf(await pastOrdersPage(db, userId, perPage, (page - 1) * perPage));
}

type PageRow = Awaited<ReturnType<typeof pastOrdersPage>>[number];

const pastOrdersOf = fromRows((rows: readonly PageRow[]) => {
  type Past = {
    velmoraOrderId: number;
    orderStatus: string;
    transaction: { amount: number; date: string; refundedAmount: number };
    location: { locationName: string };
    address: { addressName: string };
    orderProducts: { productId: number; productName: string; quantity: number; amount: number }[];
  };
  const out: Past[] = [];
  let last: Past | undefined;
  for (const r of rows) {
    if (last?.velmoraOrderId !== r.id) {
      out.push(
        (last = {
          velmoraOrderId: r.id,
          orderStatus: r.status,
          transaction: { amount: toDollars(r.amount_cents), date: r.paid_at, refundedAmount: toDollars(r.refunded_cents) },
          location: { locationName: r.location_name ?? '' },
          address: { addressName: r.address_name ?? '' },
          orderProducts: [],
        }),
      );
    }
    if (r.product_id !== null) {
      last.orderProducts.push({ productId: r.product_id, productName: r.product_name!, quantity: r.quantity!, amount: toDollars(r.unit_cents!) });
    }
  }
  return out;
});

/** Orders placed within [from, to) (ISO instants), oldest first, with their lines. */
export async function ordersPlacedBetween(
  db: Kysely<Database>,
  from: string,
  to: string,
  filter: { status?: string; locationId?: number; addressId?: number } = {},
) {
  let q = ordersWithPlace(db).where('o.created_at', '>=', from).where('o.created_at', '<', to);
  if (filter.status !== undefined) q = q.where('o.status', '=', filter.status);
  if (filter.locationId !== undefined) q = q.where('o.location_id', '=', filter.locationId);
  if (filter.addressId !== undefined) q = q.where('o.location_address_id', '=', filter.addressId);
  const orders = await q.orderBy('o.created_at').orderBy('o.id').execute();
  const lines = await linesOf(
    db,
    orders.map((o) => o.id),
  );
  const byOrder = new Map<number, typeof lines>();
  for (const l of lines) {
    const list = byOrder.get(l.order_id);
    if (list) list.push(l);
    else byOrder.set(l.order_id, [l]);
  }
  return orders.map((o) => ({ ...o, lines: byOrder.get(o.id) ?? [] }));
}

export async function orderById(db: Kysely<Database>, id: number) {
  const o = await ordersWithPlace(db).select(['p.card_brand', 'p.card_last4', 'p.gateway_charge_id']).where('o.id', '=', id).executeTakeFirst();
  if (!o) return null;
  return { ...o, lines: await linesOf(db, [id]) };
}

/**
 * A token that changes whenever an order placed within [from, to) is added or changes: every
 * change raises an order's revision, so the count and the sum together only ever grow.
 */
export async function ordersVersion(db: Kysely<Database>, from: string, to: string): Promise<string> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('revision').as('r'), eb.fn.max('id').as('m')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst();
  return `${Number(row?.n ?? 0)}.${Number(row?.r ?? 0)}.${Number(row?.m ?? 0)}`;
}

/** Moves an order's status only when it still is what the caller saw: false when it moved meanwhile. */
export async function moveStatus(db: Kysely<Database>, id: number, from: string, to: string): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set((eb) => ({ status: to, revision: eb('revision', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
