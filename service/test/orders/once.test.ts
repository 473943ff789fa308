/*
 * Checks that a repeated payment request charges once and that a charge left without an order is
 * given back. The suite runs once per entry of DB_KINDS against a service started in beforeAll,
 * whose catalogue and pickup place feed the order builder. The tests share that service and its
 * sandbox gateway, so charges are counted as a difference from a number taken early in the test,
 * while newly registered customers keep order and card lists apart. The last test starts a second
 * service with a wrapped gateway, because it has to act between the charge and the storing of the
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIntent, moveIntent } from '../../src/payments/intents.js';
import { SandboxGateway } from '../../src/payments/sandbox.js';
import { SETTLED_REPLY, settleIntents } from '../../src/payments/settlement.js';
import { DB_KINDS, fullProfile, startTestService, type Session, type TestService } from '../helpers.js';

/**
 * An MM/YY expiry two years ahead, so the valid cards here do not run out as time passes: in 2026
 * it is 11/28.
 */
const future = `11/${(new Date().getUTCFullYear() + 2) % 100}`;
/**
 * One minute ahead of now. As a settlement cut-off it makes intents touched a moment ago count as
 * quiet, without any waiting.
 */
const later = () => new Date(Date.now() + 60_000).toISOString();

describe.each(DB_KINDS)('one charge per order on %s', (kind) => {
  let t: TestService;
  let products: any[];
  let location: any;
  // A function rather than a constant, since t is assigned only in beforeAll, after this line has
  // run. The cast gives access to charges(), which the tests count.
  const books = () => t.service.gateway as SandboxGateway;

  beforeAll(async () => {
    t = await startTestService(kind);
    products = (await t.get('/rest/list-active-products')).body.result;
    location = (await t.get('/rest/velmora-list-locations', (await t.login()).auth)).body.result[0];
  });
  // The optional call covers a beforeAll that failed before t was assigned: there is then nothing
  // to close.
  afterAll(() => t?.close());

  // Derives the amount from the lines so that the body is consistent. Each price is rounded to
  // cents before multiplying and only the sum is divided by 100: two meals at 12.99 give 1299 * 2
  // / 100 = 25.98. Fields in card are spread last and so replace the default card field by field.
  const order = (s: Session, items: [any, number][] = [[products[0], 1]], card: Record<string, unknown> = {}) => ({
    amount: items.reduce((sum, [p, q]) => sum + Math.round(p.productPrice * 100) * q, 0) / 100,
    locationAddressId: location.addresses[0].locationAddressId,
    velmoraLocationId: location.locationId,
    userAgent: 'Android',
    user: { ...fullProfile(), userUniqueId: s.userUniqueId },
    cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: future, ...card },
    productItems: items.map(([p, q]) => ({ productId: p.productId, quantity: q, amount: p.productPrice })),
  });
  // An undefined key leaves the header out, but an empty string is still sent as a header; the
  // test of malformed keys depends on that difference.
  const send = (url: string, s: Session, body: unknown, key?: string) =>
    t.json({ method: 'POST', url, payload: body as object, headers: { authorization: s.auth, ...(key !== undefined ? { 'idempotency-key': key } : {}) } });
  // One page of 50 is more than any customer here orders, so the length of the result is the
  // number of orders stored.
  const pastOrders = async (s: Session) =>
    (await t.post('/rest/user-previous-orders', { userId: s.userUniqueId, pageNumber: 1, numberPerPage: 50, status: 'processing' }, s.auth)).body.result;
  // A customer without cards gets a profile that has no paymentProfiles at all, hence the fallback
  // to an empty list.
  const savedCards = async (s: Session) =>
    (await t.get(`/rest/velmora-get-credit-card-details/${s.userUniqueId}`, s.auth)).body.result.profile.paymentProfiles ?? [];

  it.each([
    ['/rest/velmora-order-without-save-card', {}],
    ['/rest/velmora-save-order', { saveCard: true }],
  ])('answers a repeated Idempotency-Key on %s with the first answer and charges once', async (url, card) => {
    const s = await t.register();
    const charged = books().charges().length;
    const body = order(s, [[products[1], 2]], card);
    // Both requests start before either is answered, which covers two equal presses racing each
    // other; the third covers a repeat after the order is finished.
    const together = await Promise.all([send(url, s, body, 'press-1'), send(url, s, body, 'press-1')]);
    const after = await send(url, s, body, 'press-1');
    expect(together[0].body).toMatchObject({ status: 200, message: expect.stringMatching(/^Your order number is \d+/) });
    expect(together[1].body).toEqual(together[0].body);
    expect(after.body).toEqual(together[0].body);
    expect(await pastOrders(s)).toHaveLength(1);
    expect(books().charges().length).toBe(charged + 1);
    // A repeat must not save the card again either: three requests leave one card on the saving
    // endpoint and none on the other.
    expect(await savedCards(s)).toHaveLength(url.endsWith('save-order') ? 1 : 0);

    // A key is the customer's own: another customer's same key is another order.
    const other = await t.register();
    const theirs = await send(url, other, order(other, [[products[1], 2]], card), 'press-1');
    expect(theirs.body.status).toBe(200);
    expect(theirs.body.message).not.toBe(together[0].body.message);
    // The same key with another order is refused, not answered with the first order.
    const changed = await send(url, s, order(s, [[products[1], 3]], card), 'press-1');
    // Only the quantity went from 2 to 3, so customer, key and meal are the same and the
    // difference has to be found in the body.
    expect(changed.body).toMatchObject({ status: 300, message: expect.stringMatching(/different order/) });
    expect(await pastOrders(s)).toHaveLength(1);
  });

  // Here the amount cannot tell the two orders apart, so the key has to be bound to the meals as
  // well.
  it('refuses a repeated Idempotency-Key with other meals at the same total', async () => {
    // Two pairs of today's meals that cost the same together.
    const pairs = products.flatMap((a, i) => products.slice(i + 1).map((b) => [a, b]));
    // Compared in whole cents, since float sums that should be equal can differ in their last
    // digit.
    const cents = ([a, b]: any[]) => Math.round(a.productPrice * 100) + Math.round(b.productPrice * 100);
    // Takes the first two pairs with equal totals and no meal in common; includes compares by
    // identity, which works because the pairs hold the same product objects. The catalogue must
    // contain such pairs: otherwise [0] is undefined and the destructuring throws.
    const [first, other] = pairs
      .flatMap((x) => pairs.filter((y) => cents(y) === cents(x) && !y.some((p) => x.includes(p))).map((y) => [x, y]))[0];
    const s = await t.register();
    const charged = books().charges().length;
    const paid = await send('/rest/velmora-order-without-save-card', s, order(s, first.map((p: any) => [p, 1])), 'same-total');
    expect(paid.body.status).toBe(200);
    const body = order(s, other.map((p: any) => [p, 1]));
    // Checks the premise of the test: with unequal totals the refusal below could come from the
    // amount alone.
    expect(body.amount).toBe(order(s, first.map((p: any) => [p, 1])).amount);
    const again = await send('/rest/velmora-order-without-save-card', s, body, 'same-total');
    expect(again.body).toMatchObject({ status: 300, message: expect.stringMatching(/different order/) });
    expect(await pastOrders(s)).toHaveLength(1);
    expect(books().charges().length).toBe(charged + 1);
  });

  it('repeats a refusal too, without asking the processor again', async () => {
    const s = await t.register();
    const charged = books().charges().length;
    const declined = order(s, undefined, { cardNumber: '4000000000000002' });
    const first = await send('/rest/velmora-order-without-save-card', s, declined, 'k');
    expect(first.body).toMatchObject({ status: 300, message: 'Your card was declined.' });
    expect((await send('/rest/velmora-order-without-save-card', s, declined, 'k')).body).toEqual(first.body);
    // A new press is a new key.
    expect((await send('/rest/velmora-order-without-save-card', s, order(s), 'k2')).body.status).toBe(200);
    // Only the order under k2 adds a booking; the declined card left none in charges().
    expect(books().charges().length).toBe(charged + 1);
    // An error is no answer to keep: its repeat meets the same error.
    const stranger = await t.register();
    // Takes a saved card of the customer that login() signs in, who must have at least one for
    // this test to work. The stranger then tries to pay with it.
    const [card] = await savedCards(await t.login());
    const theirs = order(stranger, undefined, { customerPaymentProfileId: card.customerPaymentProfileId, saveCard: true, cardNumber: '', expirationDate: '' });
    // The first try is over before the other two start, and those two race each other. A key that
    // stayed occupied after the error, or kept some other answer, would show as a code other than
    // 403.
    const tries = [await send('/rest/velmora-save-order', stranger, theirs, 'k3')];
    tries.push(...(await Promise.all([send('/rest/velmora-save-order', stranger, theirs, 'k3'), send('/rest/velmora-save-order', stranger, theirs, 'k3')])));
    expect(tries.map((r) => r.code)).toEqual([403, 403, 403]);
  });

  it.each([
    ['too long', 'k'.repeat(256)],
    ['a space', 'two words'],
    ['not ASCII', 'clé'],
    ['empty', ''],
  ])('refuses an Idempotency-Key with %s with 400', async (_name, key) => {
    const s = await t.register();
    const r = await send('/rest/velmora-order-without-save-card', s, order(s), key);
    // A malformed key shows in the HTTP code itself, unlike a refused order, which is told by the
    // status in the body.
    expect(r.code).toBe(400);
    expect(r.body.message).toMatch(/idempotency-key/);
    expect(await pastOrders(s)).toEqual([]);
  });

  it('bounds an order as a whole, with lines of one meal counted together', async () => {
    const s = await t.register();
    const p = products[0];
    // Each row breaks one limit while keeping to the others. 60 + 40 = 100 passes 99 though
    // neither line does; the 51 lines cycle through the catalogue, so no single meal adds up to
    // much; six meals at 99 each stay within the limit per meal, and exceed 5000 dollars if they
    // average more than about 8.42.
    const cases: [string, [any, number][], RegExp][] = [
      ['one meal over many lines', [[p, 60], [p, 40]], new RegExp(`At most 99 of one meal.*\\(100 of ${p.productName}\\)`)],
      ['too many lines', Array.from({ length: 51 }, (_, i) => [products[i % products.length], 1] as [any, number]), /at most 50 lines/],
      ['too large a total', products.slice(0, 6).map((q) => [q, 99] as [any, number]), /at most \$5,?000\.00; this one comes to \$/],
    ];
    for (const [name, items, message] of cases) {
      const r = await send('/rest/velmora-order-without-save-card', s, order(s, items));
      expect(r.body.status, name).toBe(300);
      expect(r.body.message, name).toMatch(message);
    }
    expect(await pastOrders(s)).toEqual([]);
    // Within the bounds, repeated lines are one line of the order.
    expect((await send('/rest/velmora-order-without-save-card', s, order(s, [[p, 2], [products[1], 1], [p, 3]]))).body.status).toBe(200);
    // The 2 and the 3 of the first meal become one line of 5, standing where that meal first
    // appeared.
    expect((await pastOrders(s))[0].orderProducts).toEqual([
      { productId: p.productId, productName: p.productName, quantity: 5, amount: p.productPrice },
      { productId: products[1].productId, productName: products[1].productName, quantity: 1, amount: products[1].productPrice },
    ]);
  });

  it('saves a card that is already saved only once', async () => {
    const s = await t.register();
    const save = (number: string, expirationDate = future) =>
      send('/rest/velmora-save-order', s, order(s, undefined, { saveCard: true, cardNumber: number, expirationDate }));
    expect((await save('4111111111111111')).body.status).toBe(200);
    const [first] = await savedCards(s);
    expect((await save('4111111111111111', `02/${(new Date().getUTCFullYear() + 5) % 100}`)).body.status).toBe(200);
    // Equality with the earlier entry includes its customerPaymentProfileId, so an id handed out
    // before the second save stays valid.
    expect(await savedCards(s)).toEqual([first]);
    // The newer token is kept: paying with the saved card still works.
    const pay = order(s, undefined, { customerPaymentProfileId: first.customerPaymentProfileId, saveCard: true, cardNumber: '', expirationDate: '' });
    expect((await send('/rest/velmora-save-order', s, pay)).body.status).toBe(200);
    expect((await save('5555555555554444')).body.status).toBe(200);
    expect(await savedCards(s)).toHaveLength(2);
    // Another customer saving the same card gets a copy of their own.
    const other = await t.register();
    expect((await send('/rest/velmora-save-order', other, order(other, undefined, { saveCard: true }))).body.status).toBe(200);
    expect(await savedCards(other)).toHaveLength(1);
  });

  it('settles unfinished intents: refunds a charge without an order, forgets one never charged', async () => {
    const s = await t.register();
    const { db } = t.app.ctx;
    const gw = books();
    const visa = { kind: 'card' as const, card: { number: '4111111111111111', expiry: future, cvc: '123' } };
    // Plays a crash between charge and order: the intent is opened, moved to charging and booked
    // at the gateway under its own intentKey, and then no order follows. The key is what links the
    // booking to the intent afterwards.
    const charged = (await createIntent(db, { userId: s.userId, idempotencyKey: 'crashed', requestHash: 'h', amountCents: 700, state: 'open' }))!;
    await moveIntent(db, charged.id, ['open'], 'charging', { amountCents: 700 });
    const charge = await gw.charge(visa, 700, 'order', charged.intentKey);
    // In state charging as well, but the gateway has no booking under its key, so there is nothing
    // to refund.
    const never = (await createIntent(db, { userId: s.userId, idempotencyKey: null, requestHash: null, amountCents: 300, state: 'charging' }))!;
    const recent = (await createIntent(db, { userId: s.userId, idempotencyKey: null, requestHash: null, amountCents: 300, state: 'charging' }))!;
    // Narrows the type and stops here if the sandbox refused, as the figures below rest on a
    // booked charge.
    if (!charge.ok) throw new Error('charge');

    // Only what went quiet before the cut-off is touched.
    const cutoff = later();
    await moveIntent(db, recent.id, ['charging'], 'charging');
    // Sets updated_at exactly to the cut-off, after moveIntent so that nothing overwrites it. An
    // intent at the cut-off is left alone; only earlier ones are settled.
    await db.updateTable('payment_intents').set({ updated_at: cutoff }).where('id', '=', recent.id).execute();
    expect(await settleIntents(db, gw, cutoff)).toEqual({ refunded: 1, forgotten: 1 });
    expect(await gw.findCharge(charged.intentKey)).toMatchObject({ amountCents: 700, refundedCents: 700 });
    // Sorting by id gives the order of creation: charged, never, recent.
    const states = await db.selectFrom('payment_intents').select(['id', 'state']).where('id', 'in', [charged.id, never.id, recent.id]).orderBy('id').execute();
    expect(states.map((r) => r.state)).toEqual(['settled', 'settled', 'charging']);
    // Settling again changes nothing; a repeat of the crashed press is told that nothing was kept.
    expect(await settleIntents(db, gw, cutoff)).toEqual({ refunded: 0, forgotten: 0 });
    const kept = await db.selectFrom('payment_intents').select('reply_json').where('id', '=', charged.id).executeTakeFirstOrThrow();
    expect(JSON.parse(kept.reply_json!)).toEqual(SETTLED_REPLY);
  });

  it('lets a request that ran too long store no order once its intent is settled, and refunds it once', async () => {
    // Held outside the service, so the test can settle with the same gateway and read its charges.
    const gw = new SandboxGateway();
    let settled: unknown = null;
    const slow = await startTestService(kind, {
      gateway: {
        saveCard: (c) => gw.saveCard(c),
        findCharge: (k) => gw.findCharge(k),
        removeCard: (t) => gw.removeCard(t),
        refund: (id, cents) => gw.refund(id, cents),
        // The processor answers only after the settlement has given the request up.
        charge: async (src, cents, d, key) => {
          const r = await gw.charge(src, cents, d, key);
          // The cut-off lies a minute ahead, so the running request's own intent already counts as
          // quiet: it is refunded after the booking and before the service hears of the charge.
          // The pi_ check also keeps charges with other keys from reading slow, which has no value
          // until startTestService returns.
          if (key.startsWith('pi_')) settled = await settleIntents(slow.app.ctx.db, gw, later());
          return r;
        },
      },
    });
    // afterAll closes only t, so this second service is closed here even when an expectation
    // fails.
    try {
      const s = await slow.login();
      const ps = (await slow.get('/rest/list-active-products')).body.result;
      const loc = (await slow.get('/rest/velmora-list-locations', s.auth)).body.result[0];
      const r = await slow.post(
        '/rest/velmora-order-without-save-card',
        {
          amount: ps[0].productPrice, locationAddressId: loc.addresses[0].locationAddressId, velmoraLocationId: loc.locationId, userAgent: 'Android',
          user: { ...fullProfile(), userUniqueId: s.userUniqueId },
          cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: future },
          productItems: [{ productId: ps[0].productId, quantity: 1, amount: ps[0].productPrice }],
        },
        s.auth,
      );
      expect(settled).toEqual({ refunded: 1, forgotten: 0 });
      expect(r.body).toEqual(SETTLED_REPLY);
      const mine = gw.charges().filter((c) => c.key.startsWith('pi_'));
      // The one-element list also proves that there was a single charge, and the equal sums that
      // it was returned in full and not twice.
      expect(mine).toEqual([expect.objectContaining({ refundedCents: mine[0].amountCents })]);
      const orders = await slow.app.ctx.db.selectFrom('payments').select('gateway_charge_id').where('gateway_charge_id', '=', mine[0].chargeId).execute();
      expect(orders).toEqual([]);
    } finally {
      await slow.close();
    }
  });
});
