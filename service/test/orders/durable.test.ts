/*
 * Records the order in which WAL flushes, charges and the reply happen around one order, and
 * checks that each step waited for the disk. A spy on the flush notes what was committed as it
 * began, and a gateway subclass marks the start and end of a charge. Both add to one shared event
 * list, where position stands for time. The spy must be in place before the service starts, and
 * the list is emptied before each order, so its positions belong to that order alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WalSync } from '../../src/db/wal-sync.js';
import type { PaymentSource } from '../../src/payments/gateway.js';
import { SandboxGateway } from '../../src/payments/sandbox.js';
import { fullProfile, startTestService, type TestService } from '../helpers.js';

/**
 * The flush number ties an end to its start, since flushes of the two files may overlap. The lists
 * of intents and orders are there only for the service's own database, once the reader is open.
 */
type Event =
  | { kind: 'flush-start'; flush: number; file: string; intents?: string[]; orders?: number[] }
  | { kind: 'flush-end'; flush: number; file: string }
  | { kind: 'charge-start' | 'charge-end'; key: string }
  | { kind: 'reply' };

/**
 * What survives a power cut is what an fsync that began after its commit has finished with.
 * Each flush of the service's WAL notes which intents and orders were committed when it began.
 */
describe('an order on SQLite against a power cut', () => {
  const events: Event[] = [];
  const ledgerDir = mkdtempSync(path.join(tmpdir(), 'velmora-books-'));
  let t: TestService;
  let reader: Database.Database;

  // Marks the charge from outside, so a flush of the ledger made within the charge falls between
  // the two events.
  class Books extends SandboxGateway {
    override async charge(source: PaymentSource, amountCents: number, description: string, key: string) {
      events.push({ kind: 'charge-start', key });
      const res = await super.charge(source, amountCents, description, key);
      events.push({ kind: 'charge-end', key });
      return res;
    }
  }

  beforeAll(async () => {
    // Taken before the spy replaces it; looked up later, it would be the spy itself and call
    // itself without end.
    const flush = (WalSync.prototype as unknown as { flush: () => Promise<void> }).flush;
    let n = 0;
    // A plain function and not an arrow, because `this` must be the WalSync being flushed.
    vi.spyOn(WalSync.prototype as unknown as { flush: () => Promise<void> }, 'flush').mockImplementation(async function (this: WalSync) {
      const file = path.basename((this as unknown as { wal: string }).wal);
      const id = n++;
      // Read before the real flush begins: a commit that lands during it may not be covered and
      // must not be credited to it. The reader is a connection of its own and so sees only
      // committed rows. It is still unset while the service starts.
      const committed =
        file === 'velmora.sqlite-wal' && reader
          ? {
              intents: (reader.prepare('select intent_key from payment_intents').all() as { intent_key: string }[]).map((r) => r.intent_key),
              orders: (reader.prepare('select id from orders').all() as { id: number }[]).map((r) => r.id),
            }
          : {};
      events.push({ kind: 'flush-start', flush: id, file, ...committed });
      await flush.call(this);
      events.push({ kind: 'flush-end', flush: id, file });
    });
    t = await startTestService('sqlite', { gateway: new Books(path.join(ledgerDir, 'books.sqlite')) });
    // Opened after the start, since a read-only connection does not create the file.
    reader = new Database(path.join(t.settings.dataDir, 'velmora.sqlite'), { readonly: true });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    reader?.close();
    await t?.close();
    (t?.service.gateway as SandboxGateway | undefined)?.close();
    rmSync(ledgerDir, { recursive: true, force: true });
  });

  /** A flush of `file` that began with `seen` committed and ended before event `before`. */
  const synced = (file: string, seen: (e: Extract<Event, { kind: 'flush-start' }>) => boolean, after: number, before: number) =>
    events.some((e, i) => {
      // A flush already running at `after` does not count. With after = 3 and before = 9, one from
      // 4 to 7 passes; one that starts at 2 or ends at 10 does not.
      if (i <= after || e.kind !== 'flush-start' || e.file !== file || !seen(e)) return false;
      const end = events.findIndex((f) => f.kind === 'flush-end' && f.flush === e.flush);
      // No end event means the flush had not finished, so it proves nothing.
      return end !== -1 && end < before;
    });

  it.each([
    ['without', undefined],
    ['with', 'press-durable'],
  ])('charges only once its intent is on disk and answers only once its order is, %s an Idempotency-Key', async (_, key) => {
    const s = await t.register();
    const products = (await t.get('/rest/list-active-products')).body.result;
    const location = (await t.get('/rest/velmora-list-locations', s.auth)).body.result[0];
    const p = products[0];
    // Drops the events of the registration and the earlier order. Emptied in place, because the
    // spy and the gateway push to this same array.
    events.length = 0;
    const res = await t.json({
      method: 'POST',
      url: '/rest/velmora-order-without-save-card',
      headers: { authorization: s.auth, ...(key ? { 'idempotency-key': key } : {}) },
      payload: {
        amount: p.productPrice,
        locationAddressId: location.addresses[0].locationAddressId,
        velmoraLocationId: location.locationId,
        userAgent: 'Android',
        user: { ...fullProfile(), userUniqueId: s.userUniqueId },
        cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: `12/${(new Date().getUTCFullYear() + 2) % 100}` },
        productItems: [{ productId: p.productId, quantity: 1, amount: p.productPrice }],
      },
    });
    events.push({ kind: 'reply' });
    expect(res.body.status).toBe(200);
    const orderId = Number(/order number is (\d+)/.exec(res.body.message)![1]);

    const chargeStart = events.findIndex((e) => e.kind === 'charge-start');
    const chargeEnd = events.findIndex((e) => e.kind === 'charge-end');
    const reply = events.length - 1;
    // The charge carries the intent's key, which links this event to the rows seen by the flush.
    const intentKey = (events[chargeStart] as { key: string }).key;
    // The -1 admits any flush since the list was emptied, as long as it saw the intent and ended
    // before the charge began.
    expect(synced('velmora.sqlite-wal', (e) => e.intents!.includes(intentKey), -1, chargeStart)).toBe(true);
    // The processor's own record must reach the disk within the charge; ledger flushes carry no
    // lists, so any of them will do.
    expect(synced('books.sqlite-wal', () => true, chargeStart, chargeEnd)).toBe(true);
    // The order's flush must begin after the charge returned and end before the reply.
    expect(synced('velmora.sqlite-wal', (e) => e.orders!.includes(orderId), chargeEnd, reply)).toBe(true);
  });
});
