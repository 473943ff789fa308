/*
 * Runs the operator's command line tool as a real child process against the data directory of a
 * service that is running in this process. Each change the tool makes is then looked for through
 * the service's HTTP routes, which shows that the two work on the same database and that the
 * service notices changes it did not make itself. Values the tool prints once, such as the
 * driver's key and the one-time password, are taken from its output and used in later requests, so
 * the steps depend on their order.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { basic, startTestService } from '../helpers.js';

/**
 * Resolves with stdout and stderr. A non-zero exit rejects with an error that carries the exit
 * code and stderr, which the bad input cases below rely on.
 */
const run = promisify(execFile);
/**
 * Two levels up from this folder. The child runs there, so the relative path of the tool and the
 * tsx loader resolve wherever the tests were started.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The inherited environment is spread first, so that the two settings after it win over variables
 * of the same name on the developer's machine.
 */
const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });

describe("the operator's tool", () => {
  it('changes what the running service serves, and fails loudly on bad input', async () => {
    // The tool's process cannot clear this service's cache, so the service has to check for
    // changes often enough for a test.
    const t = await startTestService('sqlite', { env: { DATA_DIR: dataDir, CACHE_CHECK_MS: '100' } });
    const { app } = t;
    try {
      const added = await admin('add-product', '--name', 'Masala Chai', '--price', '2.75', '--description', '<p>Spiced tea</p>', '--order', '1');
      expect(added.stdout).toMatch(/product \d+ added/);
      const driver = await admin('add-driver', '--name', 'Ravi', '--mobile', '5105550123', '--area', 'Downtown');
      // The first element, the whole match, is skipped. If the output has another form, exec gives
      // null and the destructuring throws, which fails the test here.
      const [, id, key] = /driver (\d+) added\. Driver key \(shown only now\): (\S+)/.exec(driver.stdout)!;
      // The equals sign ties each value to its option; -122.1 starts with a dash and could
      // otherwise be taken for an option itself.
      await admin('report-position', '--driver', id, '--lat=37.5', '--lng=-122.1');
      const staff = await admin('add-staff', '--email', 'lee@example.com', '--name', 'Lee', '--role', 'counter');
      const [, oneTime] = /One-time password \(shown only now; the first sign-in sets a new one\): (\S+)/.exec(staff.stdout)!;
      const signIn = await app.inject({
        method: 'POST', url: '/console-api/sign-in', payload: { email: 'lee@example.com', password: oneTime },
        headers: { host: 'console.test', origin: 'http://console.test', 'x-velmora-console': '1' },
      });
      expect(JSON.parse(signIn.body).result).toMatchObject({ role: 'counter', mustChangePassword: true });

      // Three check intervals of 100 ms, enough for the cached menu to be found out of date.
      await new Promise((r) => setTimeout(r, 300));
      const menu = JSON.parse((await app.inject({ method: 'GET', url: '/rest/list-active-products' })).body).result;
      expect(menu[0]).toMatchObject({ productName: 'Masala Chai', productPrice: 2.75 });

      const login = JSON.parse(
        (await app.inject({ method: 'POST', url: '/rest/velmora-user-login', payload: { personalEmail: 'demo@velmora.app', password: 'velmora-demo', deviceId: null } })).body,
      ).result;
      const latest = JSON.parse(
        (await app.inject({ method: 'GET', url: '/rest/latest-location', headers: { authorization: basic(login.userUniqueId, login.sessionToken) } })).body,
      ).result;
      // The position was reported without a place name, so the area given when the driver was
      // added is shown.
      expect(latest.find((p: any) => p.driverName === 'Ravi')).toMatchObject({ latitude: 37.5, longitude: -122.1, locationName: 'Downtown' });
      const report = await app.inject({ method: 'POST', url: '/rest/driver/report-location', headers: { authorization: `Bearer ${key}` }, payload: { latitude: 1, longitude: 2 } });
      expect(JSON.parse(report.body).status).toBe(200);

      // The demo's orders are all of earlier days.
      expect((await admin('orders', '--today')).stdout).toBe('no orders\n');
      const { insertOrder } = await import('../../src/orders/repository.js');
      const place = await app.ctx.db.selectFrom('location_addresses').select(['id', 'location_id']).executeTakeFirstOrThrow();
      // Written straight to the table, as no checkout is needed here. The creation time is now, so
      // --today must include it, and 2 x 275 cents make the 550.
      await insertOrder(app.ctx.db, {
        userId: 1, locationId: place.location_id, addressId: place.id, userAgent: 'x', amountCents: 550,
        lines: [{ productId: 1, name: 'Masala Chai', quantity: 2, unitCents: 275 }],
        payment: { chargeId: 'ch_cli', brand: 'Visa', last4: '1111', billing: { firstName: 'Ana', lastName: 'Cli', mobile: '', velmoraCompanyName: '', velmoraAddress1: '', city: '', state: '', zipCode: '' } },
        createdAt: new Date().toISOString(),
      });
      const listed = await admin('orders', '--today');
      expect(listed.stdout).toMatch(/Ana Cli.*Processing.*2 x Masala Chai.*5\.50/);
      // In turn: no filter at all, a date that is no date, a price with three decimals, an unknown
      // status, an unknown role, an email that already has a staff account, and an unknown
      // command.
      for (const bad of [['orders'], ['orders', '--date', 'yesterday'], ['add-product', '--name', 'X', '--price', '1.234'], ['set-order-status', '--id', '1', '--status', 'Lost'], ['add-staff', '--email', 'x@example.com', '--name', 'X', '--role', 'boss'], ['add-staff', '--email', 'lee@example.com', '--name', 'Lee', '--role', 'admin'], ['no-such-command']]) {
        // Scripts can rely on both signs of failure: exit code 1, and a message on stderr that
        // starts with "error: ".
        await expect(admin(...bad), bad.join(' ')).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/^error: /) });
      }
    } finally {
      await t.close();
    }
  });
});
