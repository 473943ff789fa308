/*
 * Places real orders through the customers' API and follows them in the console: details, status
 * history and above all refunds. Refund tests compare two accounts of the money, the service's own
 * records and the sandbox gateway's charges, since either could be wrong alone. They cover partial
 * and full refunds, repeated idempotency keys, refunds racing each other and an answer lost on the
 * way back. Each test places its own order, so amounts do not mix, although service, staff and
 * customer are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refundOrder } from '../../src/admin/commands.js';
import type { SandboxGateway } from '../../src/payments/sandbox.js';
import { DB_KINDS, fullProfile, startTestService, type Session, type TestService } from '../helpers.js';
import { staffClient, type ConsoleClient } from './helpers.js';

/**
 * November two years ahead, so the card cannot have expired whenever the tests run: in 2026 this
 * gives 11/28.
 */
const future = `11/${(new Date().getUTCFullYear() + 2) % 100}`;

describe.each(DB_KINDS)('an order in the console on %s', (kind) => {
  let t: TestService;
  let admin: ConsoleClient;
  let counter: ConsoleClient;
  let customer: Session;
  let products: any[];
  let location: any;

  beforeAll(async () => {
    t = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '100000', RATE_LIMIT_PER_EMAIL: '100000' } });
    admin = await staffClient(t, 'admin');
    counter = await staffClient(t, 'counter');
    customer = await t.register();
    products = (await t.get('/rest/list-active-products')).body.result;
    // Locations are read with the customer's credentials, so the registration has to come first.
    location = (await t.get('/rest/velmora-list-locations', customer.auth)).body.result[0];
  });
  afterAll(() => t?.close());

  /** A real order through the customers' API: charged by the sandbox processor. */
  async function place(quantity = 2): Promise<{ id: number; cents: number }> {
    const p = products[0];
    const r = await t.post('/rest/velmora-order-without-save-card', {
      amount: p.productPrice * quantity, locationAddressId: location.addresses[0].locationAddressId, velmoraLocationId: location.locationId,
      userAgent: 'Android', user: { ...fullProfile(), userUniqueId: customer.userUniqueId },
      cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: future },
      productItems: [{ productId: p.productId, quantity, amount: p.productPrice }],
    }, customer.auth);
    // The order number is only taken from the message text. Cents are rounded per piece before
    // multiplying, because a price times 100 may miss the whole number: 1.1 * 100 is
    // 110.00000000000001.
    return { id: Number(/number is (\d+)/.exec(r.body.message)![1]), cents: Math.round(p.productPrice * 100) * quantity };
  }
  // An empty body names no amount and asks for all that is left. The default admin is looked up at
  // each call, after beforeAll has set it.
  const refund = (id: number, key: string, body: object = {}, who = admin) => who.call('POST', `/console-api/orders/${id}/refunds`, body, { 'idempotency-key': key });
  // Finds the gateway's own record of the charge through the id stored with the payment, to show
  // what was really refunded there.
  const ledger = (id: number) => t.app.ctx.db.selectFrom('payments').select('gateway_charge_id').where('order_id', '=', id).executeTakeFirstOrThrow()
    .then((p) => (t.service.gateway as SandboxGateway).charges().find((c) => c.chargeId === p.gateway_charge_id)!);

  it('shows lines, amounts, the masked card and the history with who and when', async () => {
    const { id, cents } = await place();
    await counter.call('POST', `/console-api/orders/${id}/status`, { from: 'Processing', to: 'Ready for pickup' });
    const d = (await counter.call('GET', `/console-api/orders/${id}`)).body.result;
    expect(d.order).toMatchObject({ orderId: id, amountCents: cents, status: 'Ready for pickup', customerName: 'Asha Kumar', locationName: location.locationName, lines: [{ quantity: 2 }] });
    expect(d.payment).toEqual({ cardBrand: 'Visa', maskedCard: 'XXXX1111', amountCents: cents, refundedCents: 0, refundableCents: cents, paidAt: expect.any(String) });
    // The first entry has no earlier status, since placing the order creates it.
    expect(d.history.map((h: any) => [h.actor, h.from, h.to])).toEqual([['customer', null, 'Processing'], ['counter member', 'Processing', 'Ready for pickup']]);
    // Only the counter's step is a change by staff; the customer's placing appears in the history
    // alone.
    expect(d.changes).toHaveLength(1);
    // Nothing of the card beyond its last four digits leaves the service.
    expect(JSON.stringify(d)).not.toMatch(/4111111111111111|gateway|token/i);
    expect((await counter.call('GET', '/console-api/orders/99999')).code).toBe(404);
  });

  it('refunds in part and then the rest, never more than was charged, and the customer sees "Refunded"', async () => {
    const { id, cents } = await place();
    const part = await refund(id, 'k-part', { amountCents: 150 });
    expect(part.code).toBe(200);
    expect(part.body.message).toBe('Refunded $1.50.');
    expect(part.body.result.order.payment).toMatchObject({ refundedCents: 150, refundableCents: cents - 150 });
    const cases: [string, object, number, RegExp][] = [
      ['more than is left', { amountCents: cents - 149 }, 409, /at most \$\d+\.\d\d can be refunded/],
      ['nothing', { amountCents: 0 }, 400, /amountCents/],
      ['a fraction of a cent', { amountCents: 1.5 }, 400, /amountCents/],
    ];
    for (const [what, body, code, message] of cases) {
      // Each case gets a key of its own, such as k-more-than-is-left, so the refusal is about the
      // amount and not about a key used before.
      const res = await refund(id, `k-${what.replace(/ /g, '-')}`, body);
      expect([res.code, res.body.message], what).toEqual([code, expect.stringMatching(message)]);
    }
    const rest = await refund(id, 'k-rest');
    expect(rest.body.result.refund.amountCents).toBe(cents - 150);
    expect((await refund(id, 'k-again')).body.message).toBe('This order has been refunded in full already.');
    expect(await ledger(id)).toMatchObject({ amountCents: cents, refundedCents: cents });

    const past = (await t.post('/rest/user-previous-orders', { userId: customer.userUniqueId, pageNumber: 1, numberPerPage: 10, status: 'processing' }, customer.auth)).body.result;
    // The customers' API gives the refunded amount in whole currency units, hence the division by
    // 100.
    expect(past.find((o: any) => o.velmoraOrderId === id)).toMatchObject({ orderStatus: 'Refunded', transaction: { refundedAmount: cents / 100 } });
    const history = (await admin.call('GET', `/console-api/orders/${id}`)).body.result.history;
    // The first part already set the status to Refunded, so the second refund records a step from
    // Refunded to Refunded.
    expect(history.at(-1)).toMatchObject({ from: 'Refunded', to: 'Refunded' });
  });

  it('refunds once per idempotency key, and refunds at once never add up to more than the charge', async () => {
    const { id, cents } = await place(4);
    const same = await Promise.all([1, 2, 3].map(() => refund(id, 'k-same', { amountCents: 100 })));
    // On failure the message prints the service's level 50 log lines, which tell more than the
    // bare codes.
    expect(same.map((r) => r.code), t.logs.filter((l) => l.includes('"level":50')).join('')).toEqual([200, 200, 200]);
    // All three answers name the same refund, and the gateway check below finds 100 cents
    // returned, not 300.
    expect(new Set(same.map((r) => r.body.result.refund.id)).size).toBe(1);
    // A key belongs to its first amount; reusing it with another is a conflict, not a new refund.
    expect((await refund(id, 'k-same', { amountCents: 200 })).code).toBe(409);
    expect((await ledger(id)).refundedCents).toBe(100);

    // Five refunds of a third each, with keys of their own, at once: at most two fit what is left.
    const third = Math.floor((cents - 100) / 3) + 1;
    // The amount is rounded up past a third, so two fit and three do not. Of 4396 cents, 4296 are
    // left: one refund is 1433, two make 2866, three would make 4299.
    const racing = await Promise.all([1, 2, 3, 4, 5].map((n) => refund(id, `k-race-${n}`, { amountCents: third })));
    expect(racing.filter((r) => r.code === 200)).toHaveLength(2);
    expect(racing.filter((r) => r.code !== 200).every((r) => r.code === 409)).toBe(true);
    expect((await ledger(id)).refundedCents).toBe(100 + 2 * third);
    const d = (await admin.call('GET', `/console-api/orders/${id}`)).body.result;
    expect(d.payment.refundedCents).toBe(100 + 2 * third);
    // The shared key and the two winners make three refunds; the refused ones leave none behind.
    expect(d.refunds.map((r: any) => r.state)).toEqual(['done', 'done', 'done']);
  });

  it('finishes a refund whose answer was lost when the same key comes again, and the operator tool refunds on the same function', async () => {
    const { id, cents } = await place();
    const gw = t.app.ctx.gateway;
    const real = gw.refund.bind(gw);
    // Lets the money move and then fails, as when the connection breaks after the gateway has done
    // its work. The bound original keeps its own this.
    gw.refund = async (...args) => {
      await real(...args);
      throw new Error('connection reset');
    };
    try {
      const lost = await refund(id, 'k-lost', { amountCents: 100 });
      expect(lost.code, JSON.stringify(lost.body) + t.logs.filter((l) => l.includes('"level":50')).join('')).toBe(503);
    } finally {
      // The gateway object is shared with the service, so without this the retry and later tests
      // would fail as well.
      gw.refund = real;
    }
    const pending = (await admin.call('GET', `/console-api/orders/${id}`)).body.result;
    expect(pending.refunds[0]).toMatchObject({ state: 'pending', idempotencyKey: 'k-lost' });
    // A pending refund already counts against the rest; otherwise another one could give out the
    // same 100 cents.
    expect(pending.payment.refundableCents).toBe(cents - 100);
    const again = await refund(id, 'k-lost', { amountCents: 100 });
    expect(again.body.result.refund.state).toBe('done');
    // The retry reached done, yet the gateway still shows 100 cents, so they were not paid back
    // twice.
    expect((await ledger(id)).refundedCents).toBe(100);

    // No amount means the rest, and the repeated key makes the second call change nothing.
    await refundOrder(t.app.ctx.db, gw, id, undefined, 'script-key');
    await refundOrder(t.app.ctx.db, gw, id, undefined, 'script-key');
    expect((await ledger(id)).refundedCents).toBe(cents);
    const changes = (await admin.call('GET', `/console-api/orders/${id}`)).body.result.changes;
    // refundedCents is the running total after each refund. There are only two entries, so neither
    // the retry nor the repeated tool call is logged again.
    expect(changes.map((c: any) => `${c.actor} ${c.action} ${c.after.refundedCents}`)).toEqual([`admin member order.refund 100`, `operator tool order.refund ${cents}`]);
  });

  it('takes refunds only from an admin, with a key', async () => {
    const { id } = await place();
    expect((await refund(id, 'k', {}, counter)).code).toBe(403);
    // Goes through admin.call directly, because the refund helper adds an idempotency key to each
    // request.
    expect((await admin.call('POST', `/console-api/orders/${id}/refunds`, {})).code).toBe(400);
  });
});
