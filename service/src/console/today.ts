/*
 * Answers the console's view of one day's orders as a grouped list, as meal counts for the
 * kitchen, as a CSV download and as a change token, and moves an order from one status to another.
 * The list, the counts and the CSV start from `todayOf`, which reads orders, places and version
 * and groups them; `kitchenOf` and `todayCsv` work on its result without reading the database
 * again. The polling route asks for the version alone, so a screen can compare it with the one it
 * already holds.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { idValue, ok } from '../http/reply.js';
import { clockText, placesInOrder } from '../locations/repository.js';
import { ordersPlacedBetween, ordersVersion, type OrderRow } from '../orders/repository.js';
import { setStatus } from '../orders/status.js';
import { dayOf } from './day.js';
import { actorOf, idOf } from './guard.js';
import {
  ChangesQuery, ChangesReply, DayQuery, Envelope, IdParams, KitchenReply, StatusBody, StatusReply, TodayQuery, TodayReply,
} from './schemas.js';

type DayOrder = OrderRow & { lines: { product_id: number; product_name: string; quantity: number; unit_cents: number }[] };

/**
 * First and last name come from one source, never mixed: a billing record with only the first name
 * "Ann" gives "Ann", even when the profile has a last name. A record holding JSON null counts as
 * empty.
 */
export function customerName(o: Pick<OrderRow, 'billing_json' | 'first_name' | 'last_name' | 'email'>): string {
  let billing: { firstName?: unknown; lastName?: unknown } = {};
  try {
    billing = (JSON.parse(o.billing_json) as typeof billing | null) ?? {};
  } catch {
    // An unreadable record falls back to the profile.
  }
  const join = (a: unknown, b: unknown) => [a, b].filter((x) => typeof x === 'string' && x.trim()).join(' ').trim();
  return join(billing.firstName, billing.lastName) || join(o.first_name, o.last_name) || o.email;
}

/**
 * The cast on `status` is for the compiler only: the row's own text goes out.
 */
export const summaryOf = (o: DayOrder) => ({
  orderId: o.id,
  customerName: customerName(o),
  customerEmail: o.email,
  lines: o.lines.map((l) => ({ productId: l.product_id, productName: l.product_name, quantity: l.quantity, unitCents: l.unit_cents })),
  amountCents: o.amount_cents,
  refundedCents: o.refunded_cents,
  status: o.status as 'Processing',
  placedAt: o.created_at,
  revision: o.revision,
  locationId: o.location_id,
  addressId: o.location_address_id,
});

/**
 * The day's orders grouped by pickup location and address, in the places' own order; an order
 * whose place has since been removed keeps a group of its own, after the others.
 */
export async function todayOf(db: Kysely<Database>, query: { date?: string; status?: string; locationId?: string; addressId?: string }) {
  const day = dayOf(query.date);
  // An id that `idValue` gives no number for becomes 0, below the smallest row id the schemas
  // accept, so it matches no place; undefined alone means no filter.
  const q = {
    status: query.status,
    locationId: query.locationId === undefined ? undefined : (idValue(query.locationId) ?? 0),
    addressId: query.addressId === undefined ? undefined : (idValue(query.addressId) ?? 0),
  };
  // The version is asked for without the filters, with the same arguments as in `/today/changes`,
  // so the two tokens can be compared.
  const [orders, version, p] = await Promise.all([
    ordersPlacedBetween(db, day.from, day.to, { status: q.status, locationId: q.locationId, addressId: q.addressId }),
    ordersVersion(db, day.from, day.to),
    placesInOrder(db),
  ]);
  type Group = { addressId: number; addressName: string; fromTime: string; toTime: string; orders: ReturnType<typeof summaryOf>[] };
  const groups = new Map<number, { locationId: number; locationName: string; addresses: Map<number, Group> }>();
  const location = (id: number, name: string) => {
    let g = groups.get(id);
    if (!g) groups.set(id, (g = { locationId: id, locationName: name, addresses: new Map() }));
    return g;
  };
  // Finds or creates, like `location`: the name and window of the first call stay, and later calls
  // for the same id only return the group.
  const address = (loc: ReturnType<typeof location>, id: number, name: string, from: number | null, to: number | null) => {
    let a = loc.addresses.get(id);
    if (!a) loc.addresses.set(id, (a = { addressId: id, addressName: name, fromTime: from === null ? '' : clockText(from), toTime: to === null ? '' : clockText(to), orders: [] }));
    return a;
  };
  // Places go in before the orders, because a Map keeps insertion order: addresses without orders
  // still show, with an empty list, and groups made only by an order come last.
  for (const l of p.locations) {
    if (q.locationId !== undefined && l.id !== q.locationId) continue;
    const g = location(l.id, l.name);
    for (const a of p.addresses) {
      if (a.location_id !== l.id || (q.addressId !== undefined && a.id !== q.addressId)) continue;
      address(g, a.id, a.name, a.from_minute, a.to_minute);
    }
  }
  for (const o of orders) {
    const g = location(o.location_id, o.location_name ?? '');
    address(g, o.location_address_id, o.address_name ?? '', o.from_minute, o.to_minute).orders.push(summaryOf(o));
  }
  // The totals cover every order read, Cancelled and Refunded included, and refunds are not
  // subtracted. `orders` holds the raw rows, which `kitchenOf` needs.
  return {
    date: day.date,
    version,
    locations: [...groups.values()].map((g) => ({ locationId: g.locationId, locationName: g.locationName, addresses: [...g.addresses.values()] })),
    totals: { orders: orders.length, amountCents: orders.reduce((s, o) => s + o.amount_cents, 0) },
    orders,
  };
}

