/*
 * Runs the real server as a child process, changes order statuses from a second database
 * connection, and kills the server right after each change. The restarted server has to find the
 * queued messages in the database and write them to the outbox folder, where the test reads them
 * back. Both database kinds go through the same steps. The data folder, and the schema on
 * Postgres, must outlast each restart, so they are removed only at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { setOrderStatus } from '../../src/admin/commands.js';
import { migrate, openDb } from '../../src/db/connect.js';
import { loadSettings } from '../../src/settings.js';
import { DB_KINDS, basic, fullProfile } from '../helpers.js';
import { startServer, stopServer } from '../real-server.js';

const future = `10/${(new Date().getUTCFullYear() + 2) % 100}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(DB_KINDS)('push messages through kills of the real server on %s', (kind) => {
  it('sends a status change committed just before a SIGKILL after the restart, once per phone', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-push-crash-'));
    // Random, so runs sharing one Postgres server do not meet in the same tables; it goes into the
    // environment only for that kind.
    const schema = `pcrash_${randomBytes(5).toString('hex')}`;
    const env = {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // The queue is looked at seldom, so the kill lands before the message goes out.
      PUSH_POLL_MS: '3000',
      ...(kind === 'postgres' ? { DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: schema } : {}),
    };
    // Gives back the parsed body alone; the HTTP status is not looked at.
    const post = async (base: string, url: string, body: unknown, auth?: string) =>
      (await (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) }, body: JSON.stringify(body) })).json());
    let server = await startServer(env);
    // The operator's tool: another process on the same database.
    const db = openDb(loadSettings({ ...env }));
    try {
      await migrate(db, kind === 'postgres' ? schema : null);
      const email = 'kill@example.com';
      const reg = (await post(server.base, '/rest/velmora-user-registration', { personalEmail: email, password: 'crash-test-pw', deviceId: 'phone-1', userAgent: 'Android' })).result;
      // A second sign-in adds a session with its own push token beside that of the registration,
      // so each order should produce two messages.
      await post(server.base, '/rest/velmora-user-login', { personalEmail: email, password: 'crash-test-pw', deviceId: 'phone-2' });
      const auth = basic(reg.userUniqueId, reg.sessionToken);
      await db.kysely.updateTable('users').set({ enable_notifications: 1 }).where('unique_id', '=', reg.userUniqueId).execute();
      const p = (await (await fetch(`${server.base}/rest/list-active-products`)).json()).result[0];
      const loc = (await (await fetch(`${server.base}/rest/velmora-list-locations`, { headers: { authorization: auth } })).json()).result[0];
      const orders: number[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await post(server.base, '/rest/velmora-order-without-save-card', {
          amount: p.productPrice, locationAddressId: loc.addresses[0].locationAddressId, velmoraLocationId: loc.locationId, userAgent: 'Android',
          user: { ...fullProfile(), userUniqueId: reg.userUniqueId },
          cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: future },
          productItems: [{ productId: p.productId, quantity: 1, amount: p.productPrice }],
        }, auth);
        orders.push(Number(/number is (\d+)/.exec(r.message)![1]));
      }
      for (const id of orders) {
        await setOrderStatus(db.kysely, id, 'Ready for pickup');
        // SIGKILL leaves the server no chance to flush or shut down in order. `server` is
        // reassigned below, so the cleanup stops the latest process.
        await stopServer(server, 'SIGKILL');
        server = await startServer(env);
      }
      const outbox = path.join(dataDir, 'push-outbox');
      const sent = () => {
        // The folder may not exist yet, and a file may not parse yet. Either way the list counts
        // as empty and the polling loop asks again.
        try {
          return readdirSync(outbox).map((n) => JSON.parse(readFileSync(path.join(outbox, n), 'utf8')).message);
        } catch {
          return [];
        }
      };
      // Waits for 3 orders × 2 phones = 6 messages, for at most 200 × 200 ms, or 40 seconds of
      // sleeping.
      for (let i = 0; sent().length < orders.length * 2 && i < 200; i++) await sleep(200);
      await sleep(4000); // another round or two: nothing more may come
      // Cuts the text at " is ", leaving for example "phone-1 Order 12". Sorting both sides
      // ignores the order of sending, while a message sent twice would still make the lists
      // differ.
      const got = sent().map((m) => `${m.token} ${m.data.param2.split(' is ')[0]}`).sort();
      expect(got).toEqual(orders.flatMap((id) => [`phone-1 Order ${id}`, `phone-2 Order ${id}`]).sort());
      // The Postgres driver returns a count as a string, hence the Number() below.
      const [{ n }] = await db.kysely.selectFrom('push_queue').select((eb) => eb.fn.countAll().as('n')).execute();
      expect(Number(n)).toBe(0);
    } finally {
      await stopServer(server, 'SIGTERM');
      await db.kysely.destroy();
      if (kind === 'postgres') {
        // A connection of its own, since the pool was destroyed just above. The server and the
        // pool are closed first so that neither still uses the schema when it is dropped.
        const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
