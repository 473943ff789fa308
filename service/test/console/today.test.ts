/*
 * Places seven orders with known meals, statuses and times in a fresh service, then reads them
 * back through the day list, the kitchen counts, the status route with its change feed, and the
 * CSV export. The expected numbers are worked out by hand from the fixture. The tests share one
 * database and run in order: the status test leaves o5 "Completed", so the list and kitchen tests,
 * which count it as "Processing", have to come before it. The CSV test after it relies on nothing
 * that the moves change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOrder } from '../../src/orders/repository.js';
import { DB_KINDS, startTestService, type TestService } from '../helpers.js';
import { staffClient, type ConsoleClient } from './helpers.js';

/**
 * Only the first name varies, so an order can be recognised by its customer, as in "O1 Tester".
 */
const billing = (firstName: string) => ({ firstName, lastName: 'Tester', mobile: '', velmoraCompanyName: '', velmoraAddress1: '', city: '', state: '', zipCode: '' });

describe.each(DB_KINDS)("today's orders on %s", (kind) => {
  let t: TestService;
  let kitchen: ConsoleClient;
  let counter: ConsoleClient;
  // Order ids by fixture name, filled in while the orders are inserted; the expectations are
  // written in terms of these names.
  const ids: Record<string, number> = {};
  let places: { L1: number; A1: number; A2: number; L2: number; B1: number };
  let meals: { p1: [number, string]; p2: [number, string]; p3: [number, string] };

  beforeAll(async () => {
    t = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '100000', RATE_LIMIT_PER_EMAIL: '100000' } });
    kitchen = await staffClient(t, 'kitchen');
    counter = await staffClient(t, 'counter');
    const db = t.app.ctx.db;
    // The fixed sort makes the picks below the same on each run, and puts A1 before A2 as the day
    // list is expected to show them.
    const locs = await db.selectFrom('location_addresses').select(['id', 'location_id']).orderBy('location_id').orderBy('sort_order').orderBy('id').execute();
    // The seeded data must give the first location at least two addresses and hold a second
    // location with at least one; otherwise the picks below fail on undefined.
    const first = locs.filter((a) => a.location_id === locs[0].location_id);
    const second = locs.filter((a) => a.location_id !== locs[0].location_id);
    places = { L1: first[0].location_id, A1: first[0].id, A2: first[1].id, L2: second[0].location_id, B1: second[0].id };
    // Three different meals are needed, each kept as its id and its name, because order lines
    // store both.
    const products = await db.selectFrom('products').select(['id', 'name']).orderBy('id').limit(3).execute();
    meals = { p1: [products[0].id, products[0].name], p2: [products[1].id, products[1].name], p3: [products[2].id, products[2].name] };
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const today = new Date();
    // Nine in the morning local time, so the minutes added per order stay well inside the same
    // day.
    today.setHours(9, 0, 0, 0);
    const fixture: [string, number, number, [keyof typeof meals, number][], string, number][] = [
      // name, location, address, lines, status, days before today
      ['o1', places.L1, places.A1, [['p1', 2], ['p2', 1]], 'Processing', 0],
      ['o2', places.L1, places.A1, [['p1', 1]], 'Ready for pickup', 0],
      ['o3', places.L1, places.A2, [['p3', 3]], 'Completed', 0],
      ['o4', places.L2, places.B1, [['p2', 2]], 'Cancelled', 0],
      ['o5', places.L2, places.B1, [['p1', 1], ['p3', 1]], 'Processing', 0],
      ['o6', places.L1, places.A1, [['p1', 5]], 'Processing', 1],
      ['o7', places.L1, places.A1, [['p2', 4]], 'Refunded', 0],
    ];
    // Counts up across the fixture, so no two orders share a time and their order within an
    // address is settled: o1 is placed at 9:00, o2 at 9:01, and o6 at 9:05 on the day before.
    let minute = 0;
    for (const [name, locationId, addressId, lines, status, daysBefore] of fixture) {
      // Every meal costs 250 cents, so o1 with 2 + 1 meals comes to 750 and o7 with 4 to 1000.
      const orderLines = lines.map(([p, quantity]) => ({ productId: meals[p][0], name: meals[p][1], quantity, unitCents: 250 }));
      const id = await insertOrder(db, {
        userId: user.id, locationId, addressId, userAgent: 'Android',
        amountCents: orderLines.reduce((s, l) => s + l.quantity * l.unitCents, 0), lines: orderLines,
        payment: { chargeId: `ch_${name}`, brand: 'Visa', last4: '1111', billing: billing(name === 'o5' ? '=HYPERLINK("x")' : name.toUpperCase()) },
        createdAt: new Date(today.getTime() - daysBefore * 86_400_000 + minute++ * 60_000).toISOString(),
      });
      // The status is written straight to the table, which allows "Refunded" and "Cancelled"
      // without going through the status route and its rules.
      await db.updateTable('orders').set({ status }).where('id', '=', id).execute();
      ids[name] = id;
    }
  });
  afterAll(() => t?.close());

  it('groups the day by location and address with their windows, and filters by status and place', async () => {
    const all = (await counter.call('GET', '/console-api/today')).body.result;
    // Flattened to "location/address/order" strings, so one comparison checks the grouping and the
    // sequence together. The order o6 must be absent, being from yesterday.
    const shown = all.locations.flatMap((l: any) => l.addresses.flatMap((a: any) => a.orders.map((o: any) => `${l.locationId}/${a.addressId}/${o.orderId}`)));
    expect(shown).toEqual([
      `${places.L1}/${places.A1}/${ids.o1}`, `${places.L1}/${places.A1}/${ids.o2}`, `${places.L1}/${places.A1}/${ids.o7}`,
      `${places.L1}/${places.A2}/${ids.o3}`, `${places.L2}/${places.B1}/${ids.o4}`, `${places.L2}/${places.B1}/${ids.o5}`,
    ]);
    const a1 = all.locations[0].addresses[0];
    expect(a1).toMatchObject({ addressId: places.A1, fromTime: expect.stringMatching(/^\d{1,2}:\d\d [AP]M$/) });
    expect(a1.orders[0]).toMatchObject({
      orderId: ids.o1, customerName: 'O1 Tester', status: 'Processing', amountCents: 750,
      lines: [{ productId: meals.p1[0], quantity: 2, unitCents: 250 }, { productId: meals.p2[0], quantity: 1 }],
    });
    // The totals take in the cancelled o4 and the refunded o7 as well: six orders, 3750 cents.
    expect(all.totals).toEqual({ orders: 6, amountCents: 750 + 250 + 750 + 500 + 500 + 1000 });

    // Filters combine: "Completed" with the second location gives nothing, since the completed o3
    // belongs to the first. The sv-SE locale writes a local date as YYYY-MM-DD, the form the query
    // takes. 30 February has the right shape but is no real day, so it is refused with 400 instead
    // of being read as a day in March.
    const cases: [string, number[]][] = [
      ['status=Processing', [ids.o1, ids.o5]],
      [`locationId=${places.L2}`, [ids.o4, ids.o5]],
      [`addressId=${places.A2}`, [ids.o3]],
      [`status=Completed&locationId=${places.L2}`, []],
      [`date=${new Date(Date.now() - 86_400_000).toLocaleDateString('sv-SE')}`, [ids.o6]],
      ['date=2026-02-30', []],
    ];
    for (const [query, expected] of cases) {
      const res = await counter.call('GET', `/console-api/today?${query}`);
      if (query.endsWith('02-30')) {
        expect(res.code).toBe(400);
        continue;
      }
      const got = res.body.result.locations.flatMap((l: any) => l.addresses.flatMap((a: any) => a.orders.map((o: any) => o.orderId)));
      expect(got, query).toEqual(expected);
    }
  });

  it("counts the kitchen's meals per pickup address and window, and for the day", async () => {
    const k = (await kitchen.call('GET', '/console-api/today/kitchen')).body.result;
    // Turns the list of meals into quantities by product id, so the order in which meals are
    // listed does not matter.
    const count = (meals: any[]) => Object.fromEntries(meals.map((m) => [m.productId, m.quantity]));
    const [p1, p2, p3] = [meals.p1[0], meals.p2[0], meals.p3[0]];
    const cases: [string, number, number, Record<number, number>][] = [
      // A1: o1 and o2 (o7 is refunded, o6 another day)
      ['A1', places.A1, 2, { [p1]: 3, [p2]: 1 }],
      // A2: a completed order still counts as cooked
      ['A2', places.A2, 1, { [p3]: 3 }],
      // B1: the cancelled o4 does not count
      ['B1', places.B1, 1, { [p1]: 1, [p3]: 1 }],
    ];
    for (const [name, addressId, orders, expected] of cases) {
      const w = k.windows.find((x: any) => x.addressId === addressId);
      expect({ orders: w.orders, meals: count(w.meals) }, name).toEqual({ orders, meals: expected });
    }
    // Four orders are cooked for: o1, o2, o3 and o5. Meal p1 adds up to 3 at A1 and 1 at B1, and
    // p3 to 3 at A2 and 1 at B1.
    expect(k.totals.orders).toBe(4);
    expect(count(k.totals.meals)).toEqual({ [p1]: 4, [p2]: 1, [p3]: 4 });
    // Addresses without orders are listed, empty.
    expect(k.windows.filter((w: any) => w.orders === 0).every((w: any) => w.meals.length === 0)).toBe(true);
  });

  it('moves a status one step, refuses a stale or wrong move, undoes within seconds, and tells the change feed', async () => {
    // The version is taken before the first move; asking with the same value has to say that
    // nothing changed, and the same question after the move that it did.
    const before = (await counter.call('GET', '/console-api/today/changes')).body.result.version;
    expect((await counter.call('GET', `/console-api/today/changes?since=${before}`)).body.result.changed).toBe(false);

    // The caller sends the status its screen shows along with the one it wants, which lets the
    // service notice a screen that is behind.
    const move = (from: string, to: string, who = counter) => who.call('POST', `/console-api/orders/${ids.o5}/status`, { from, to });
    const ready = await move('Processing', 'Ready for pickup');
    expect(ready.code).toBe(200);
    expect(Date.parse(ready.body.result.undoUntil)).toBeGreaterThan(Date.now());
    expect((await counter.call('GET', `/console-api/today/changes?since=${before}`)).body.result.changed).toBe(true);

    // The order is "Ready for pickup" by now, so a move from "Processing" is refused with 409. The
    // answer carries the real status and who set it, enough for the screen to catch up.
    const stale = await move('Processing', 'Cancelled', kitchen);
    expect(stale.code).toBe(409);
    expect(stale.body.message).toMatch(/^This order is "Ready for pickup" already \(counter member, .*\): the screen was behind, nothing was changed\.$/);
    expect(stale.body.result).toEqual({ orderId: ids.o5, status: 'Ready for pickup' });

    // Undo: the reverse of the last move, within the few seconds.
    expect((await move('Ready for pickup', 'Processing', kitchen)).code).toBe(200);
    // ...but not twice, and not a move the table lacks.
    expect((await move('Processing', 'Ready for pickup')).code).toBe(200);
    expect((await move('Ready for pickup', 'Completed')).code).toBe(200);
    // Dates the order's audit entries back by 11 seconds, which ends the time for undoing without
    // a wait in the test.
    await t.app.ctx.db.updateTable('audit_log').set({ at: new Date(Date.now() - 11_000).toISOString() }).where('entity', '=', 'order').where('entity_id', '=', String(ids.o5)).execute();
    // This is the exact reverse of the last move, so its age alone is what gets it refused.
    const late = await move('Completed', 'Ready for pickup');
    expect(late.code).toBe(409);
    expect(late.body.message).toBe('An order that is "Completed" keeps its status.');
    // A refunded order cannot be moved on (409), and "Refunded" is not accepted as a target here
    // at all (400), whatever the order's status.
    const refunded = await counter.call('POST', `/console-api/orders/${ids.o7}/status`, { from: 'Refunded', to: 'Completed' });
    expect(refunded.code).toBe(409);
    const toRefunded = await counter.call('POST', `/console-api/orders/${ids.o1}/status`, { from: 'Processing', to: 'Refunded' });
    expect(toRefunded.code).toBe(400);
    expect((await counter.call('POST', '/console-api/orders/999999/status', { from: 'Processing', to: 'Cancelled' })).code).toBe(404);

    // Four moves succeeded, so four entries are expected; the refused ones leave none. Sorting is
    // by id because the back-dating above gave the entries the same time.
    const history = await t.app.ctx.db.selectFrom('audit_log').select(['actor', 'before_json', 'after_json']).where('entity_id', '=', String(ids.o5)).orderBy('id').execute();
    expect(history.map((h) => `${h.actor}: ${JSON.parse(h.before_json!).status} -> ${JSON.parse(h.after_json!).status}`)).toEqual([
      'counter member: Processing -> Ready for pickup',
      'kitchen member: Ready for pickup -> Processing',
      'counter member: Processing -> Ready for pickup',
      'counter member: Ready for pickup -> Completed',
    ]);
  });

  it("exports the day's orders as CSV, with no cell a spreadsheet would run", async () => {
    // Injected directly with the counter's cookie, because the headers and the raw text are what
    // is checked here.
    const res = await t.app.inject({ method: 'GET', url: '/console-api/today.csv', headers: { cookie: counter.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="velmora-orders-\d{4}-\d\d-\d\d\.csv"$/);
    const lines = res.body.trim().split('\r\n');
    expect(lines[0]).toBe('Order,Placed at,Customer,E-mail,Location,Address,From,To,Status,Meals,Amount,Refunded');
    // A heading and six orders; yesterday's o6 is left out.
    expect(lines).toHaveLength(7);
    // The 750 cents of o1 are written as 7.50. The order is still "Processing", as the attempt to
    // set it to "Refunded" was turned down.
    expect(lines.find((l) => l.startsWith(`${ids.o1},`))).toMatch(new RegExp(`,Processing,2 x ${meals.p1[1]}; 1 x ${meals.p2[1]},7\\.50,0\\.00$`));
    // The customer name of o5 begins with "=", which a spreadsheet would take for a formula. An
    // apostrophe goes in front, the inner quotes are doubled, and the whole cell is quoted.
    expect(lines.find((l) => l.startsWith(`${ids.o5},`))).toContain(`"'=HYPERLINK(""x"") Tester"`);
  });
});
