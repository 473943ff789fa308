/*
 * Exercises the public lists of the service (menu, slider, locations, contact entries) with their
 * images, and the tracking of drivers, on every database kind. Changes are made through the
 * operator commands directly on the database and then read back over HTTP, so the cache between
 * the two is tested along the way. The tests of a suite share one service and run in order:
 * drivers, locations and products added by one are still there for the next, and several expected
 * counts build on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAddress, addDriver, addLocation, addProduct, reportDriverPosition, setContact, updateProduct } from '../../src/admin/commands.js';
import { redateDemoDrivers, reportPosition } from '../../src/tracking/repository.js';
import { DB_KINDS, startTestService, type TestService } from '../helpers.js';
import { listenLocal, send } from '../real-http.js';

describe.each(DB_KINDS)('menu, slider, images, locations, contact and tracking on %s', (kind) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService(kind);
  });
  afterAll(() => t?.close());

  it("lists today's products in menu order, with images that load", async () => {
    const r = await t.get('/rest/list-active-products');
    expect(r.code).toBe(200);
    expect(r.body.status).toBe(200);
    const products = r.body.result;
    expect(products.length).toBeGreaterThanOrEqual(8);
    expect(products.length).toBeLessThanOrEqual(12);
    expect(products.map((p: any) => p.productName)).not.toContain('Pav Bhaji');
    // At least one price has cents, so prices cut to whole numbers would be noticed.
    expect(products.some((p: any) => !Number.isInteger(p.productPrice))).toBe(true);
    for (const p of products) {
      // toEqual also fails on extra fields, so no internal column can slip into the public answer.
      expect(p).toEqual({
        productId: expect.any(Number), productName: expect.any(String), productDescription: expect.stringContaining('<p>'),
        productPrice: expect.any(Number), images: [{ productImageName: expect.any(String) }],
      });
    }
    const img = await t.app.inject({ method: 'GET', url: `/getImage/${products[0].images[0].productImageName}/image` });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/svg+xml');
    expect(img.headers['cache-control']).toContain('max-age');
    expect(img.body).toContain('<svg');
    // A client that sends back the ETag it was given is told that its copy is still good.
    const again = await t.app.inject({
      method: 'GET',
      url: `/getImage/${products[0].images[0].productImageName}/image`,
      headers: { 'if-none-match': String(img.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // For each list, the repeated answer must equal the first one byte for byte, whichever path
  // served it. Only the app's own origin gets the CORS header back; a foreign origin and a request
  // without one get none.
  it('answers the cached lists ahead of the framework on a real connection, and a cross-origin call with its CORS headers', async () => {
    const port = await listenLocal(t.app);
    for (const path of ['/rest/list-active-products', '/web/list-slider-images', '/rest/key-value-list-by-order']) {
      const first = await send(port, { path });
      const cached = await send(port, { path });
      expect(cached.body, path).toEqual(first.body);
      expect(cached.headers['access-control-allow-origin'], path).toBeUndefined();
      // Vary names Origin even when the request had none, so that a shared cache does not hand
      // this answer, which lacks the CORS header, to the app.
      expect(cached.headers.vary, path).toBe('Origin, Accept-Encoding');
      const app = await send(port, { path, headers: { origin: 'capacitor://localhost' } });
      expect(app.headers['access-control-allow-origin'], path).toBe('capacitor://localhost');
      expect(app.body, path).toEqual(first.body);
      const stranger = await send(port, { path, headers: { origin: 'https://evil.example' } });
      expect(stranger.headers['access-control-allow-origin'], path).toBeUndefined();
    }
    // The repeats came by the fast path, which names its requests itself.
    expect(t.logs.some((l) => l.includes('"reqId":"fast-'))).toBe(true);
  });

  it('refuses image names that could leave the image store', async () => {
    // %2F and %2e decode to a slash and a dot, so the first name would read ../../package.json.
    // The list also has a hidden file, a subfolder and a well-formed name that does not exist; all
    // get the same 404.
    for (const name of ['..%2F..%2Fpackage.json', '.hidden', 'a%2Fb', 'nope.svg', '%2e%2e']) {
      const r = await t.app.inject({ method: 'GET', url: `/getImage/${name}/image` });
      expect(r.statusCode, name).toBe(404);
    }
  });

  // The commands write to the database without touching this service's cache, so each change is
  // followed by an explicit invalidate before the menu is read again.
  it('serves a changed menu at once after an operator change', async () => {
    const before = (await t.get('/rest/list-active-products')).body.result;
    await updateProduct(t.app.ctx.db, before[0].productId, { offered: false });
    t.app.ctx.cache.invalidate();
    // The price goes in as text and comes out as the number 3.45; order 1 puts the product at the
    // top of the menu.
    const { id } = await addProduct(t.app.ctx.db, { name: 'Kheer', price: '3.45', description: '<p>Rice pudding</p>', order: 1 });
    t.app.ctx.cache.invalidate();
    const after = (await t.get('/rest/list-active-products')).body.result;
    expect(after.map((p: any) => p.productId)).not.toContain(before[0].productId);
    expect(after[0]).toMatchObject({ productId: id, productName: 'Kheer', productPrice: 3.45 });
    // Puts the product back on the menu, since the service is shared with the tests that follow.
    await updateProduct(t.app.ctx.db, before[0].productId, { offered: true });
    t.app.ctx.cache.invalidate();
  });

  it('picks up changes made by another process through the catalogue version', async () => {
    // Starts without seed data, so the menu holds nothing but what this test adds.
    const other = await startTestService(kind, { seed: false, env: { CACHE_CHECK_MS: '100' } });
    try {
      // This read matters beyond its result: it gives the service an empty list to cache, which
      // the later read must not return.
      expect((await other.get('/rest/list-active-products')).body.result).toEqual([]);
      await addProduct(other.app.ctx.db, { name: 'Chai', price: 2 });
      // `other` did not call invalidate: its poll of the version must notice.
      await new Promise((r) => setTimeout(r, 400));
      // The wait spans four check intervals of 100 ms, so the version has been polled by now.
      expect((await other.get('/rest/list-active-products')).body.result.map((p: any) => p.productName)).toEqual(['Chai']);
    } finally {
      await other.close();
    }
  });

  it('lists three slider images with captions', async () => {
    const r = (await t.get('/web/list-slider-images')).body;
    expect(r.status).toBe(200);
    expect(r.result).toHaveLength(3);
    for (const s of r.result) {
      expect(s.sliderDesc).not.toBe('');
      expect((await t.app.inject({ method: 'GET', url: `/getImage/${s.sliderImageName}/image` })).statusCode).toBe(200);
    }
  });

  it('lists pickup locations with their addresses and time windows', async () => {
    const s = await t.login();
    const id = await addLocation(t.app.ctx.db, { name: 'Airport' });
    // Times are accepted in different notations and shown in one: "7:05 am" becomes 7:05 AM and
    // "13:00" becomes 1:00 PM.
    await addAddress(t.app.ctx.db, { locationId: id, name: 'Terminal 2', from: '7:05 am', to: '13:00' });
    t.app.ctx.cache.invalidate();
    const r = (await t.get('/rest/velmora-list-locations', s.auth)).body;
    expect(r.status).toBe(200);
    // Three seeded locations and the one just added, which comes last.
    expect(r.result.length).toBe(4);
    for (const l of r.result.slice(0, 3)) {
      expect(l.addresses.length).toBeGreaterThanOrEqual(1);
      expect(l.addresses.length).toBeLessThanOrEqual(4);
    }
    expect(r.result[3]).toEqual({
      locationId: id,
      locationName: 'Airport',
      addresses: [{ locationAddressId: expect.any(Number), addressName: 'Terminal 2', fromTime: '7:05 AM', toTime: '1:00 PM' }],
    });
  });

  it('lists contact entries in display order', async () => {
    // Order 50 places the entry after the four seeded ones, hence the second Mobile at the end.
    await setContact(t.app.ctx.db, { key: 'WhatsApp', value: '5105550000', type: 'Mobile', order: 50 });
    t.app.ctx.cache.invalidate();
    const r = (await t.get('/rest/key-value-list-by-order')).body.result;
    expect(r.map((e: any) => e.type)).toEqual(['Mobile', 'Email', 'Link', 'Map', 'Mobile']);
    expect(r.find((e: any) => e.type === 'Map').key).toBe('Map');
  });

  it("answers each driver's latest position, reported by the tool or the driver's own key", async () => {
    const s = await t.login();
    const seeded = (await t.get('/rest/latest-location', s.auth)).body.result;
    expect(seeded).toHaveLength(3);
    const driver = await addDriver(t.app.ctx.db, { name: 'Lena', mobile: '5105550111', locationName: 'Airport' });
    // Reported by the tool first, so that the driver already has a position when the report with
    // the key arrives and has to replace it in the answer.
    await reportDriverPosition(t.app.ctx.db, driver.id, { latitude: 37.6, longitude: -122.38 });
    const report = (auth?: string) =>
      t.post('/rest/driver/report-location', { latitude: 37.61, longitude: -122.39, locationName: 'Terminal 2' }, auth);
    expect((await report()).code).toBe(401);
    expect((await report('Bearer wrong-key-wrong-key')).code).toBe(401);
    // A signed-in customer's credentials do not count as a driver key.
    expect((await report(s.auth)).code).toBe(401);
    expect((await report(`Bearer ${driver.key}`)).body.status).toBe(200);
    const latest = (await t.get('/rest/latest-location', s.auth)).body.result;
    // Four entries and not five: the new driver has two reports, but only the latest is listed.
    expect(latest).toHaveLength(4);
    expect(latest[3]).toEqual({
      latitude: 37.61, longitude: -122.39, locationName: 'Terminal 2', driverName: 'Lena', mobile: '5105550111', dateTime: expect.any(String),
    });
    // Parsing and formatting again gives the same text only if the time is already in full ISO
    // form, in UTC with milliseconds.
    expect(new Date(latest[3].dateTime).toISOString()).toBe(latest[3].dateTime);
  });

  it('leaves out a driver whose newest report is older than the setting, and keeps the demo drivers recent', async () => {
    const s = await t.login();
    const db = t.app.ctx.db;
    const old = await addDriver(db, { name: 'Old Tom', mobile: '5105550112', locationName: 'Depot' });
    const hours = t.settings.trackingMaxAgeHours;
    // 3,600,000 ms are one hour, so the report lies one hour beyond the allowed age, whatever the
    // setting is.
    await reportPosition(db, old.id, { latitude: 37.5, longitude: -122.3, at: new Date(Date.now() - (hours + 1) * 3_600_000).toISOString() });
    const names = async () => (await t.get('/rest/latest-location', s.auth)).body.result.map((p: any) => p.driverName);
    expect(await names()).not.toContain('Old Tom');
    // A fresh report brings the driver back; the old one only hid them for want of a newer.
    await reportDriverPosition(db, old.id, { latitude: 37.5, longitude: -122.3 });
    expect(await names()).toContain('Old Tom');

    // A demo started days after its seed: its drivers' roads are moved to the present.
    await db.updateTable('driver_positions').set({ reported_at: '2020-01-01T00:00:00.000Z' }).execute();
    // With every report dated 2020, nobody is recent enough to be listed.
    expect(await names()).toEqual([]);
    await redateDemoDrivers(db);
    const after = (await t.get('/rest/latest-location', s.auth)).body.result;
    // Only the three demo drivers are moved to the present. The two drivers added by these tests
    // keep their 2020 reports and stay out of the list.
    expect(after).toHaveLength(3);
    // The newest point of each road must land within the last minute, not merely inside the
    // allowed age.
    for (const p of after) expect(Date.now() - Date.parse(p.dateTime)).toBeLessThan(60_000);
  });
});