/** What the kitchen cooks: these statuses count, Cancelled and Refunded do not. */
export const COOKED = ['Processing', 'Ready for pickup', 'Completed'] as const;

type Meal = { productId: number; productName: string; quantity: number };
/**
 * Sums by product id, and the name of the first line seen stays: lines of 2 and 3 of one product
 * give a quantity of 5.
 */
function addMeal(meals: Map<number, Meal>, l: DayOrder['lines'][number]) {
  const m = meals.get(l.product_id);
  if (m) m.quantity += l.quantity;
  else meals.set(l.product_id, { productId: l.product_id, productName: l.product_name, quantity: l.quantity });
}
const byName = (meals: Map<number, Meal>) => [...meals.values()].sort((a, b) => a.productName.localeCompare(b.productName) || a.productId - b.productId);

/** For each pickup address and its window, how many of each meal; and the day's totals. */
export function kitchenOf(today: Awaited<ReturnType<typeof todayOf>>) {
  const totals = new Map<number, Meal>();
  let orderCount = 0;
  const windows = today.locations.flatMap((l) =>
    l.addresses.map((a) => {
      const meals = new Map<number, Meal>();
      let n = 0;
      for (const o of today.orders) {
        // Location and address must both match, so an order is counted in the one window whose
        // group `todayOf` put it in.
        if (o.location_address_id !== a.addressId || o.location_id !== l.locationId || !(COOKED as readonly string[]).includes(o.status)) continue;
        n++;
        for (const line of o.lines) {
          // `addMeal` makes a new object for each map, so raising the day's count leaves the
          // window's alone.
          addMeal(meals, line);
          addMeal(totals, line);
        }
      }
      orderCount += n;
      return { locationId: l.locationId, locationName: l.locationName, addressId: a.addressId, addressName: a.addressName, fromTime: a.fromTime, toTime: a.toTime, orders: n, meals: byName(meals) };
    }),
  );
  return { date: today.date, version: today.version, statuses: [...COOKED], windows, totals: { orders: orderCount, meals: byName(totals) } };
}

const csvCell = (v: string | number) => {
  let s = String(v);
  // A spreadsheet would run a cell that starts like a formula.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // Quoting comes after the apostrophe, so that it lands inside the quotes: `=a,b` becomes
  // `"'=a,b"`. Inner quotes are doubled.
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};
/**
 * 1250 cents give "12.50".
 */
const money = (cents: number) => (cents / 100).toFixed(2);

export function todayCsv(today: Awaited<ReturnType<typeof todayOf>>): string {
  const rows: (string | number)[][] = [
    ['Order', 'Placed at', 'Customer', 'E-mail', 'Location', 'Address', 'From', 'To', 'Status', 'Meals', 'Amount', 'Refunded'],
  ];
  for (const l of today.locations) {
    for (const a of l.addresses) {
      for (const o of a.orders) {
        const meals = o.lines.map((x) => `${x.quantity} x ${x.productName}`).join('; ');
        // The values must stay in the order of the header row above; a day without orders gives
        // the header alone.
        rows.push([o.orderId, o.placedAt, o.customerName, o.customerEmail, l.locationName, a.addressName, a.fromTime, a.toTime, o.status, meals, money(o.amountCents), money(o.refundedCents)]);
      }
    }
  }
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export const todayRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.ctx;

  app.get('/today', { config: { access: 'today' }, schema: { querystring: TodayQuery, response: { 200: Envelope(TodayReply) } } }, async (req) => {
    // Takes the raw rows out, leaving the grouped summaries for the reply.
    const { orders: _rows, ...today } = await todayOf(db, req.query);
    return ok(today);
  });

  // `status: undefined` must follow the spread to override the query's: the reply names all of
  // `COOKED` as counted, which a status filter would make untrue.
  app.get('/today/kitchen', { config: { access: 'today' }, schema: { querystring: TodayQuery, response: { 200: Envelope(KitchenReply) } } }, async (req) =>
    ok(kitchenOf(await todayOf(db, { ...req.query, status: undefined }))),
  );

  // Polled by the screens (every 5 s): one aggregate over the day's orders, answered the same
  // by every service process on the database.
  app.get('/today/changes', { config: { access: 'today' }, schema: { querystring: ChangesQuery, response: { 200: Envelope(ChangesReply) } } }, async (req) => {
    const day = dayOf(req.query.date);
    const version = await ordersVersion(db, day.from, day.to);
    // Without `since` the answer is changed, so a first poll makes the screen load.
    return ok({ version, changed: version !== req.query.since });
  });

  app.get('/today.csv', { config: { access: 'today' }, schema: { querystring: DayQuery, response: { 200: Type.String() } } }, async (req, reply) => {
    const today = await todayOf(db, req.query);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="velmora-orders-${today.date}.csv"`)
      .send(todayCsv(today));
  });

  app.post(
    '/orders/:id/status',
    { config: { access: 'status' }, schema: { params: IdParams, body: StatusBody, response: { 200: Envelope(StatusReply) } } },
    async (req) => {
      const r = await setStatus(db, actorOf(req), idOf(req.params.id, 'This order'), req.body.to, req.body.from);
      // `undoUntil` picks the sentence: a time means an ordinary move, null means the move was
      // itself an undo.
      return ok({ ...r, status: r.status as 'Processing' }, r.undoUntil ? `The order is "${r.status}".` : `Undone: the order is "${r.status}" again.`);
    },
  );
};
