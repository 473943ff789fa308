/*
 * Follows a push message from the order change that queues it to the sender that delivers it. The
 * texts and the mapping of library errors are checked as plain functions; the rest runs against a
 * test service on each database kind. Orders are placed over HTTP, their status changes through
 * the admin commands or the console, and a worker round then empties the queue into an outbox
 * folder or a fake sender. Tests on one database share the service and its queue, so those that
 * read the queue without a filter clear it first. Retry and lease times are reached by moving an
 * injected clock.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refundOrder, setOrderStatus } from '../../src/admin/commands.js';
import { refundText, statusText } from '../../src/push/messages.js';
import { fcmOutcome, FcmPushSender, type PushMessage, type PushResult, type PushSender } from '../../src/push/sender.js';
import { backoffMs, LEASE_MS, startPushWorker } from '../../src/push/worker.js';
import { DB_KINDS, fullProfile, startTestService, type Session, type TestService } from '../helpers.js';
import { staffClient } from '../console/helpers.js';

const future = `11/${(new Date().getUTCFullYear() + 2) % 100}`;
/**
 * Ten minutes between polls keeps the service's own worker from taking messages while the tests
 * run rounds by hand. The high limits let many requests come from one address.
 */
const env = { RATE_LIMIT_PER_IP: '100000', RATE_LIMIT_PER_EMAIL: '100000', PUSH_POLL_MS: '600000' };

describe('push message texts', () => {
  // Minutes count from midnight: 690 is 11:30 AM and 810 is 1:30 PM. A null text stands for no
  // message; a refund has a text of its own that states the amount.
  it.each([
    ['Processing', 'Order 29 is being prepared.'],
    ['Ready for pickup', 'Order 29 is ready for pickup at Hall, 11:30 AM–1:30 PM.'],
    ['Completed', 'Order 29 has been picked up. Enjoy your meal!'],
    ['Cancelled', 'Order 29 has been cancelled.'],
    ['Refunded', null],
  ])('%s', (status, text) => {
    expect(statusText(status, { orderId: 29, address: 'Hall', fromMinute: 690, toMinute: 810 })).toBe(text);
  });
  it('a refund, and a pickup without an address', () => {
    expect(refundText(29, 450)).toBe('Order 29: $ 4.50 was refunded.');
    expect(statusText('Ready for pickup', { orderId: 7, address: null, fromMinute: null, toMinute: null })).toBe('Order 7 is ready for pickup.');
  });

  // Each code is checked twice, once in the bare mapping and once through a sender whose library
  // call rejects. `send` must turn that rejection into an outcome, since a throw would fail the
  // test.
  it.each([
    ['messaging/registration-token-not-registered', 'invalid-token'],
    ['messaging/invalid-registration-token', 'invalid-token'],
    ['messaging/server-unavailable', 'retry'],
    ['app/network-error', 'retry'],
    ['app/invalid-credential', 'retry'],
    ['messaging/mismatched-credential', 'failed'],
  ])('the library error %s is %s', async (code, outcome) => {
    expect(fcmOutcome({ code }).outcome).toBe(outcome);
    const sender = FcmPushSender.over({ send: async () => Promise.reject(Object.assign(new Error(`token abc is bad`), { code })) });
    expect((await sender.send({ id: 1, token: 'abc', title: 'Velmora', body: 'x' })).outcome).toBe(outcome);
  });
});

/** Records what it is asked to send and answers as told. */
class FakeSender implements PushSender {
  /**
   * Filled before the answer is worked out, so refused and failed attempts are recorded as well.
   */
  sent: PushMessage[] = [];
  answer: (m: PushMessage) => PushResult = () => ({ outcome: 'sent' });
  async send(m: PushMessage) {
    this.sent.push(m);
    return this.answer(m);
  }
}

