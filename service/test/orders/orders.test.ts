/*
 * Follows orders from the request to the stored history on each database kind: price and card
 * checks, saved cards, pages of past orders and refunds. The tests share one service, whose
 * products and second location are read in beforeAll and go into the body builder. Most register a
 * customer of their own to start with an empty history; those that need existing orders log in as
 * the demo customer. After a refusal they read orders or cards back to see that nothing was left
 * behind. The test of a failing write starts its own service, because it drops a table.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refundOrder, setOrderStatus, updateProduct } from '../../src/admin/commands.js';
import { findUserByUniqueId } from '../../src/accounts/repository.js';
import { insertOrder } from '../../src/orders/repository.js';
import { SandboxGateway } from '../../src/payments/sandbox.js';
import { DB_KINDS, fullProfile, startTestService, type Session, type TestService } from '../helpers.js';

/**
 * Computed from the current year so that the cards meant to be valid do not expire: in 2026 it is
 * 11/28.
 */
const future = `11/${(new Date().getUTCFullYear() + 2) % 100}`;

describe.each(DB_KINDS)('orders and saved cards on %s', (kind) => {
  let t: TestService;
  let products: any[];
  let location: any;

  beforeAll(async () => {
    t = await startTestService(kind);
    products = (await t.get('/rest/list-active-products')).body.result;
    const demo = await t.login();
    // The second location, used with its second address below; a reply that fell back on the first
    // of either would not match.
    location = (await t.get('/rest/velmora-list-locations', demo.auth)).body.result[1];
  });
  afterAll(() => t?.close());

  // Builds a valid body and lets a test bend it. items, card and amount steer the builder, while
  // any other key replaces a top-level field through the closing spread. A test that replaces
  // productItems that way must pass a matching amount too, as the amount is still computed from
  // items.
  const order = (s: Session, over: { items?: [any, number][]; card?: Record<string, unknown>; amount?: number; [k: string]: unknown } = {}) => {
    const items = over.items ?? [[products[0], 2], [products[2], 1]];
    const productItems = items.map(([p, q]) => ({ productId: p.productId, quantity: q, amount: p.productPrice }));
    // Left as a plain float sum, without rounding to cents, so the service has to cope with one.
    // The ?? lets a given amount of 0 stand.
    const amount = over.amount ?? items.reduce((sum, [p, q]) => sum + p.productPrice * q, 0);
    // Keeps the builder's own options out of the spread: items is no field of the body, and card
    // belongs inside cardDetails.
    const { items: _i, card, amount: _a, ...rest } = over;
    return {
      amount,
      locationAddressId: location.addresses[1].locationAddressId,
      velmoraLocationId: location.locationId,
      userAgent: 'Android',
      user: { ...fullProfile(), userUniqueId: s.userUniqueId },
      cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: future, ...card },
      productItems,
      ...rest,
    };
  };

  // The status sent does not narrow the list: the demo customer's refunded order comes back
  // through this same call.
  const pastOrders = async (s: Session, pageNumber = 1, numberPerPage = 10) =>
    (await t.post('/rest/user-previous-orders', { userId: s.userUniqueId, pageNumber, numberPerPage, status: 'processing' }, s.auth)).body;

  it('charges a new card, stores the order and shows it first among past orders', async () => {
    const s = await t.register();
    const body = order(s);
    const r = await t.post('/rest/velmora-order-without-save-card', body, s.auth);
    expect(r.code).toBe(200);
    expect(r.body.status).toBe(200);
    expect(r.body.message).toMatch(/^Your order number is \d+\. Please pick it up at /);
    expect(r.body.message).toContain(location.addresses[1].addressName);
    const past = await pastOrders(s);
    expect(past.result).toHaveLength(1);
    // The order id is read out of the message, which ties the number told to the customer to the
    // stored order. The amount is rounded because body.amount may carry a float remainder.
    expect(past.result[0]).toEqual({
      velmoraOrderId: Number(/number is (\d+)/.exec(r.body.message)![1]),
      orderStatus: 'Processing',
      transaction: { amount: Math.round(body.amount * 100) / 100, date: expect.any(String), refundedAmount: 0 },
      location: { locationName: location.locationName },
      address: { addressName: location.addresses[1].addressName },
      orderProducts: [
        { productId: products[0].productId, productName: products[0].productName, quantity: 2, amount: products[0].productPrice },
        { productId: products[2].productId, productName: products[2].productName, quantity: 1, amount: products[2].productPrice },
      ],
    });
    // The billing record went with the order, not into the profile.
    const profile = (await t.get(`/rest/velmora-get-user/${s.userUniqueId}`, s.auth)).body.result;
    expect(profile.firstName).toBe('');
    // No card was saved by the endpoint that does not save.
    expect((await t.get(`/rest/velmora-get-credit-card-details/${s.userUniqueId}`, s.auth)).body.result).toEqual({ profile: {} });
  });

  it('accepts ids as text and a float total that rounds to the cents', async () => {
    const s = await t.register();
    const p = { ...products[1] };
    const body = order(s, { items: [[p, 3]] });
    body.productItems[0].productId = String(p.productId) as never;
    body.velmoraLocationId = String(location.locationId) as never;
    // Repeated addition can miss the exact value, as 0.1 + 0.1 + 0.1 gives 0.30000000000000004, so
    // the comparison has to be made in cents.
    body.amount = p.productPrice + p.productPrice + p.productPrice; // float sum as the app adds it
    expect((await t.post('/rest/velmora-order-without-save-card', body, s.auth)).body.status).toBe(200);
  });

  it('refuses orders whose prices, pickup place, billing record or card are wrong, charging nothing', async () => {
    const s = await t.register();
    // Each row spoils an otherwise valid order, and the pattern tells which check answered. In the
    // row with the wrong line price, line and amount both say 0.5: the total agrees, so only a
    // comparison with the catalogue can refuse it. The empty cart has an amount of 0 for the same
    // reason.
    const cases: [string, any, RegExp][] = [
      ['total differs', order(s, { amount: 1 }), /total/],
      ['line price differs', { ...order(s), productItems: [{ productId: products[0].productId, quantity: 1, amount: 0.5 }], amount: 0.5 }, /price of/],
      ['address of another location', { ...order(s), velmoraLocationId: location.locationId + 1 }, /pickup location/],
      ['no such address', { ...order(s), locationAddressId: 99999 }, /pickup location/],
      ['empty cart', { ...order(s), productItems: [], amount: 0 }, /empty/],
      ['too many of one meal', order(s, { items: [[products[0], 100]] }), /At most 99/],
      ['billing zip', { ...order(s), user: { ...fullProfile({ zipCode: '123' }), userUniqueId: s.userUniqueId } }, /Zip Code/],
      ['declined', order(s, { card: { cardNumber: '4000000000000002' } }), /^Your card was declined\.$/],
      ['insufficient', order(s, { card: { cardNumber: '4000000000009995' } }), /^Insufficient funds\.$/],
      ['bad Luhn', order(s, { card: { cardNumber: '4111111111111112' } }), /card number/],
      ['expired', order(s, { card: { expirationDate: '01/20' } }), /expired/],
      // The form lets four digits through; a Visa card's bank wants three.
      ['bad CVC for the card', order(s, { card: { cardCode: '1234' } }), /security code/],
    ];
    for (const [name, body, message] of cases) {
      // Goes through the endpoint that can save cards, which gives the check for saved cards after
      // the loop its meaning.
      const r = await t.post('/rest/velmora-save-order', body, s.auth);
      // Refusals travel as HTTP 200 with the status in the body. The name is passed along so that
      // a failure tells which row it was.
      expect(r.code, name).toBe(200);
      expect(r.body.status, name).toBe(300);
      expect(r.body.message, name).toMatch(message);
    }
    expect((await pastOrders(s)).result).toEqual([]);
    expect((await t.get(`/rest/velmora-get-credit-card-details/${s.userUniqueId}`, s.auth)).body.result).toEqual({ profile: {} });
  });

  it('answers 201 with the products no longer offered, and charges nothing', async () => {
    const s = await t.register();
    const gone = products[3];
    await updateProduct(t.app.ctx.db, gone.productId, { offered: false });
    try {
      const body = order(s, { items: [[products[0], 1], [gone, 2]] });
      // Sent as text and expected back as text: the result repeats an id in the form in which it
      // was sent. The unknown 424242 below goes in and comes out as a number.
      body.productItems[1].productId = String(gone.productId) as never;
      const r = await t.post('/rest/velmora-order-without-save-card', body, s.auth);
      expect(r.body.status).toBe(201);
      expect(r.body.result).toEqual([String(gone.productId)]);
      expect(r.body.message).toMatch(/no longer available/);
      // An id that is not in the catalogue gets the same answer as a withdrawn meal, rather than
      // one about its price.
      const unknown = await t.post('/rest/velmora-order-without-save-card', { ...order(s), productItems: [{ productId: 424242, quantity: 1, amount: 1 }], amount: 1 }, s.auth);
      expect(unknown.body).toMatchObject({ status: 201, result: [424242] });
      expect((await pastOrders(s)).result).toEqual([]);
    } finally {
      // Other tests order from the same catalogue, this meal included, so it is offered again even
      // when an expectation fails.
      await updateProduct(t.app.ctx.db, gone.productId, { offered: true });
    }
  });

  it('saves a card with save-order, pays with it by its CVC, and keeps it the owner’s', async () => {
    const s = await t.register();
    const first = await t.post('/rest/velmora-save-order', order(s, { card: { saveCard: true, cardNumber: '5555555555554444' } }), s.auth);
    expect(first.body.status).toBe(200);
    const cards = (await t.get(`/rest/velmora-get-credit-card-details/${s.userUniqueId}`, s.auth)).body;
    expect(cards.status).toBe(200);
    // Exact equality also shows what is left out: neither the full number nor the expiry date
    // comes back.
    expect(cards.result.profile.paymentProfiles).toEqual([
      { customerPaymentProfileId: expect.any(String), payment: { creditCard: { cardNumber: 'XXXX4444', cardType: 'MasterCard' } } },
    ]);
    const cardId = cards.result.profile.paymentProfiles[0].customerPaymentProfileId;

    // The billing record sent with the order was stored with the card and can be read back by the
    // card's id, although the customer never filled in a profile.
    const billing = await t.post('/rest/user-payment-profile', { sessionToken: s.sessionToken, paymentProfileId: cardId }, s.auth);
    expect(billing.body.result).toEqual({
      firstName: 'Asha', lastName: 'Kumar', mobile: '5105551234', velmoraCompanyName: 'Acme', velmoraAddress1: '1 Main Street',
      city: 'Springfield', state: 'CA', zipCode: '94110',
    });

    // The id names the card, so number and expiry stay empty and only the CVC is typed. Two digits
    // are refused with 300 and three are accepted, which makes two orders together with the first.
    const savedPay = (cvc: string) =>
      t.post('/rest/velmora-save-order', order(s, { card: { customerPaymentProfileId: cardId, cardCode: cvc, saveCard: true, cardNumber: '', expirationDate: '' } }), s.auth);
    expect((await savedPay('12')).body.status).toBe(300);
    expect((await savedPay('321')).body.status).toBe(200);
    expect((await pastOrders(s)).result).toHaveLength(2);
    // Paying with a saved card saves no second copy.
    expect((await t.get(`/rest/velmora-get-credit-card-details/${s.userUniqueId}`, s.auth)).body.result.profile.paymentProfiles).toHaveLength(1);

    const other = await t.register();
    // From here on, paying, reading the billing record, deleting and listing are each tried by a
    // login that does not own the card.
    const steal = order(other, { card: { customerPaymentProfileId: cardId, cardCode: '321', saveCard: true, cardNumber: '', expirationDate: '' } });
    expect((await t.post('/rest/velmora-save-order', steal, other.auth)).code).toBe(403);
    expect((await t.post('/rest/user-payment-profile', { sessionToken: other.sessionToken, paymentProfileId: cardId }, other.auth)).code).toBe(403);
    // Here the login is the owner's, but the session token in the body is the other customer's and
    // the card id names nothing; the answer is still 403.
    expect((await t.post('/rest/user-payment-profile', { sessionToken: other.sessionToken, paymentProfileId: 'x' }, s.auth)).code).toBe(403);
    expect((await t.post('/rest/delete-card', { userUniqueId: other.userUniqueId, customerPaymentProfileId: cardId }, other.auth)).code).toBe(403);
    // Naming the real owner in the body does not help, because the login is somebody else's. In
    // the request before, the caller named himself and failed on the card.
    expect((await t.post('/rest/delete-card', { userUniqueId: s.userUniqueId, customerPaymentProfileId: cardId }, other.auth)).code).toBe(403);
    expect((await t.get(`/rest/velmora-get-credit-card-details/${s.userUniqueId}`, other.auth)).code).toBe(403);

    // Called twice below: the first call removes the card, and the second finds none and is told
    // so with status 300.
    const del = () => t.post('/rest/delete-card', { userUniqueId: s.userUniqueId, customerPaymentProfileId: cardId }, s.auth);
    expect((await del()).body.status).toBe(200);
    expect((await del()).body.status).toBe(300);
    expect((await t.get(`/rest/velmora-get-credit-card-details/${s.userUniqueId}`, s.auth)).body.result).toEqual({ profile: {} });
  });

  it("refuses an order for another customer's record with 403", async () => {
    const a = await t.register();
    const b = await t.register();
    const r = await t.post('/rest/velmora-order-without-save-card', { ...order(a), user: { ...fullProfile(), userUniqueId: b.userUniqueId } }, a.auth);
    expect(r.code).toBe(403);
    // This history is read with b's own login; the request after it asks for the same list with
    // a's login and gets 403.
    expect((await pastOrders(b)).result).toEqual([]);
    expect((await t.post('/rest/user-previous-orders', { userId: b.userUniqueId, pageNumber: 1, numberPerPage: 10, status: 'processing' }, a.auth)).code).toBe(403);
  });

  it('stores each of fifty simultaneous orders of one customer exactly once', async () => {
    const s = await t.register();
    // All fifty start before any reply is awaited. No idempotency key is sent, so equal orders
    // must stay separate: i % 5 and i % 3 give only 15 different carts among the 50.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => t.post('/rest/velmora-order-without-save-card', order(s, { items: [[products[i % 5], 1 + (i % 3)]] }), s.auth)),
    );
    expect(replies.map((r) => r.body.status)).toEqual(Array(50).fill(200));
    const numbers = replies.map((r) => Number(/number is (\d+)/.exec(r.body.message)![1]));
    // The set reaches 50 only if no number was given out twice. The stored ids must then form the
    // same set, so each reply names an order that exists.
    expect(new Set(numbers).size).toBe(50);
    const all = await pastOrders(s, 1, 50);
    expect(all.result).toHaveLength(50);
    expect(new Set(all.result.map((o: any) => o.velmoraOrderId))).toEqual(new Set(numbers));
    // The first page was exactly full, so the next one has to be an empty list and not an error.
    expect((await pastOrders(s, 2, 50)).result).toEqual([]);
  });

  it("pages the demo customer's past orders newest first and shows refunds", async () => {
    const s = await t.login();
    const pages = [];
    for (let p = 1; p <= 4; p++) pages.push((await pastOrders(s, p)).result);
    // Two full pages, something on the third and nothing on the fourth mean 21 to 30 existing
    // orders. Orders placed for the demo customer by other tests of this suite would count towards
    // that.
    expect(pages[0]).toHaveLength(10);
    expect(pages[1]).toHaveLength(10);
    expect(pages[2].length).toBeGreaterThan(0);
    expect(pages[3]).toEqual([]);
    const all = pages.flat();
    const dates = all.map((o: any) => o.transaction.date);
    // ISO dates in one format sort as text in the order of time, so the sorted and reversed copy
    // must equal the list as it came. The spread makes that copy; sort would otherwise rearrange
    // dates itself.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(new Set(all.map((o: any) => o.velmoraOrderId)).size).toBe(all.length);
    expect(all.filter((o: any) => o.orderStatus === 'Refunded')).toHaveLength(1);

    const newest = all[0];
    await setOrderStatus(t.app.ctx.db, newest.velmoraOrderId, 'Completed');
    // Refunds only 1.50 of the order, yet the status moves from Completed to Refunded, with the
    // partial sum in refundedAmount.
    await refundOrder(t.app.ctx.db, t.app.ctx.gateway, newest.velmoraOrderId, 1.5);
    const after = (await pastOrders(s)).result[0];
    expect(after).toMatchObject({ orderStatus: 'Refunded', transaction: { refundedAmount: 1.5 } });
    await expect(refundOrder(t.app.ctx.db, t.app.ctx.gateway, newest.velmoraOrderId, 10_000)).rejects.toThrow(/at most/);
  });

  it('sends a page asked again in the encoding each request accepts, the same JSON as plain', async () => {
    const s = await t.login();
    // Calls inject directly because the test needs the raw bytes and the headers of the reply.
    const ask = async (encoding?: string) => {
      const r = await t.app.inject({
        method: 'POST',
        url: '/rest/user-previous-orders',
        payload: { userId: s.userUniqueId, pageNumber: 1, numberPerPage: 10, status: 'processing' },
        headers: { authorization: s.auth, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
      const coded = r.headers['content-encoding'];
      // rawPayload holds the bytes as sent, so they are unpacked according to the content-encoding
      // the reply declares, and read as they are when it declares none.
      const text = coded === 'br' ? brotliDecompressSync(r.rawPayload) : coded === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
      return { coded, vary: r.headers.vary, type: r.headers['content-type'], body: JSON.parse(text.toString('utf8')) };
    };
    const plain = await ask();
    expect(plain.body).toMatchObject({ status: 200, message: 'Success' });
    expect(plain.body.result).toHaveLength(10);
    // br is asked for twice with gzip in between, and plain comes last, so a body kept in one
    // encoding and given to a request for another would show. For the last entry coded must be
    // undefined, meaning no content-encoding header.
    for (const [encoding, coded] of [['br', 'br'], ['gzip, deflate', 'gzip'], ['br', 'br'], [undefined, undefined]] as const) {
      const r = await ask(encoding);
      expect(r, encoding).toMatchObject({ coded, type: 'application/json; charset=utf-8', body: plain.body });
      // Vary tells caches that the reply depends on the request's accept-encoding, so the plain
      // reply needs it too.
      expect(String(r.vary)).toMatch(/accept-encoding/i);
    }
  });

  it('pages a long history with ties in the date the same at every page size, each order once, lines with their order', async () => {
    const s = await t.register();
    const { id: userId } = (await findUserByUniqueId(t.app.ctx.db, s.userUniqueId))!;
    // 23 orders on 7 instants: ties everywhere, and inserted out of date order.
    const at = (k: number) => new Date(Date.UTC(2026, 0, 1, 12, (k * 5) % 7)).toISOString();
    const stored: { id: number; at: string; products: number[] }[] = [];
    // For k = 0, 1, 2, 3 the seconds are 0, 5, 3, 1, and k = 7 falls on second 0 again.
    for (let k = 0; k < 23; k++) {
      // Even k gives one line and odd k two, so a page counted in lines instead of orders would
      // come out wrong.
      const lines = [products[k % 5], products[(k + 1) % 5]].slice(0, 1 + (k % 2));
      // Stored through the repository, because the test has to choose createdAt itself.
      const id = await insertOrder(t.app.ctx.db, {
        userId, locationId: location.locationId, addressId: location.addresses[0].locationAddressId, userAgent: 'test',
        amountCents: 100 * (k + 1), createdAt: at(k),
        lines: lines.map((p: any) => ({ productId: p.productId, name: p.productName, quantity: 1 + k, unitCents: 100 })),
        payment: { chargeId: `ch_pages_${kind}_${k}`, brand: 'Visa', last4: '1111', billing: {} as never },
      });
      stored.push({ id, at: at(k), products: lines.map((p: any) => p.productId) });
    }
    // Later instants come first, and within one instant the higher id. Without that second rule
    // tied orders could change places between two page requests, and one could be shown twice and
    // another missed.
    const expected = [...stored].sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1));
    for (const perPage of [1, 3, 10, 23, 50]) {
      const seen: any[] = [];
      // A page shorter than perPage is the last one. Size 10 gives 10, 10 and 3; sizes 1 and 23
      // divide the 23 orders evenly and so end on an extra empty page.
      for (let page = 1; ; page++) {
        const r = (await pastOrders(s, page, perPage)).result;
        seen.push(...r);
        if (r.length < perPage) break;
      }
      expect(seen.map((o) => o.velmoraOrderId), `${perPage} a page`).toEqual(expected.map((o) => o.id));
      expect(seen.map((o) => o.orderProducts.map((l: any) => l.productId)), `${perPage} a page`).toEqual(expected.map((o) => o.products));
    }
    expect((await pastOrders(s, 1000, 10)).result).toEqual([]);
  });

  it('refunds the charge when the order cannot be stored', async () => {
    const refunds: string[] = [];
    // The wrapper below hands each call on to this one sandbox; its refund also notes the charge
    // id, so the test can count refunds.
    const gateway = new SandboxGateway();
    const failing = await startTestService(kind, {
      gateway: {
        saveCard: (c) => gateway.saveCard(c),
        charge: (src, cents, d, key) => gateway.charge(src, cents, d, key),
        findCharge: (key) => gateway.findCharge(key),
        removeCard: (t) => gateway.removeCard(t),
        refund: async (id, cents) => {
          refunds.push(id);
          return gateway.refund(id, cents);
        },
      },
    });
    // Emptied in place, because the wrapper's refund keeps pushing to this same array.
    refunds.length = 0; // the seeded history's refund
    try {
      const s = await failing.login();
      const ps = (await failing.get('/rest/list-active-products')).body.result;
      const loc = (await failing.get('/rest/velmora-list-locations', s.auth)).body.result[0];
      // Break the write after the charge: the order table disappears.
      await failing.app.ctx.db.schema.dropTable('order_items').execute();
      const r = await failing.post(
        '/rest/velmora-order-without-save-card',
        {
          amount: ps[0].productPrice, locationAddressId: loc.addresses[0].locationAddressId, velmoraLocationId: loc.locationId, userAgent: 'Android',
          user: { ...fullProfile(), userUniqueId: s.userUniqueId },
          cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: future },
          productItems: [{ productId: ps[0].productId, quantity: 1, amount: ps[0].productPrice }],
        },
        s.auth,
      );
      expect(r.code).toBe(500);
      // The customer gets only the general text, without the database's message; the log
      // expectation below looks for the error entry with its request id.
      expect(r.body).toEqual({ status: 500, result: null, message: 'Internal Server Error' });
      expect(refunds).toHaveLength(1);
      expect(failing.logs.some((l) => l.includes('"level":50') && l.includes('reqId'))).toBe(true);
    } finally {
      await failing.close();
    }
  });
});
