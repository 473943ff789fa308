/*
 * Takes the real server through a customer's whole visit, kills it, and starts it again on the
 * same data folder. The first run registers, signs in, orders with several cards and leaves
 * feedback; the second must still know all of it. Secrets used on the way are collected in one
 * object, and at the end the database files, the table rows and the output of both runs are
 * searched for them. That search has to come last, since it needs both processes to have ended and
 * the tokens of both sign-ins.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { basic } from './helpers.js';
import { startServer as startEntry, stopServer as stop, type Running } from './real-server.js';

/** The real entry point on its own data folder, with a demo password of its own. */
const startServer = (dataDir: string) => startEntry({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-pass-5521' });

/**
 * Returns the HTTP status as `code` beside the parsed body. The service's own verdict is
 * `body.status`, a separate number that the checks below mostly use.
 */
async function call(base: string, method: string, url: string, body?: unknown, auth?: string) {
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { code: res.status, body: (await res.json()) };
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-server-'));
/**
 * Each server is added as soon as it is up, so a test that fails halfway leaves no process behind.
 * Stopping one that has already ended returns at once.
 */
const running: Running[] = [];
afterAll(async () => {
  for (const r of running) await stop(r, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the real server', () => {
  const secrets = {
    password: 'Pw-unique-93847561',
    amex: '378282246310005',
    discover: '6011111111111117',
    cvc: '8642',
    tokens: [] as string[],
  };

  it('keeps its data through a kill and a restart, and leaks no secret into the database or the logs', async () => {
    const first = await startServer(dataDir);
    running.push(first);
    expect(first.output()).toContain('demo@velmora.app');
    // A demo password set by DEMO_PASSWORD is not the public default: never printed.
    expect(first.output()).not.toContain('demo-pass-5521');

    const reg = await call(first.base, 'POST', '/rest/velmora-user-registration', {
      personalEmail: 'kill.test@example.com', password: secrets.password, deviceId: 'dev-1', userAgent: 'Android',
    });
    expect(reg.body.status).toBe(200);
    const s = reg.body.result;
    // Session tokens are only known at run time, so they join the list of secrets as they are
    // issued.
    secrets.tokens.push(s.sessionToken);
    const auth = basic(s.userUniqueId, s.sessionToken);
    const products = (await call(first.base, 'GET', '/rest/list-active-products')).body.result;
    // The second call comes from the reply cache ahead of the framework: same bytes, same type.
    const [viaApp, viaCache] = [await fetch(`${first.base}/web/list-slider-images`), await fetch(`${first.base}/web/list-slider-images`)];
    expect(viaCache.headers.get('content-type')).toBe(viaApp.headers.get('content-type'));
    expect(await viaCache.text()).toBe(await viaApp.text());
    // Every header the framework sends, security headers above all, from headers built once per list.
    const headers = (r: Response) => Object.fromEntries([...r.headers].filter(([k]) => k !== 'date' && k !== 'vary'));
    // `date` changes with time and `vary` is checked by itself below, so both are left out of the
    // comparison.
    expect(headers(viaCache)).toEqual(headers(viaApp));
    expect(viaCache.headers.get('vary')).toContain('Origin');
    expect(viaCache.headers.get('x-content-type-options')).toBe('nosniff');
    const loc = (await call(first.base, 'GET', '/rest/velmora-list-locations', undefined, auth)).body.result[0];
    const user = {
      firstName: 'Kim', lastName: 'Lee', personalEmail: 'kill.test@example.com', mobile: '5105550123', velmoraCompanyName: '',
      velmoraAddress1: '2 High St', velmoraAddress2: '', city: 'Springfield', state: 'CA', zipCode: '94110', enableNotifications: true,
      locationId: null, locationAddressId: null, userUniqueId: s.userUniqueId,
    };
    const order = (cardDetails: object) => ({
      amount: products[0].productPrice, locationAddressId: loc.addresses[0].locationAddressId, velmoraLocationId: loc.locationId,
      userAgent: 'Android', user, cardDetails, productItems: [{ productId: products[0].productId, quantity: 1, amount: products[0].productPrice }],
    });
    const exp = `10/${(new Date().getUTCFullYear() + 1) % 100}`;
    // The one order that saves its card; the masked card read after the restart comes from here.
    const saved = await call(first.base, 'POST', '/rest/velmora-save-order',
      order({ customerPaymentProfileId: null, cardCode: secrets.cvc, saveCard: true, cardNumber: secrets.amex, expirationDate: exp }), auth);
    expect(saved.body.status).toBe(200);
    const plain = await call(first.base, 'POST', '/rest/velmora-order-without-save-card',
      order({ customerPaymentProfileId: null, cardCode: '913', saveCard: false, cardNumber: secrets.discover, expirationDate: exp }), auth);
    expect(plain.body.status).toBe(200);
    // A declined card is still a path on which card data could reach a log or a table, so it is
    // sent with the CVC that is searched for later.
    const bad = await call(first.base, 'POST', '/rest/velmora-order-without-save-card',
      order({ customerPaymentProfileId: null, cardCode: secrets.cvc, saveCard: false, cardNumber: '4000000000000002', expirationDate: exp }), auth);
    expect(bad.body.status).toBe(300);
    // The wrong password contains the real one, so a log line quoting the failed attempt would be
    // caught by the search for the password.
    expect((await call(first.base, 'POST', '/rest/velmora-user-login', { personalEmail: 'kill.test@example.com', password: 'wrong ' + secrets.password, deviceId: null })).body.status).toBe(300);
    expect((await call(first.base, 'POST', '/rest/save-feedback', { feedbackText: 'Quick pickup', feedbackType: 'Order', sessionToken: s.sessionToken }, auth)).body.status).toBe(200);

    // Request lines are written in batches of at most 50 ms; let the last one out.
    await new Promise((r) => setTimeout(r, 200));
    // Ends the process without an orderly shutdown, so the second run depends on what had already
    // reached the disk.
    await stop(first, 'SIGKILL');

    const second = await startServer(dataDir);
    running.push(second);
    // The session, the orders, the saved card and the feedback all survived the kill.
    const orders = await call(second.base, 'POST', '/rest/user-previous-orders', { userId: s.userUniqueId, pageNumber: 1, numberPerPage: 10, status: 'processing' }, auth);
    expect(orders.code).toBe(200);
    // Three orders were tried, but the declined one left no order behind.
    expect(orders.body.result).toHaveLength(2);
    const cards = await call(second.base, 'GET', `/rest/velmora-get-credit-card-details/${s.userUniqueId}`, undefined, auth);
    // The number ended in 0005, and those four digits are all that is given back.
    expect(cards.body.result.profile.paymentProfiles[0].payment.creditCard).toEqual({ cardNumber: 'XXXX0005', cardType: 'AmericanExpress' });
    const login = await call(second.base, 'POST', '/rest/velmora-user-login', { personalEmail: 'kill.test@example.com', password: secrets.password, deviceId: null });
    expect(login.body.status).toBe(200);
    // The second sign-in issues another token, which must stay out of the files as well.
    secrets.tokens.push(login.body.result.sessionToken);
    // The seed ran only once.
    expect((await call(second.base, 'GET', '/rest/list-active-products')).body.result).toHaveLength(products.length);
    await stop(second, 'SIGTERM');

    const logs = first.output() + second.output();
    const lines = logs.split('\n').filter((l) => l.includes('"msg":"request"'));
    // The test makes fourteen requests, ten to the first run and four to the second; the bound
    // asks for twelve lines. Without it, the loop below would pass on an empty list.
    expect(lines.length).toBeGreaterThanOrEqual(12);
    for (const l of lines) expect(Object.keys(JSON.parse(l))).toEqual(expect.arrayContaining(['method', 'path', 'status', 'ms']));

    // The prefix also takes in files SQLite may keep beside the database, such as the write-ahead
    // log, where recent rows can sit.
    const files = readdirSync(dataDir).filter((f) => f.startsWith('velmora.sqlite'));
    expect(files).toContain('velmora.sqlite');
    // latin1 turns each byte into one character, so binary pages become a string in which ASCII
    // secrets can be found unchanged.
    const raw = files.map((f) => readFileSync(path.join(dataDir, f)).toString('latin1')).join('');
    const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
    const tables = db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[];
    // Reading the rows as well catches a value that the raw bytes hold in separate pieces, as
    // SQLite does with rows too long for one page.
    const dump = tables.map((t) => JSON.stringify(db.prepare(`select * from "${t.name}"`).all())).join('\n');
    db.close();

    for (const secret of [secrets.password, secrets.amex, secrets.discover, ...secrets.tokens]) {
      // Compared as a boolean with a message, so a failure names the secret without printing the
      // whole file.
      expect(raw.includes(secret), `database file holds ${secret}`).toBe(false);
      expect(dump.includes(secret), `database rows hold ${secret}`).toBe(false);
      expect(logs.includes(secret), `logs hold ${secret}`).toBe(false);
    }
    for (const text of [dump, logs]) {
      // Four digits can turn up by chance inside a longer number, so the CVC counts only as a
      // whole value: `:8642,` or `"8642"` matches, while 186420 does not.
      expect(text).not.toMatch(new RegExp(`["=:]${secrets.cvc}["\\s,}]`));
      // Looks for the field names in any letter case, so a logged request body or header would
      // show up even if its values were masked.
      expect(text).not.toMatch(/cardCode|expirationDate|authorization/i);
    }
  });
});
