/*
 * Lets the service's own settlement round run in real time and watches what it does to payment
 * intents: a late charge is refunded, and rows finished long ago are deleted. The tests never call
 * the settlement themselves; they time out an order or plant rows, then poll the database and the
 * gateway until the expected state appears. Each test registers its own customer, so its queries
 * by user see only its own rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIMED_OUT_REPLY } from '../../src/orders/pay-once.js';
import { SETTLED_REPLY } from '../../src/payments/settlement.js';
import { DB_KINDS, fullProfile, startTestService, type Session, type TestService } from '../helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns the first truthy value of probe, so false, null, 0 and an empty string all mean not yet.
 * The deadline is looked at after each probe, so there is at least one try; a probe that throws
 * ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  for (const end = Date.now() + ms; ; await sleep(50)) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
}

// The processor answers a charge 1.5 s after booking it, past the 200 ms the service waits;
// requests count as quiet after 1 s, so the settlement comes round within moments.
describe.each(DB_KINDS)('payment housekeeping on %s', (kind) => {
  let t: TestService;
  let products: any[];
  let location: any;
  beforeAll(async () => {
    t = await startTestService(kind, { env: { SANDBOX_LATENCY_MS: '1500', GATEWAY_TIMEOUT_MS: '200', PAYMENT_SETTLE_SECONDS: '1' } });
    products = (await t.get('/rest/list-active-products')).body.result;
    location = (await t.get('/rest/velmora-list-locations', (await t.login()).auth)).body.result[0];
  });
  afterAll(() => t?.close());
  const db = () => t.service.db.kysely;
  const order = (s: Session, key?: string) =>
    t.json({
      method: 'POST',
      url: '/rest/velmora-order-without-save-card',
      headers: { authorization: s.auth, ...(key ? { 'idempotency-key': key } : {}) },
      payload: {
        amount: products[0].productPrice,
        locationAddressId: location.addresses[0].locationAddressId,
        velmoraLocationId: location.locationId,
        userAgent: 'Android',
        user: { ...fullProfile(), userUniqueId: s.userUniqueId },
        cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: '12/99' },
        productItems: [{ productId: products[0].productId, quantity: 1, amount: products[0].productPrice }],
      },
    });

  it('answers a charge past the time limit at once and leaves its intent to the settlement, which refunds it', async () => {
    const s = await t.register();
    const first = await order(s, 'slow-1');
    expect(first.body).toEqual(TIMED_OUT_REPLY);
    const intent = await db().selectFrom('payment_intents').selectAll().where('user_id', '=', s.userId).executeTakeFirstOrThrow();
    // Running out of time does not tell whether the processor booked the charge, so the intent may
    // be neither done nor refused yet.
    expect(intent.state).toBe('charging');

    // Turns a null into undefined, the form that until's type allows for not yet.
    const charge = await until('the late charge', () => t.service.gateway.findCharge(intent.intent_key).then((c) => c ?? undefined));
    await until('the settlement', async () => {
      const row = await db().selectFrom('payment_intents').select('state').where('id', '=', intent.id).executeTakeFirstOrThrow();
      return row.state === 'settled';
    });
    // Fetched again, because charge was read before the refund and still shows the old figures.
    expect(await t.service.gateway.findCharge(intent.intent_key)).toMatchObject({ amountCents: charge.amountCents, refundedCents: charge.amountCents });
    expect(await db().selectFrom('orders').select('id').where('user_id', '=', s.userId).execute()).toEqual([]);
    // The repeated key hears how it ended.
    expect((await order(s, 'slow-1')).body).toEqual(SETTLED_REPLY);
  });

  it('deletes intents finished longer ago than the days kept, in the settlement round', async () => {
    const s = await t.register();
    const at = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
    // One row for each finished state at 31 days, and one at 29 days that has to survive.
    const rows = (
      [
        ['done', 31],
        ['refused', 31],
        ['settled', 31],
        ['done', 29],
      ] as const
    ).map(([state, days], i) => ({
      intent_key: `pi_old_${kind}_${i}`,
      user_id: s.userId,
      idempotency_key: `old-${i}`,
      request_hash: null,
      amount_cents: 100,
      state,
      created_at: at(days),
      updated_at: at(days),
    }));
    await db().insertInto('payment_intents').values(rows).execute();
    // old-3 is the row of 29 days. A round that deleted all four would leave none, and the wait
    // would run out.
    await until('the old intents gone', async () => {
      const left = await db().selectFrom('payment_intents').select('idempotency_key').where('user_id', '=', s.userId).execute();
      return left.length === 1 && left[0].idempotency_key === 'old-3';
    });
  });
});
