/*
 * Drives the console's management routes as admin, kitchen and support members and checks most
 * changes twice: in the console's own answer and in what the customers' API then shows. Where it
 * matters, the audit log is read as well, from the database or from the staff detail. All tests of
 * one database kind share a service, three staff clients and one customer, set up once. Records
 * therefore pile up from test to test, and the staff test relies on an entry made by the meal
 * test.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, startTestService, type Session, type TestService } from '../helpers.js';
import { HOST, ORIGIN, signIn, staffClient, type ConsoleClient } from './helpers.js';

/** A real 1×1 PNG. */
function png(): Buffer {
  // The CRC-32 that PNG asks for, computed bit by bit; a wrong checksum would make the picture
  // invalid for a strict reader.
  const crc = (b: Buffer) => {
    let c = ~0;
    for (const x of b) {
      c ^= x;
      // The mask -(c & 1) is all ones when the lowest bit is set and 0 otherwise, so the
      // polynomial is applied only for a set bit, without a branch.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // Bit operations give signed numbers; >>> 0 makes the result unsigned, as writeUInt32BE throws
    // on a negative one.
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const t = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // Twelve bytes surround the data: 4 for the length, 4 for the type and 4 for the checksum. An
    // empty IEND is thus 12 bytes long.
    const out = Buffer.alloc(12 + data.length);
    // The length counts the data alone, while the checksum below covers type and data.
    out.writeUInt32BE(data.length, 0);
    t.copy(out, 4);
    out.writeUInt32BE(crc(t), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // The order is fixed by the format: signature, header, compressed pixels, end.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from([0, 200, 80, 40]))), chunk('IEND', Buffer.alloc(0))]);
}

describe.each(DB_KINDS)('the console manages the menu, places, feedback, drivers and staff on %s', (kind) => {
  let t: TestService;
  let admin: ConsoleClient;
  let kitchen: ConsoleClient;
  let support: ConsoleClient;
  let customer: Session;

  beforeAll(async () => {
    // The limits are far above what these tests send, so no refusal here can come from rate
    // limiting.
    t = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '100000', RATE_LIMIT_PER_EMAIL: '100000' } });
    admin = await staffClient(t, 'admin');
    kitchen = await staffClient(t, 'kitchen');
    support = await staffClient(t, 'support');
    customer = await t.register();
  });
  afterAll(() => t?.close());

  // Sends the body raw under the given type. The kitchen client is read at call time, when
  // beforeAll has already filled it.
  const upload = (body: Buffer | string, type: string) =>
    t.json({ method: 'POST', url: '/console-api/pictures', payload: body, headers: { host: HOST, origin: ORIGIN, 'x-velmora-console': '1', cookie: kitchen.cookie, 'content-type': type } });
  // entity_id is compared as text because entities are keyed by number or, like contact entries,
  // by name. Rows come oldest first.
  const changesOf = (entity: string, id: number | string) =>
    t.app.ctx.db.selectFrom('audit_log').selectAll().where('entity', '=', entity).where('entity_id', '=', String(id)).orderBy('id').execute();

  it('takes pictures by their content only, up to the limit', async () => {
    const good = await upload(png(), 'image/png');
    expect(good.code).toBe(200);
    expect(good.body.result).toMatchObject({ imageName: expect.stringMatching(/^upload-.*\.png$/), contentType: 'image/png' });
    // A PNG declared as JPEG is stored as what it is.
    expect((await upload(png(), 'image/jpeg')).body.result.contentType).toBe('image/png');
    // Only the size row starts with a valid PNG, so its 400 is about size; the zeros alone are 2
    // MiB and the picture's own bytes push it past that. The others fail by content or type with
    // 415, whatever type they claim.
    const refused: [string, Buffer | string, string, number][] = [
      ['text named a picture', 'not a picture at all', 'image/png', 415],
      ['an SVG', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'image/svg+xml', 415],
      ['a GIF', Buffer.from('GIF89a\u0001\u0000\u0001\u0000'), 'image/png', 415],
      ['too large', Buffer.concat([png(), Buffer.alloc(2 * 1024 * 1024)]), 'image/png', 400],
      ['JSON', '{"imageName":"x"}', 'application/json', 415],
    ];
    for (const [what, body, type, code] of refused) expect((await upload(body, type)).code, what).toBe(code);
    // The picture is fetched without a cookie, as the customers' app would, and by inject because
    // the answer is not JSON.
    const served = await t.app.inject({ method: 'GET', url: `/getImage/${good.body.result.imageName}/image` });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('adds and changes meals in exact cents, records before and after, and the app shows them at once', async () => {
    const { imageName } = (await upload(png(), 'image/webp')).body.result;
    // The negative order puts the meal ahead of the existing ones, so it can be looked for at
    // index 0.
    const added = await kitchen.call('POST', '/console-api/meals', { name: 'Lemon Rice', priceCents: 1099, description: '<p>Tangy</p>', imageName, order: -5 });
    expect(added.code).toBe(200);
    const id = added.body.result.id;
    let menu = (await t.get('/rest/list-active-products')).body.result;
    // toEqual allows no further fields. The 1099 cents kept by the console turn up as 10.99 in the
    // customers' menu.
    expect(menu[0]).toEqual({ productId: id, productName: 'Lemon Rice', productDescription: '<p>Tangy</p>', productPrice: 10.99, images: [{ productImageName: imageName }] });

    expect((await kitchen.call('PATCH', `/console-api/meals/${id}`, { priceCents: 1, offeredToday: false })).body.result).toMatchObject({ priceCents: 1, offeredToday: false });
    menu = (await t.get('/rest/list-active-products')).body.result;
    expect(menu.some((p: any) => p.productId === id)).toBe(false);

    // Fractions of a cent, a price of zero, a blank name and picture names that were not uploaded
    // are all refused with 400.
    const bad: [object, number][] = [[{ priceCents: 10.5 }, 400], [{ priceCents: 0 }, 400], [{ name: '   ' }, 400], [{ imageName: 'upload-none.png' }, 400], [{ imageName: '../../etc/passwd' }, 400]];
    for (const [body, code] of bad) expect((await kitchen.call('PATCH', `/console-api/meals/${id}`, body)).code, JSON.stringify(body)).toBe(code);
    expect((await kitchen.call('PATCH', '/console-api/meals/999999', { priceCents: 5 })).code).toBe(404);

    const changes = await changesOf('meal', id);
    // Exactly two entries: the five refused changes above left no trace in the log.
    expect(changes.map((c) => [c.action, c.actor])).toEqual([['meal.add', 'kitchen member'], ['meal.change', 'kitchen member']]);
    // The log holds the database's column names and values, so offered_today is 1 or 0 here and
    // not true or false.
    expect(JSON.parse(changes[1].before_json!)).toMatchObject({ price_cents: 1099, offered_today: 1 });
    expect(JSON.parse(changes[1].after_json!)).toMatchObject({ price_cents: 1, offered_today: 0 });
    // A meal not offered today stays in the console's list, and the blank name refused above has
    // not replaced the old one.
    expect((await kitchen.call('GET', '/console-api/meals')).body.result.find((m: any) => m.id === id)).toMatchObject({ name: 'Lemon Rice', priceCents: 1 });
  });

  it('adds, changes and removes slides, and the slider follows', async () => {
    const { imageName } = (await upload(png(), 'image/png')).body.result;
    const slide = (await kitchen.call('POST', '/console-api/slides', { imageName, caption: 'New week', order: -1 })).body.result;
    // Order -1 brings the slide to the front, where the next checks expect it.
    expect((await t.get('/web/list-slider-images')).body.result[0]).toEqual({ sliderImageName: imageName, sliderDesc: 'New week' });
    await kitchen.call('PATCH', `/console-api/slides/${slide.id}`, { caption: 'Fresh week' });
    expect((await t.get('/web/list-slider-images')).body.result[0].sliderDesc).toBe('Fresh week');
    expect((await kitchen.call('DELETE', `/console-api/slides/${slide.id}`)).code).toBe(200);
    expect((await t.get('/web/list-slider-images')).body.result.some((s: any) => s.sliderImageName === imageName)).toBe(false);
    expect((await kitchen.call('DELETE', `/console-api/slides/${slide.id}`)).code).toBe(404);
    // The second removal got 404 and is not recorded, so there is one slide.remove.
    expect((await changesOf('slide', slide.id)).map((c) => c.action)).toEqual(['slide.add', 'slide.change', 'slide.remove']);
  });

  it('adds locations, pickup addresses with windows and contact entries, and the app sees them', async () => {
    const locations = (await admin.call('POST', '/console-api/locations', { name: 'Riverside', order: -1 })).body.result;
    // The answer is the whole list of locations and not just the new one; order -1 makes Riverside
    // the first.
    const riverside = locations[0];
    expect(riverside).toMatchObject({ name: 'Riverside', addresses: [] });
    // A window that ends before it starts is refused.
    const bad = await admin.call('POST', `/console-api/locations/${riverside.id}/addresses`, { name: 'Gate', fromTime: '2:00 PM', toTime: '1:00 PM' });
    expect(bad.code).toBe(400);
    const after = (await admin.call('POST', `/console-api/locations/${riverside.id}/addresses`, { name: 'Gate', fromTime: '11:30 AM', toTime: '13:00' })).body.result;
    const gate = after[0].addresses[0];
    // Times may be given on a 12-hour or 24-hour clock and come back in one form: 13:00 is
    // returned as 1:00 PM.
    expect(gate).toMatchObject({ name: 'Gate', fromTime: '11:30 AM', toTime: '1:00 PM' });
    await admin.call('PATCH', `/console-api/addresses/${gate.id}`, { toTime: '1:30 PM' });
    const app = (await t.get('/rest/velmora-list-locations', customer.auth)).body.result[0];
    // The change named only toTime, so the start of the window must still be 11:30 AM.
    expect(app).toEqual({ locationId: riverside.id, locationName: 'Riverside', addresses: [{ locationAddressId: gate.id, addressName: 'Gate', fromTime: '11:30 AM', toTime: '1:30 PM' }] });
    expect((await admin.call('PATCH', '/console-api/addresses/999999', { name: 'X' })).code).toBe(404);

    expect((await admin.call('PUT', '/console-api/contact/Hotline', { value: '5105550000', type: 'Mobile', order: -1 })).code).toBe(200);
    expect((await t.get('/rest/key-value-list-by-order')).body.result[0]).toEqual({ key: 'Hotline', value: '5105550000', type: 'Mobile' });
    expect((await admin.call('PUT', '/console-api/contact/Hotline', { value: 'x', type: 'Fax' })).code).toBe(400);
    await admin.call('DELETE', '/console-api/contact/Hotline');
    expect((await t.get('/rest/key-value-list-by-order')).body.result.some((c: any) => c.key === 'Hotline')).toBe(false);
    // The PUT with type Fax was refused and adds no entry between the two.
    expect((await changesOf('contact', 'Hotline')).map((c) => c.action)).toEqual(['contact.add', 'contact.remove']);
  });

  it('opens feedback on the unanswered, and a reply shows in the app', async () => {
    await t.post('/rest/save-feedback', { feedbackText: 'Cold naan today', feedbackType: 'Order', sessionToken: null }, customer.auth);
    const list = (await support.call('GET', '/console-api/feedback')).body.result;
    const firstAnswered = list.findIndex((f: any) => f.reply !== null);
    // Zero would mean an answered entry comes first, and -1 that none is answered at all; both
    // fail, so the order is tested on a list that really holds both sorts.
    expect(firstAnswered).toBeGreaterThan(0);
    // From the first answered entry on, none may be unanswered: the two groups do not mix.
    expect(list.slice(firstAnswered).every((f: any) => f.reply !== null)).toBe(true);
    const mine = list.find((f: any) => f.text === 'Cold naan today');
    expect(mine).toMatchObject({ customerEmail: expect.stringContaining('@example.com'), reply: null });
    const replied = await support.call('POST', `/console-api/feedback/${mine.id}/reply`, { reply: 'Sorry! Tomorrow it comes hot.' });
    expect(replied.body.result).toMatchObject({ reply: 'Sorry! Tomorrow it comes hot.', repliedAt: expect.any(String) });
    const inApp = (await t.post('/rest/list-user-feedbacks', { userId: customer.userUniqueId, pageNumber: 1, numberPerPage: 10 }, customer.auth)).body.result;
    expect(inApp[0]).toMatchObject({ feedbackText: 'Cold naan today', feedbackReply: 'Sorry! Tomorrow it comes hot.' });
    expect((await support.call('GET', '/console-api/feedback?answered=false')).body.result.every((f: any) => f.reply === null)).toBe(true);
    expect((await support.call('POST', '/console-api/feedback/999999/reply', { reply: 'x' })).code).toBe(404);
  });

  it("adds a driver with a key shown once, and a revoked key reports nothing and leaves the customers' map", async () => {
    const added = (await admin.call('POST', '/console-api/drivers', { name: 'Meena', mobile: '5105550111', area: 'East' })).body.result;
    // Kept as a function so that the same key can be tried before and after it is revoked.
    const report = () => t.json({ method: 'POST', url: '/rest/driver/report-location', payload: { latitude: 10, longitude: 20 }, headers: { authorization: `Bearer ${added.key}` } });
    expect((await report()).code).toBe(200);
    const onMap = async () => (await t.get('/rest/latest-location', customer.auth)).body.result.some((p: any) => p.driverName === 'Meena');
    expect(await onMap()).toBe(true);
    expect((await admin.call('GET', '/console-api/drivers')).body.result.find((d: any) => d.id === added.driver.id)).toMatchObject({ revokedAt: null, lastReportAt: expect.any(String) });
    // The key is part of the answer to adding the driver and must not turn up in later ones.
    expect(JSON.stringify((await admin.call('GET', '/console-api/drivers')).body)).not.toContain(added.key);
    expect((await admin.call('POST', `/console-api/drivers/${added.driver.id}/revoke`, {})).body.result.revokedAt).toEqual(expect.any(String));
    expect((await report()).code).toBe(401);
    // The position was reported before the key was revoked, and it still has to disappear from the
    // map.
    expect(await onMap()).toBe(false);
    // Revoking is not repeatable: a second time gets 400.
    expect((await admin.call('POST', `/console-api/drivers/${added.driver.id}/revoke`, {})).code).toBe(400);
  });

  it('adds staff, changes roles and disables them (ending their sessions), keeps an admin, and shows the entries that concern a member', async () => {
    const made = (await admin.call('POST', '/console-api/staff', { email: 'pat@example.com', name: 'Pat', role: 'counter' })).body.result;
    expect(made.staff).toMatchObject({ role: 'counter', mustChangePassword: true, disabled: false });
    // The same address in other capitals counts as a duplicate.
    expect((await admin.call('POST', '/console-api/staff', { email: 'PAT@example.com', name: 'Pat again', role: 'counter' })).code).toBe(409);
    // This sign-in gives Pat an open session, so there is one for the disabling below to end.
    const pat = await signIn(t, 'pat@example.com', made.password);
    expect(pat.code).toBe(200);
    expect((await admin.call('PATCH', `/console-api/staff/${made.staff.id}`, { role: 'kitchen' })).body.result.role).toBe('kitchen');
    expect((await admin.call('PATCH', `/console-api/staff/${made.staff.id}`, { disabled: true })).body.result.disabled).toBe(true);
    const patCall = (await import('./helpers.js')).consoleCall(t, pat.cookie);
    expect((await patCall('GET', '/console-api/me')).code).toBe(401);
    // The password is the one that worked before, so it is the disabled state that refuses a new
    // sign-in.
    expect((await signIn(t, 'pat@example.com', made.password)).code).toBe(401);

    // This is the only admin these tests add; giving up the role is refused with 409, and the
    // calls below still need it.
    expect((await admin.call('PATCH', `/console-api/staff/${admin.id}`, { role: 'kitchen' })).code).toBe(409);
    const detail = (await admin.call('GET', `/console-api/staff/${made.staff.id}`)).body.result;
    // The console lists changes newest first, unlike changesOf: index 0 is the disabling, 1 the
    // new role, 2 the adding.
    expect(detail.changes.map((c: any) => c.action)).toEqual(['staff.change', 'staff.change', 'staff.add']);
    expect(detail.changes[1]).toMatchObject({ before: { role: 'counter' }, after: { role: 'kitchen' }, actor: 'admin member' });
    // A member's own actions are among the entries that concern them.
    const mine = (await admin.call('GET', `/console-api/staff/${kitchen.id}`)).body.result.changes.map((c: any) => c.action);
    // The entry comes from the meal test above on the same service; run alone, this test would not
    // find it.
    expect(mine).toContain('meal.add');
    expect(JSON.stringify(await admin.call('GET', '/console-api/staff'))).not.toMatch(/password_hash|scrypt/);
  });
});
