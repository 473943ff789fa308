/*
 * Sends card numbers through free-text fields and then reads the stored rows straight from the
 * database, once for each kind of database. A user agent is accepted and masked, whereas feedback
 * is refused whole and leaves no row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, fullProfile, startTestService, type TestService } from '../helpers.js';

// A card number belongs in the card fields only: typed anywhere else it is refused with a
// sentence naming the field, and what a client says of itself is kept with it masked.
describe.each(DB_KINDS)('card numbers outside the card fields on %s', (kind) => {
  let t: TestService;
  let products: any[];
  let location: any;
  beforeAll(async () => {
    // The limit per client is raised far above what these tests send, so it cannot interfere.
    t = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '100000' } });
    products = (await t.get('/rest/list-active-products')).body.result;
    location = (await t.get('/rest/velmora-list-locations', (await t.login()).auth)).body.result[0];
  });
  afterAll(() => t?.close());
  // A function, because `t` is assigned only once `beforeAll` has run.
  const db = () => t.service.db.kysely;

  it('stores a user agent with its card numbers masked, at registration and with an order', async () => {
    const r = await t.post('/rest/velmora-user-registration', {
      personalEmail: 'agent@example.com',
      password: 'correct horse',
      deviceId: null,
      userAgent: 'Mozilla/5.0 4111-1111-1111-1111 (Android 14)',
    });
    expect(r.body.status).toBe(200);
    const user = await db().selectFrom('users').select(['id', 'user_agent']).where('email', '=', 'agent@example.com').executeTakeFirstOrThrow();
    // The last four digits and the dashes stay, and the short number 14 is left alone.
    expect(user.user_agent).toBe('Mozilla/5.0 XXXX-XXXX-XXXX-1111 (Android 14)');

    // Registration went through a plain `post` to set the user agent, so the credentials are put
    // together here: unique id and session token, joined by a colon.
    const auth = `Basic ${Buffer.from(`${r.body.result.userUniqueId}:${r.body.result.sessionToken}`).toString('base64')}`;
    // The same request has a number in the card field, where it belongs, and another in the user
    // agent. The order must go through with just the second one masked.
    const placed = await t.post(
      '/rest/velmora-order-without-save-card',
      {
        amount: products[0].productPrice,
        locationAddressId: location.addresses[0].locationAddressId,
        velmoraLocationId: location.locationId,
        userAgent: 'app 5555555555554444 build 7',
        user: { ...fullProfile(), userUniqueId: r.body.result.userUniqueId },
        cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: '12/99' },
        productItems: [{ productId: products[0].productId, quantity: 1, amount: products[0].productPrice }],
      },
      auth,
    );
    expect(placed.body.status).toBe(200);
    const order = await db().selectFrom('orders').select('user_agent').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(order.user_agent).toBe('app XXXXXXXXXXXX4444 build 7');
  });

  it('refuses feedback holding a card number, and keeps feedback with other digits', async () => {
    const s = await t.register();
    const send = (feedbackText: string) => t.post('/rest/save-feedback', { feedbackText, feedbackType: 'Order', sessionToken: null }, s.auth);
    expect((await send('I was charged twice on 4111 1111 1111 1111, please refund')).body).toMatchObject({
      status: 300,
      message: 'Feedback must not contain a card number.',
    });
    // The thirteen digits fail the Luhn check that card numbers satisfy: their sum is 55, not a
    // multiple of ten. The phone number is far too short.
    expect((await send('Order 1234567890123 came late; call 510-555-1234')).body).toMatchObject({ status: 200 });
    const kept = await db().selectFrom('feedback').select('text').where('user_id', '=', s.userId).execute();
    // The exact list also proves that the refused text was not stored.
    expect(kept.map((f) => f.text)).toEqual(['Order 1234567890123 came late; call 510-555-1234']);
  });
});
