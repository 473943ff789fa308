/*
 * Places orders against a real server process, kills it at random moments and then compares the
 * service's database with the sandbox processor's ledger. Eight loops order at once through three
 * rounds of kill and restart on the same data; presses with a key that got no answer are sent
 * again after each restart. Once no payment is left open, the books are read: a charge must have
 * one order or a full refund, an order must have its charge, and an order the client was told of
 * must be stored with its amount. The servers must be gone before the schema and folder are
 * removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { sandboxLedgerFile } from '../../src/payments/sandbox.js';
import { basic, DB_KINDS, fullProfile } from '../helpers.js';
import { startServer, stopServer, type Running } from '../real-server.js';

/**
 * Month and two-digit year, two years ahead: in 2031 it gives 10/33.
 */
const future = `10/${(new Date().getUTCFullYear() + 2) % 100}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads the service's own database, whichever it is, behind the server's back. */
async function readDb(kind: 'sqlite' | 'postgres', dataDir: string, schema: string) {
  if (kind === 'sqlite') {
    // Read-only, so the check cannot alter what it is checking.
    const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
    // Wrapped as async so that callers await both databases in the same way, though this one
    // answers at once.
    return { all: async (q: string) => db.prepare(q).all() as any[], close: async () => db.close() };
  }
  // The search path points at this run's schema, so the same unqualified table names work on both
  // databases.
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL, options: `-c search_path=${schema}` });
  await client.connect();
  return { all: async (q: string) => (await client.query(q)).rows, close: () => client.end() };
}

/**
 * Plain data with nothing tied to a server, so the very same press, key included, can be sent
 * again after a restart.
 */
interface Attempt {
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

describe.each(DB_KINDS)('payments through kills of the real server on %s', (kind) => {
  it('leaves every charge with exactly one order or one refund, and every acknowledged order stored', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
    // Ten random hex digits keep runs on one shared PostgreSQL apart, and the name needs no
    // quoting in the drop at the end.
    const schema = `crash_${randomBytes(5).toString('hex')}`;
    const env = {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      PAYMENT_SETTLE_SECONDS: '1',
      // The processor's answer takes a while after the charge is booked: most kills land there.
      SANDBOX_LATENCY_MS: '40',
      ...(kind === 'postgres' ? { DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: schema } : {}),
    };
    // Remembers each server started, so the cleanup reaches the current one wherever the test
    // stops.
    const servers: Running[] = [];
    const start = async () => {
      const s = await startServer(env);
      servers.push(s);
      return s;
    };
    // Rejects when the connection breaks or the body is cut off, which is how a loop learns of the
    // kill.
    const send = async (base: string, a: Attempt) => {
      const res = await fetch(base + a.url, { method: 'POST', headers: { 'content-type': 'application/json', ...a.headers }, body: JSON.stringify(a.body) });
      return { code: res.status, body: (await res.json()) };
    };
    const acknowledged = new Map<number, number>(); // order number → cents
    // Throws when the message holds no order number, so a reply of another kind is not taken for
    // an order.
    const orderNumber = (message: string) => Number(/order number is (\d+)/.exec(message)![1]);

    try {
      let server = await start();
      const products = (await (await fetch(`${server.base}/rest/list-active-products`)).json()).result as any[];
      const customers: { uniqueId: string; auth: string }[] = [];
      for (let i = 0; i < 3; i++) {
        const reg = await send(server.base, {
          url: '/rest/velmora-user-registration',
          body: { personalEmail: `crash${i}@example.com`, password: 'crash-test-pw', deviceId: null, userAgent: 'Android' },
          headers: {},
        });
        const s = reg.body.result;
        customers.push({ uniqueId: s.userUniqueId as string, auth: basic(s.userUniqueId, s.sessionToken) });
      }
      const loc = (await (await fetch(`${server.base}/rest/velmora-list-locations`, { headers: { authorization: customers[0].auth } })).json()).result[0];

      // Shared by the eight loops. The function below has no await, so two loops cannot draw the
      // same number.
      let n = 0;
      // Builds an order that varies with the loop and the counter. Loop 1 at n = 0 asks for
      // quantities 1 and 2; at prices of 2.50 and 1.25 that is 250 + 2 × 125 = 500 cents, sent as
      // 5. Even loops carry a key, and since n has gone up by then, loop 0 starting at n = 0 sends
      // press-0-1.
      const attempt = (loop: number): Attempt & { cents: number } => {
        // Eight loops share three customers, so one customer has several orders under way at once.
        const c = customers[loop % customers.length];
        const picked = [products[(n + loop) % products.length], products[(n * 7 + 3) % products.length]];
        const items = picked.map((p, i) => ({ productId: p.productId, quantity: 1 + ((n + i) % 3), amount: p.productPrice }));
        // Rounds each price to whole cents before multiplying, so that no floating-point remainder
        // reaches the sum compared with the stored amounts.
        const cents = items.reduce((sum, i) => sum + Math.round(i.amount * 100) * i.quantity, 0);
        // True for loops 1 and 5, which puts both order routes under the kills.
        const saveCard = loop % 4 === 1;
        n++;
        return {
          url: saveCard ? '/rest/velmora-save-order' : '/rest/velmora-order-without-save-card',
          headers: { authorization: c.auth, ...(loop % 2 === 0 ? { 'idempotency-key': `press-${loop}-${n}` } : {}) },
          body: {
            amount: cents / 100, locationAddressId: loc.addresses[0].locationAddressId, velmoraLocationId: loc.locationId, userAgent: 'Android',
            user: { ...fullProfile(), userUniqueId: c.uniqueId },
            cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard, cardNumber: loop % 3 ? '4111111111111111' : '5555555555554444', expirationDate: future },
            productItems: items,
          },
          cents,
        };
      };

      for (let round = 0; round < 3; round++) {
        const unanswered: (Attempt & { cents: number })[] = [];
        let killed = false;
        const loops = Array.from({ length: 8 }, async (_, loop) => {
          for (;;) {
            const a = attempt(loop);
            try {
              const r = await send(server.base, a);
              expect(r.code).toBe(200);
              expect(r.body.status).toBe(200);
              acknowledged.set(orderNumber(r.body.message), a.cents);
            } catch (err) {
              // Before the kill an error is a real failure and ends the test. After it the order's
              // fate is unknown, so the attempt is set aside and the loop ends.
              if (!killed) throw err;
              unanswered.push(a);
              return;
            }
          }
        });
        const all = Promise.all(loops);
        // Waits 300 to 1000 ms, so the kill lands at a different point each round. Racing against
        // the loops brings an early failure out at once.
        await Promise.race([sleep(300 + Math.random() * 700), all]);
        // Must be set before the signal, or a request broken by the kill would count as a real
        // failure.
        killed = true;
        await stopServer(server, 'SIGKILL');
        // Lets the loops finish first: the list of unanswered presses is then complete, and none
        // of them goes on against the next server.
        await all;

        server = await start();
        // A press repeated after the crash gets an answer: its order, or that nothing was charged.
        for (const a of unanswered.filter((u) => u.headers['idempotency-key'])) {
          const r = await send(server.base, a);
          expect(r.code).toBe(200);
          expect([200, 300]).toContain(r.body.status);
          // An order learned of only through the repeat must be in the books as well.
          if (r.body.status === 200) acknowledged.set(orderNumber(r.body.message), a.cents);
        }
      }

      // The last server settles what the kills left unfinished.
      const db = await readDb(kind, dataDir, schema);
      try {
        // Looks every 200 ms and gives up after 101 waits, about 20 seconds.
        for (let i = 0; ; i++) {
          const [{ n: open }] = await db.all(`select count(*) as n from payment_intents where state in ('open', 'charging', 'settling')`);
          // PostgreSQL's driver returns a count as a string, hence the conversion.
          if (Number(open) === 0) break;
          if (i > 100) throw new Error(`${open} payment intents left unsettled`);
          await sleep(200);
        }
        // Stopped before the books are read, so that orders and ledger no longer move between the
        // two queries.
        await stopServer(server, 'SIGTERM');

        const orders = await db.all(`select o.id, o.amount_cents, p.gateway_charge_id from orders o join payments p on p.order_id = o.id`);
        // Collects a list per charge, so that two orders on one charge show up instead of
        // overwriting each other.
        const ordersByCharge = new Map<string, any[]>();
        for (const o of orders) ordersByCharge.set(o.gateway_charge_id, [...(ordersByCharge.get(o.gateway_charge_id) ?? []), o]);
        // Keyed by number to match the order numbers read from the replies, whichever type the
        // driver returns.
        const byId = new Map(orders.map((o) => [Number(o.id), o]));

        const ledger = new Database(sandboxLedgerFile(dataDir), { readonly: true });
        // One row per charge with its refunds added up: refunds of 200 and 300 on a charge of 500
        // give 500, and a charge without any gives 0.
        const charges = ledger
          .prepare(`select c.charge_id, c.key, c.amount_cents, coalesce(sum(r.amount_cents), 0) as refunded from charges c left join refunds r on r.charge_id = c.charge_id group by c.charge_id`)
          .all() as { charge_id: string; key: string; amount_cents: number; refunded: number }[];
        ledger.close();
        // Only charges with this key prefix are held to the rule below; the rest still count as
        // known charges further down.
        const load = charges.filter((c) => c.key.startsWith('pi_'));
        let refunded = 0;
        for (const c of load) {
          const matched = ordersByCharge.get(c.charge_id) ?? [];
          if (matched.length === 1) {
            expect(c.refunded, `charge ${c.charge_id} has an order and a refund`).toBe(0);
            expect(Number(matched[0].amount_cents)).toBe(c.amount_cents);
          } else {
            // Reached with no order or with several; several fail here, and none calls for a
            // refund of the full amount.
            expect(matched, `charge ${c.charge_id}`).toHaveLength(0);
            expect(c.refunded, `charge ${c.charge_id} has neither order nor refund`).toBe(c.amount_cents);
            refunded++;
          }
        }
        // No order without its charge, and every acknowledged order kept with its amount.
        const known = new Set(charges.map((c) => c.charge_id));
        for (const o of orders) expect(known.has(o.gateway_charge_id), `order ${o.id} has no charge`).toBe(true);
        // A missing order turns into NaN, which equals no amount and so fails.
        for (const [id, cents] of acknowledged) expect(Number(byId.get(id)?.amount_cents), `acknowledged order ${id}`).toBe(cents);
        // Guards against a run that proves nothing because hardly any order got through.
        expect(acknowledged.size).toBeGreaterThan(10);
        // The kills did land between a charge and its order.
        expect(refunded).toBeGreaterThan(0);
      } finally {
        await db.close();
      }
    } finally {
      // Goes first, so that no server still uses the schema or folder removed below.
      for (const s of servers) await stopServer(s, 'SIGKILL');
      if (kind === 'postgres') {
        const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
