/*
 * Deletes customers through the account endpoint and through the operator's function, and holds
 * both to the same checks. `customer` builds a person whose details are unique and spread over
 * several tables, `everything` turns the database into one searchable text, and `expectGone` looks
 * for those details in it. The service and the tests share one sandbox gateway, so the tests can
 * ask it what became of a card. `expectGone` ends by registering the address again, so it has to
 * come last for a customer.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteCustomer } from '../../src/admin/commands.js';
import { todayOf } from '../../src/console/today.js';
import { SandboxGateway } from '../../src/payments/sandbox.js';
import { DB_KINDS, fullProfile, startTestService, type TestService } from '../helpers.js';

/**
 * An expiry date two years ahead, so that the card does not expire as the tests age: in 2030 this
 * gives 11/32.
 */
const future = `11/${(new Date().getUTCFullYear() + 2) % 100}`;

describe.each(DB_KINDS)('deleting a customer on %s', (kind) => {
  let t: TestService;
  const gateway = new SandboxGateway();
  let products: any[];
  let location: any;

  beforeAll(async () => {
    t = await startTestService(kind, { gateway });
    products = (await t.get('/rest/list-active-products')).body.result;
    const demo = await t.login();
    location = (await t.get('/rest/velmora-list-locations', demo.auth)).body.result[0];
  });
  afterAll(async () => {
    // The service is closed before the gateway it was given.
    await t?.close();
    gateway.close();
  });

  /** Every value of every table, as text: what a search for a customer's details reads. */
  async function everything(): Promise<string> {
    // The table names come from the database itself, so a table added later is searched without a
    // change here.
    const tables = await t.app.ctx.db.introspection.getTables();
    const texts: string[] = [];
    for (const table of tables) {
      const rows = await sql`select * from ${sql.table(table.name)}`.execute(t.app.ctx.db);
      // Binary values are left out. `JSON.stringify` calls a Buffer's `toJSON` before this
      // function sees it, so it arrives as an object with the type 'Buffer'; that is why the
      // second test is needed beside `isBuffer`.
      texts.push(JSON.stringify(rows.rows, (_k, v) => (Buffer.isBuffer(v) || (v && v.type === 'Buffer') ? null : v)));
    }
    // Lower case on this side and in `details` lets the search find a value however it was
    // capitalised.
    return texts.join('\n').toLowerCase();
  }

  /** A customer with a profile, a saved card, an order, feedback and two phones signed in. */
  async function customer() {
    // The random tag goes into each detail, so a hit in the search can only be this customer. The
    // phone number takes its last five digits from it: tag 0001e240 is 123456, which leaves 23456
    // and gives 5105523456. `padStart` keeps ten digits when the remainder is small.
    const tag = randomBytes(4).toString('hex');
    const person = { email: `zephyrine.${tag}@example.com`, firstName: `Zephyrine${tag}`, lastName: `Quillfeather${tag}`, mobile: `51055${String(parseInt(tag, 16) % 100000).padStart(5, '0')}` };
    const s = await t.register(person.email, 'correct horse');
    const other = await t.login(person.email, 'correct horse');
    const profile = fullProfile({ ...person, personalEmail: person.email, velmoraAddress1: `${tag} Hidden Lane` });
    expect((await t.post('/rest/velmora-user-edit-profile', { ...profile, userUniqueId: s.userUniqueId }, s.auth)).body.status).toBe(200);
    // The user agent carries the e-mail address and the billing details carry the name, so the
    // order itself holds something that deletion must clear.
    const placed = await t.post(
      '/rest/velmora-save-order',
      {
        amount: products[0].productPrice,
        locationAddressId: location.addresses[0].locationAddressId,
        velmoraLocationId: location.locationId,
        userAgent: `Android ${person.email}`,
        user: { ...profile, userUniqueId: s.userUniqueId },
        cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: true, cardNumber: '4111111111111111', expirationDate: future },
        productItems: [{ productId: products[0].productId, quantity: 1, amount: products[0].productPrice }],
      },
      s.auth,
    );
    expect(placed.body.status).toBe(200);
    expect((await t.post('/rest/save-feedback', { feedbackText: `From ${person.firstName}`, feedbackType: 'Order', sessionToken: s.sessionToken }, s.auth)).body.status).toBe(200);
    // The id and the card's token are read now, because `expectGone` needs them after the
    // customer's details have been removed.
    const user = await t.app.ctx.db.selectFrom('users').selectAll().where('unique_id', '=', s.userUniqueId).executeTakeFirstOrThrow();
    const cards = await t.app.ctx.db.selectFrom('cards').select('gateway_token').where('user_id', '=', user.id).execute();
    expect(cards).toHaveLength(1);
    return { s, other, person, userId: user.id, token: cards[0].gateway_token };
  }

  const details = (p: { email: string; firstName: string; lastName: string; mobile: string }) => [p.email, p.firstName, p.lastName, p.mobile].map((v) => v.toLowerCase());

  async function expectGone(c: Awaited<ReturnType<typeof customer>>) {
    const all = await everything();
    for (const value of details(c.person)) expect(all.includes(value), `${value} is still stored`).toBe(false);
    // Every phone is signed out.
    for (const s of [c.s, c.other]) expect((await t.get(`/rest/velmora-get-user/${s.userUniqueId}`, s.auth)).code).toBe(401);
    // The processor's books hold the card as removed, and its token charges nothing.
    expect(gateway.cardRemoved(c.token)).toBe(true);
    expect((await gateway.charge({ kind: 'token', token: c.token, cvc: '123' }, 100, 'after deletion', `k-${c.token}`)).ok).toBe(false);
    // The order stays for the accounts, with its amount and lines, naming no one.
    const orders = await t.app.ctx.db.selectFrom('orders').innerJoin('payments', 'payments.order_id', 'orders.id').selectAll().where('orders.user_id', '=', c.userId).execute();
    // The inner join gives a row only if the order and its payment both survive, still under the
    // old user id.
    expect(orders).toHaveLength(1);
    // Rounding is needed because a price in floating point can fall just short: 19.99 * 100 is
    // 1998.9999999999998, and the stored amount is 1999.
    expect(orders[0]).toMatchObject({ amount_cents: Math.round(products[0].productPrice * 100), billing_json: '{}', user_agent: '' });
    // The console lists it with no name.
    const day = await todayOf(t.app.ctx.db, {});
    // The day's list nests orders in addresses in locations. If the order were missing, `listed`
    // would be undefined and the next check would fail.
    const listed = day.locations.flatMap((l: any) => l.addresses.flatMap((a: any) => a.orders)).find((o: any) => o.orderId === orders[0].order_id);
    expect(listed).toMatchObject({ customerName: '', customerEmail: '' });
    // The address can register again, as a new account.
    const again = await t.register(c.person.email, 'another horse');
    expect(again.userUniqueId).not.toBe(c.s.userUniqueId);
    // The new account must not inherit the old one's orders, although the e-mail address is the
    // same.
    expect((await t.post('/rest/user-previous-orders', { userId: again.userUniqueId, pageNumber: 1, numberPerPage: 10, status: 'processing' }, again.auth)).body.result).toEqual([]);
  }

  it('deletes on the password alone, and leaves nothing that names the customer', async () => {
    const c = await customer();
    const before = await everything();
    // Shows first that the search does find each detail. Without this, finding nothing after the
    // deletion would prove nothing.
    for (const value of details(c.person)) expect(before, value).toContain(value);

    // Session and password are both required: a wrong password leaves the account working, and the
    // right one without a session gets 401.
    const wrong = await t.post('/rest/velmora-delete-account', { password: 'not it' }, c.s.auth);
    expect(wrong.body).toMatchObject({ status: 300, message: 'The password is not correct.' });
    expect((await t.get(`/rest/velmora-get-user/${c.s.userUniqueId}`, c.s.auth)).body.status).toBe(200);
    expect((await t.post('/rest/velmora-delete-account', { password: 'correct horse' })).code).toBe(401);

    const done = await t.post('/rest/velmora-delete-account', { password: 'correct horse' }, c.s.auth);
    expect(done.body).toEqual({ status: 200, result: null, message: 'Your account has been deleted.' });
    // The old credentials sign in nowhere.
    expect((await t.post('/rest/velmora-user-login', { personalEmail: c.person.email, password: 'correct horse', deviceId: null })).body.status).toBe(300);
    await expectGone(c);
  });

  it('counts wrong passwords like sign-ins, and waits for a payment under way', async () => {
    const c = await customer();
    // Set by hand to stand for a payment in progress, which has to block the deletion with 409.
    await t.app.ctx.db.updateTable('payment_intents').set({ state: 'charging' }).where('user_id', '=', c.userId).execute();
    const busy = await t.post('/rest/velmora-delete-account', { password: 'correct horse' }, c.s.auth);
    expect(busy.code).toBe(409);
    expect((await t.get(`/rest/velmora-get-user/${c.s.userUniqueId}`, c.s.auth)).body.status).toBe(200);
    // The refusal must come before anything is removed at the gateway, or the customer would keep
    // an account whose card is gone.
    expect(gateway.cardRemoved(c.token)).toBe(false);
    // With the payment finished, the password and the limit alone decide what follows.
    await t.app.ctx.db.updateTable('payment_intents').set({ state: 'done' }).where('user_id', '=', c.userId).execute();

    const codes: number[] = [];
    // The loop runs once more than the limit allows, so the last guess is certain to be over it.
    // Just that last code is checked, which leaves open whether the earlier 409 attempt was
    // counted as well.
    for (let i = 0; i <= t.settings.rateLimitPerEmail; i++) codes.push((await t.post('/rest/velmora-delete-account', { password: `guess ${i}` }, c.s.auth)).code);
    expect(codes.at(-1)).toBe(429);
    // Over the limit even the right password waits.
    expect((await t.post('/rest/velmora-delete-account', { password: 'correct horse' }, c.s.auth)).code).toBe(429);
    expect((await t.get(`/rest/velmora-get-user/${c.s.userUniqueId}`, c.s.auth)).body.status).toBe(200);
  });

  it("the operator's tool deletes the same way, for a request by mail", async () => {
    const c = await customer();
    // An unknown address must raise an error, so that a mistyped one is not taken for a finished
    // deletion.
    await expect(deleteCustomer(t.app.ctx.db, gateway, 'nobody@example.com')).rejects.toThrow('no customer has this e-mail address');
    // The function works on the database and the gateway directly, with no session or password.
    // The address is given in capitals and must still find the customer.
    await deleteCustomer(t.app.ctx.db, gateway, c.person.email.toUpperCase());
    await expectGone(c);
  });
});