describe.each(DB_KINDS)('push messages on %s', (kind) => {
  let t: TestService;
  let products: any[];
  let location: any;
  const outbox = () => path.join(t.settings.dataDir, 'push-outbox');
  // Reads the folder afresh on each call and adds the permission bits of each file to its message.
  // A folder that does not exist yet counts as no messages.
  const outboxMessages = () => {
    let names: string[];
    try {
      names = readdirSync(outbox()).sort();
    } catch {
      return [];
    }
    return names.map((n) => ({ mode: statSync(path.join(outbox(), n)).mode & 0o777, ...JSON.parse(readFileSync(path.join(outbox(), n), 'utf8')).message }));
  };
  let pushRound: () => Promise<void>;

  beforeAll(async () => {
    t = await startTestService(kind, { env });
    products = (await t.get('/rest/list-active-products')).body.result;
    const someone = await t.register();
    location = (await t.get('/rest/velmora-list-locations', someone.auth)).body.result[0];
    // A worker of the test's own over the outbox, run round by round.
    const { OutboxPushSender } = await import('../../src/push/sender.js');
    // Uses the same database as the service, so it picks up what the service queues. Messages land
    // in the same folder that `outboxMessages` reads.
    const w = startPushWorker(t.app.ctx.db, new OutboxPushSender(outbox()), { pollMs: 600_000, giveUpMs: 3_600_000 }, t.app.log);
    pushRound = () => w.round();
  });
  // `t` is still undefined if the setup failed before assigning it.
  afterAll(() => t?.close());

  // Each call opens a new session. The Basic header is built from the user's id and that session's
  // token, so the result acts for this one sign-in only.
  const loginFrom = async (email: string, deviceId: string | null) => {
    const r = await t.post('/rest/velmora-user-login', { personalEmail: email, password: 'correct horse', deviceId });
    const s = r.body.result;
    return { ...s, auth: `Basic ${Buffer.from(`${s.userUniqueId}:${s.sessionToken}`).toString('base64')}` } as Session;
  };
  /** Registered without a push token, then signed in on `deviceId`. */
  const newCustomer = async (email: string, deviceId: string) => {
    // With a null device id this first session holds no push token, so `deviceId` from the later
    // sign-in is the customer's only one.
    await t.post('/rest/velmora-user-registration', { personalEmail: email, password: 'correct horse', deviceId: null, userAgent: 'Android' });
    return loginFrom(email, deviceId);
  };
  async function place(customer: Session): Promise<number> {
    const p = products[0];
    const r = await t.post('/rest/velmora-order-without-save-card', {
      amount: p.productPrice, locationAddressId: location.addresses[0].locationAddressId, velmoraLocationId: location.locationId,
      userAgent: 'Android', user: { ...fullProfile(), userUniqueId: customer.userUniqueId },
      cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: future },
      productItems: [{ productId: p.productId, quantity: 1, amount: p.productPrice }],
    }, customer.auth);
    // The order id is only taken from the reply's message text; if the order was refused there is
    // no match and the test fails here.
    return Number(/number is (\d+)/.exec(r.body.message)![1]);
  }
  const tokensOf = (orderId: number) => outboxMessages().filter((m) => m.data.param2.startsWith(`Order ${orderId}`)).map((m) => m.token).sort();
  // The edit sends a whole profile, so the current one is read first. `fullProfile` then fills in
  // its fields but keeps the customer's own email, and the switch is set last so that nothing
  // overrides it.
  const setSwitch = async (s: Session, on: boolean) => {
    const profile = (await t.get(`/rest/velmora-get-user/${s.userUniqueId}`, s.auth)).body.result;
    const r = await t.post('/rest/velmora-user-edit-profile', { ...profile, ...fullProfile({ personalEmail: profile.personalEmail }), enableNotifications: on }, s.auth);
    expect(r.body.status).toBe(200);
  };

  it('goes to each signed-in phone of the customer, not to one logged out, and moves with a token to its newest sign-in', async () => {
    const email = `phones.${kind}@example.com`;
    await t.post('/rest/velmora-user-registration', { personalEmail: email, password: 'correct horse', deviceId: 'phone-a', userAgent: 'Android' });
    const b = await loginFrom(email, 'phone-b');
    const c = await loginFrom(email, 'phone-c');
    await setSwitch(b, true);
    const first = await place(b);
    await setOrderStatus(t.app.ctx.db, first, 'Ready for pickup');
    await pushRound();
    // The switch was set through phone b's session, yet all three phones get the message: the
    // setting belongs to the customer, not to the session.
    expect(tokensOf(first)).toEqual(['phone-a', 'phone-b', 'phone-c']);
    const [msg] = outboxMessages().filter((m) => m.token === 'phone-a' && m.data.param2.startsWith(`Order ${first}`));
    expect(msg).toMatchObject({ mode: 0o600, data: { param1: 'Velmora', param2: expect.stringMatching(new RegExp(`^Order ${first} is ready for pickup at .+, \\d+:\\d\\d [AP]M–\\d+:\\d\\d [AP]M\\.$`)) }, notification: { title: 'Velmora' } });

    // Phone c logs out; phone b signs in again (the store cleared without the service knowing)
    // with the same token; another customer signs in on phone a.
    expect((await t.post('/rest/velmora-user-logout', {}, c.auth)).body.status).toBe(200);
    // Two sessions of this customer now carry phone-b, and the single entry expected below shows
    // that the token still gets one message.
    await loginFrom(email, 'phone-b');
    const other = await t.register();
    await t.post('/rest/velmora-user-login', { personalEmail: (await t.get(`/rest/velmora-get-user/${other.userUniqueId}`, other.auth)).body.result.personalEmail, password: 'correct horse', deviceId: 'phone-a' });
    const second = await place(b);
    await setOrderStatus(t.app.ctx.db, second, 'Cancelled');
    await pushRound();
    // phone-c has logged out and phone-a now belongs to another customer, so only phone-b is left
    // of the three.
    expect(tokensOf(second)).toEqual(['phone-b']);
  });

  it('sends nothing while the switch is off, and tells of a refund once it is on', async () => {
    const s = await t.register(); // registers with push-token-1
    await setSwitch(s, false);
    const id = await place(s);
    await setOrderStatus(t.app.ctx.db, id, 'Ready for pickup');
    await pushRound();
    expect(tokensOf(id)).toEqual([]);
    await setSwitch(s, true);
    await refundOrder(t.app.ctx.db, t.app.ctx.gateway, id, '1.50');
    await pushRound();
    // Only the refund is there. The pickup message was not kept back for later when the switch was
    // off, or it would appear now.
    expect(outboxMessages().filter((m) => m.data.param2.startsWith(`Order ${id}`)).map((m) => m.data.param2)).toEqual([`Order ${id}: $ 1.50 was refunded.`]);
  });

  it("holds a console move's message while it may be undone, and an undo drops it", async () => {
    const s = await newCustomer('undo.' + kind + '@example.com', 'phone-undo');
    await setSwitch(s, true);
    const id = await place(s);
    const counter = await staffClient(t, 'counter');
    expect((await counter.call('POST', `/console-api/orders/${id}/status`, { from: 'Processing', to: 'Ready for pickup' })).code).toBe(200);
    const queued = await t.app.ctx.db.selectFrom('push_queue').select(['due_at']).where('order_id', '=', id).execute();
    expect(queued.length).toBeGreaterThan(0);
    // The due time lies more than five seconds ahead, which leaves room for the undo before a
    // worker may take the row.
    expect(Date.parse(queued[0].due_at)).toBeGreaterThan(Date.now() + 5_000);
    expect((await counter.call('POST', `/console-api/orders/${id}/status`, { from: 'Ready for pickup', to: 'Processing' })).code).toBe(200);
    // The undo removes the waiting row itself and queues no message about the move back to
    // Processing.
    expect(await t.app.ctx.db.selectFrom('push_queue').select('id').where('order_id', '=', id).execute()).toEqual([]);
  });

  it('retries with backoff, forgets a token the push service refuses, and gives up after the bounded time', async () => {
    const db = t.app.ctx.db;
    // The checks below take the first row of the queue without asking for its order, so rows left
    // by earlier tests have to go.
    await db.deleteFrom('push_queue').execute();
    const s = await newCustomer(`retry.${kind}@example.com`, 'phone-flaky');
    await setSwitch(s, true);
    await loginFrom(`retry.${kind}@example.com`, 'phone-gone');
    const id = await place(s);
    await setOrderStatus(db, id, 'Ready for pickup');

    // Read after the status change, so the queued message is already due. The worker sees only
    // this value, which stands still until the test moves it.
    let clock = Date.now();
    const fake = new FakeSender();
    // One phone is refused for good and the other only for now, so a single round shows both
    // paths.
    fake.answer = (m) => (m.token === 'phone-gone' ? { outcome: 'invalid-token' } : { outcome: 'retry', reason: 'messaging/server-unavailable' });
    const w = startPushWorker(db, fake, { pollMs: 600_000, giveUpMs: 60_000, now: () => clock }, t.app.log);
    try {
      await w.round();
      expect(fake.sent.map((m) => m.token).sort()).toEqual(['phone-flaky', 'phone-gone']);
      const sessions = await db.selectFrom('sessions').select('push_token').where('user_id', '=', s.userId).execute();
      // The session from the registration never had a token, and the refused one has been cleared,
      // so one remains. The sessions themselves are not the concern here; `filter(Boolean)` drops
      // the empty values.
      expect(sessions.map((r) => r.push_token).filter(Boolean)).toEqual(['phone-flaky']);
      // The message for phone-gone left the queue together with its token, so the first row is the
      // one to be retried.
      const row = await db.selectFrom('push_queue').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ token: 'phone-flaky', attempts: 1, last_error: 'messaging/server-unavailable' });
      // Exact equality holds because the clock did not move during the round.
      expect(Date.parse(row.due_at)).toBe(clock + backoffMs(1));

      // Not due yet: nothing goes out.
      fake.sent = [];
      await w.round();
      expect(fake.sent).toEqual([]);
      // Due again: a second try, then the next comes later still.
      clock += backoffMs(1);
      // The clock now equals `due_at` to the millisecond, so a message counts as due at that very
      // moment and not only after it.
      await w.round();
      expect(fake.sent).toHaveLength(1);
      expect(Date.parse((await db.selectFrom('push_queue').select('due_at').executeTakeFirstOrThrow()).due_at)).toBe(clock + backoffMs(2));
      expect(backoffMs(2)).toBeGreaterThan(backoffMs(1));

      // Past the bound: given up and gone.
      clock += 60_000;
      // The message's age is now at least 60 000 ms plus the first backoff, over the `giveUpMs` of
      // 60 000.
      await w.round();
      expect(await db.selectFrom('push_queue').select('id').execute()).toEqual([]);
      expect(t.logs.join('')).toContain('push message given up');
      // The log tells of the loss without naming the phone's token.
      expect(t.logs.join('')).not.toContain('phone-flaky');
    } finally {
      await w.stop();
    }
  });

  it('takes a message back from a sender that died with it only after its lease', async () => {
    const db = t.app.ctx.db;
    // `next` must receive this test's message and no other, so the queue starts empty.
    await db.deleteFrom('push_queue').execute();
    const s = await newCustomer(`lease.${kind}@example.com`, 'phone-lease');
    await setSwitch(s, true);
    const id = await place(s);
    await setOrderStatus(db, id, 'Completed');
    let clock = Date.now();
    const stuck = new FakeSender();
    stuck.send = () => new Promise(() => undefined); // never answers, as a killed process
    const dead = startPushWorker(db, stuck, { pollMs: 600_000, giveUpMs: 3_600_000, now: () => clock }, t.app.log);
    // Not awaited, because the round waits on a send that never settles. The 300 ms below are real
    // time, in which it claims the row.
    void dead.round();
    await new Promise((r) => setTimeout(r, 300));
    const next = new FakeSender();
    const w = startPushWorker(db, next, { pollMs: 600_000, giveUpMs: 3_600_000, now: () => clock }, t.app.log);
    // Both workers read the same clock, so the first one's lease is still running and the row is
    // passed over.
    await w.round();
    expect(next.sent).toEqual([]);
    // One millisecond past the lease, the claim no longer holds and the second worker may take the
    // message.
    clock += LEASE_MS + 1;
    await w.round();
    expect(next.sent.map((m) => m.body)).toEqual([`Order ${id} has been picked up. Enjoy your meal!`]);
    await w.stop();
  });
});
