/*
 * Sends bodies, ids and credentials that have to be refused to a running test service, and checks
 * both the status and the words of the answer; it also covers cross-origin headers and the serving
 * of a built app from a folder. Requests go through the helper's get and post, which give a code
 * and a parsed body, or through the app's inject where raw headers and bytes matter. The suites
 * that need a login start a service in beforeAll and share its session between their tests. Tests
 * that need other settings start a service of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, DEMO, basic, fullProfile, startTestService, type Session, type TestService } from '../helpers.js';

describe('bodies of the wrong shape', () => {
  let t: TestService;
  let s: Session;
  beforeAll(async () => {
    t = await startTestService('sqlite');
    s = await t.login();
  });
  // If beforeAll fails before t is set, the optional call keeps this cleanup from adding a second
  // error to the first.
  afterAll(() => t?.close());

  it('answers 400 naming the field', async () => {
    // A row holds the address, the body and a word the message must contain. Values are not
    // converted to fit: the text '12' is no amount, 'yes' is no boolean and 1.5 is no page number.
    // A body that is an array has no field to blame, so the message names the body itself, and a
    // fault inside a list item or a nested object is reported by the inner name, such as quantity
    // or mobile.
    const cases: [string, unknown, string][] = [
      ['/rest/velmora-user-login', { personalEmail: DEMO.email }, 'password'],
      ['/rest/velmora-user-login', { personalEmail: 42, password: 'x' }, 'personalEmail'],
      ['/rest/velmora-user-login', { personalEmail: 'a'.repeat(400), password: 'x' }, 'personalEmail'],
      ['/rest/velmora-user-login', [1, 2], 'body'],
      ['/rest/velmora-user-registration', { personalEmail: 'a@b.com', password: { $ne: 1 } }, 'password'],
      ['/rest/velmora-user-forgot-password', {}, 'personalEmail'],
      ['/rest/velmora-user-edit-profile', { firstName: ['x'] }, 'firstName'],
      ['/rest/velmora-user-edit-profile', { enableNotifications: 'yes' }, 'enableNotifications'],
      ['/rest/user-previous-orders', { userId: s.userUniqueId, pageNumber: 1.5, numberPerPage: 10 }, 'pageNumber'],
      ['/rest/save-feedback', { feedbackType: 'Order' }, 'feedbackText'],
      ['/rest/velmora-save-order', { amount: '12', locationAddressId: 1, velmoraLocationId: 1, user: {}, cardDetails: { cardCode: '1' }, productItems: [] }, 'amount'],
      ['/rest/velmora-save-order', { amount: 1, locationAddressId: 1, velmoraLocationId: 1, user: {}, cardDetails: { cardCode: '1' }, productItems: [{ productId: 1, quantity: 0, amount: 1 }] }, 'quantity'],
      ['/rest/velmora-save-order', { amount: 1, locationAddressId: 1, velmoraLocationId: 1, user: { mobile: true }, cardDetails: { cardCode: '1' }, productItems: [] }, 'mobile'],
      ['/rest/delete-card', { userUniqueId: s.userUniqueId }, 'customerPaymentProfileId'],
    ];
    // The same credentials go along with all rows, so one loop serves the login address as well as
    // those that work on a signed-in user.
    for (const [url, body, field] of cases) {
      const r = await t.post(url, body, s.auth);
      // The second argument labels the assertion. Without it, a failure in this loop would not
      // tell which row was being sent.
      expect(r.code, `${url} ${JSON.stringify(body)}`).toBe(400);
      expect(r.body.message, url).toContain(field);
    }
  });

  it('refuses a body that is not UTF-8 JSON with one answer that says so', async () => {
    // Goes to inject directly so that the test decides the exact payload and header. A string or
    // Buffer is sent as it is and gets no content type of its own, so an undefined type means no
    // header at all, while '' sends the header with an empty value.
    const send = (payload: string | Buffer, type?: string) =>
      t.app.inject({ method: 'POST', url: '/rest/velmora-user-login', headers: type === undefined ? {} : { 'content-type': type }, payload });
    // These are correct credentials. The rows that send them as plain text differ from a working
    // login only in the declared type or character set, so the refusal can have no other cause.
    const login = JSON.stringify({ personalEmail: DEMO.email, password: DEMO.password });
    // The codes split by cause: 400 when the type is right but the content is broken, empty,
    // wrongly encoded or too large, and 415 when the type is not JSON or the character set is not
    // UTF-8. The byte 0xff cannot occur in UTF-8, which makes the third payload unreadable before
    // its JSON is looked at. The last row has a password of 100,000 characters, so the whole body
    // is a little longer than that.
    const cases: [string, string | Buffer, string | undefined, number, RegExp][] = [
      ['broken JSON', '{"personalEmail":', 'application/json', 400, /not valid JSON/],
      ['empty JSON', '', 'application/json', 400, /empty/],
      ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'application/json', 400, /UTF-8/],
      ['text/plain', login, 'text/plain', 415, /must be JSON/],
      ['no Content-Type', login, undefined, 415, /must be JSON/],
      ['an empty Content-Type', login, '', 415, /must be JSON/],
      ['an unusual Content-Type', login, 'application/jsonx', 415, /must be JSON/],
      ['a form', 'personalEmail=a&password=b', 'application/x-www-form-urlencoded', 415, /must be JSON/],
      ['UTF-16 JSON', Buffer.from(login, 'utf16le'), 'application/json; charset=utf-16', 415, /UTF-8/],
      ['Latin-1 JSON', login, 'application/json; charset=latin1', 415, /UTF-8/],
      ['too large', JSON.stringify({ personalEmail: 'a', password: 'x'.repeat(100_000) }), 'application/json', 400, /too large/],
    ];
    for (const [name, payload, type, code, message] of cases) {
      const r = await send(payload, type);
      expect(r.statusCode, name).toBe(code);
      // JSON.parse throws on anything else, so this also checks that the refusal itself is JSON,
      // even when the request was not.
      expect(JSON.parse(r.body).message, name).toMatch(message);
    }
    // UTF-8 spelled out, in any case, is read.
    expect(JSON.parse((await send(login, 'application/json; charset=UTF-8')).body).status).toBe(200);
  });

  it('answers unknown paths with 404 and keeps the API working without the built app', async () => {
    expect((await t.get('/rest/nothing-here')).code).toBe(404);
    // A second service is needed because APP_DIR is given at the start. Its folder does not exist,
    // and the service must start all the same.
    const app = await startTestService('sqlite', { seed: false, env: { APP_DIR: '/nonexistent/velmora' } });
    try {
      const root = await app.app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(200);
      // Without a built app the root still answers 200, with a text that names the build command.
      expect(root.body).toContain('npm run build');
      // The status checked here is the one inside the JSON body, which is separate from the HTTP
      // code.
      expect((await app.get('/rest/list-active-products')).body.status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('calls from the packaged app', () => {
  it('allows the app shell origins and no others', async () => {
    const t = await startTestService('sqlite', { seed: false });
    try {
      // This is a preflight, the OPTIONS request a browser sends before a cross-origin call that
      // is not a simple one. The browser makes the real call only if the answer names its origin.
      const pre = await t.app.inject({ method: 'OPTIONS', url: '/rest/velmora-user-login', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // The browser may reuse this answer for 600 seconds, which is ten minutes. A header the app
      // starts to send must be added to the allowed list, or its preflight fails.
      expect(pre.headers).toMatchObject({ 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'Content-Type, Authorization, Idempotency-Key', 'access-control-max-age': '600' });
      // The real call needs the header too, not just the preflight: without it the browser
      // withholds the reply from the script.
      const call = await t.app.inject({ method: 'GET', url: '/rest/list-active-products', headers: { origin: 'http://localhost' } });
      expect(call.headers['access-control-allow-origin']).toBe('http://localhost');
      // A foreign origin is refused by leaving the header out, and the browser does the blocking.
      // The status is therefore not what this checks.
      const stranger = await t.app.inject({ method: 'OPTIONS', url: '/rest/velmora-user-login', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
      const other = await t.app.inject({ method: 'GET', url: '/rest/list-active-products', headers: { origin: 'https://evil.example' } });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('the built app', () => {
  it('is served at / when APP_DIR holds it', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    // A fresh folder with a unique name keeps parallel runs from seeing each other's files.
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-app-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(path.join(dir, 'main-ABC.js'), 'console.log(1)');
    const t = await startTestService('sqlite', { seed: false, env: { APP_DIR: dir } });
    try {
      const index = await t.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Velmora</title>');
      // The value no-cache lets a browser keep the page but makes it ask again before using it, so
      // a new build is picked up on the next load.
      expect(index.headers['cache-control']).toBe('no-cache');
      const js = await t.app.inject({ method: 'GET', url: '/main-ABC.js' });
      expect(js.headers['content-type']).toContain('javascript');
      expect((await t.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404);
      // Serving files at the root must not hide the API addresses.
      expect((await t.get('/rest/list-active-products')).body.status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

// The whole suite runs once for each database kind, with its own service and session, because the
// limits must be the same whichever database is behind it.
describe.each(DB_KINDS)('text and ids that a database cannot hold, on %s', (kind) => {
  let t: TestService;
  let s: Session;
  beforeAll(async () => {
    t = await startTestService(kind);
    s = await t.login();
  });
  afterAll(() => t?.close());

  it('are refused with 400 naming the field, or 401 in credentials', async () => {
    // Builds a complete order in which a row changes one thing. The fields in over replace whole
    // top-level values and are not merged: a row that passes cardDetails loses the default
    // customerPaymentProfileId and saveCard and has to bring all it needs.
    const order = (over: Record<string, unknown>) => ({
      amount: 8.5, locationAddressId: 1, velmoraLocationId: 1, userAgent: 'Android',
      user: fullProfile({ personalEmail: DEMO.email, userUniqueId: s.userUniqueId }),
      cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: '10/40' },
      productItems: [{ productId: 1, quantity: 1, amount: 8.5 }],
      ...over,
    });
    const cases: [string, unknown, string][] = [
      ['/rest/velmora-user-login', { personalEmail: 'a\u0000b@example.com', password: 'x' }, 'body/personalEmail must not contain NUL'],
      ['/rest/velmora-user-forgot-password', { personalEmail: '\u0000' }, 'body/personalEmail must not contain NUL'],
      ['/rest/velmora-user-registration', { personalEmail: 'x@example.com', password: 'long\ud800enough' }, 'body/password must not contain NUL'],
      ['/rest/save-feedback', { feedbackText: 'Good\u0000', feedbackType: 'Order' }, 'body/feedbackText must not contain NUL'],
      ['/rest/velmora-user-edit-profile', fullProfile({ city: 'Spring\u0000field' }), 'body/city must not contain NUL'],
      ['/rest/user-payment-profile', { paymentProfileId: 'card\u0000' }, 'body/paymentProfileId must not contain NUL'],
      ['/rest/velmora-user-edit-profile', fullProfile({ locationId: 2 ** 31, locationAddressId: 1 }), 'body/locationId must be a whole number from 0 to 2147483647'],
      ['/rest/velmora-user-edit-profile', fullProfile({ locationId: 1, locationAddressId: '2147483648' }), 'body/locationAddressId must be a whole number'],
      ['/rest/velmora-order-without-save-card', order({ velmoraLocationId: 2 ** 40 }), 'body/velmoraLocationId must be a whole number'],
      ['/rest/velmora-save-order', order({ productItems: [{ productId: '99999999999', quantity: 1, amount: 8.5 }] }), 'body/productItems/0/productId must be a whole number'],
      ['/rest/velmora-save-order', order({ cardDetails: { cardCode: '123', cardNumber: '4111\u00001111', expirationDate: '10/40' } }), 'body/cardDetails/cardNumber must not contain NUL'],
    ];
    for (const [url, body, message] of cases) {
      const r = await t.post(url, body, s.auth);
      expect(r.code, `${url} ${JSON.stringify(body)}`).toBe(400);
      // The rows give only the start of the message, which goes on after it; the full wording is
      // checked once, for the path parameter below.
      expect(r.body.message, url).toContain(message);
    }
    // Encoding turns the NUL into %00, so it gets through the address and is only seen once the
    // parameter is decoded. The same rule applies there, with params in place of body in the
    // message.
    const path = await t.get(`/rest/velmora-get-user/${encodeURIComponent('a\u0000')}`, s.auth);
    expect([path.code, path.body.message]).toEqual([400, 'params/userId must not contain NUL characters or broken text']);

    // The largest id both databases hold is a well-formed id of nothing.
    const top = await t.post('/rest/velmora-user-edit-profile', fullProfile({ personalEmail: DEMO.email, locationId: 2 ** 31 - 1, locationAddressId: '2147483647' }), s.auth);
    // The HTTP code is 200 and the refusal is the 300 inside the body, so these ids passed the
    // check that answered 400 above.
    expect([top.code, top.body.status]).toEqual([200, 300]);

    // Credentials that cannot be stored are answered like wrong ones, with 401 and not 400. The
    // third value is the real user id with the real token plus a NUL, which would be let in if the
    // NUL were dropped on the way. The last has bytes that are not UTF-8 on both sides of the
    // colon, 0x3a.
    for (const auth of ['Basic eAA6eQ==', basic('\u0000', '\u0000'), basic(s.userUniqueId, `${s.sessionToken}\u0000`), `Basic ${Buffer.from([0xff, 0x3a, 0xfe]).toString('base64')}`]) {
      expect((await t.get('/rest/velmora-list-locations', auth)).code, auth).toBe(401);
    }
  });
});
