/*
 * Sends seeded, randomly damaged requests to the app over a real port and expects no 5xx, no
 * broken connection and no error in the log. beforeAll starts the service, creates a customer, a
 * driver and a staff member, and fills a table of routes, each with a valid request. The main test
 * varies path, query, headers and body of these and sends them four at a time; another test
 * compares the table with the routes the app reports. Effects of earlier routes stay in the
 * database for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, addStaffMember } from '../src/admin/commands.js';
import { DB_KINDS, basic, fullProfile, servedRoutes, startTestService, type TestService } from './helpers.js';
import { listenLocal, send, type RawRequest } from './real-http.js';

// Malformed requests to every route, generated from a fixed seed so that a failure can be
// replayed (FUZZ_SEED=<n>), bounded in number (FUZZ_CASES per route). Any 5xx fails.
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);
const CASES = Number(process.env.FUZZ_CASES ?? 40);

/**
 * Returns a generator whose only state is one unsigned 32-bit number, so equal seeds give equal
 * sequences. The mixed result is divided by 2^32 and lies in 0 <= x < 1; the upper bound is never
 * reached, which lets pick() use it as an index without a range check.
 */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
// Byte by byte, so that lone surrogates and NULs reach the server too.
const pct = (s: string) => [...Buffer.from(s, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
/**
 * An FNV-1a style hash that turns a route's method and path into an unsigned 32-bit number, to be
 * combined with the seed.
 */
const hash = (s: string) => [...s].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0, 2166136261);

/**
 * Used both as JSON values in bodies and, through String(), as text in paths and queries. The
 * numbers sit on and just past the 32-bit and 2^53 limits.
 */
const NASTY: unknown[] = [
  'a\u0000b', '\u0000', 'x\ud800y', '\udfff', "' OR '1'='1", '"; drop table users; --', '%00', '\\u0000', '😀'.repeat(50),
  '\u202e\u0007\u001b[2J', '', ' ', 'A'.repeat(5000), 'null', '2147483648', '99999999999999999999', '-1', '0x10', '1e3', ' 7 ',
  2 ** 31, 2 ** 31 - 1, -(2 ** 31) - 1, 2 ** 53, 2 ** 63, 1e308, -1e308, -1, 0, -0, 1.5, 1e-7, 99, 100, Number('9007199254740993'),
  null, true, false, [], {}, [[[[]]]], { $ne: 1 }, { __proto__: { admin: true } }, [1, 'a', null], { a: { b: { c: 'd\u0000' } } },
];
/**
 * Sent as they stand, without JSON.stringify, because several could not come out of it: cut-off
 * JSON, a repeated key, a leading byte order mark, bytes that are not UTF-8.
 */
const RAW_BODIES: (string | Buffer)[] = [
  '', '{', '{"a":', 'null', '[]', '1', '"text"', '{"personalEmail":"a\\u0000"}', '\ufeff{}', '{"a":1,"a":2}',
  Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), // {"a":"<invalid UTF-8>"}
  Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0x80, 0x22, 0x7d]), // overlong NUL
  '['.repeat(5000) + ']'.repeat(5000), '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}',
];
/**
 * The empty entry has a special meaning: a request with a regular body then goes out without a
 * content-type header.
 */
const CONTENT_TYPES = [
  'application/json', 'application/json; charset=utf-8', 'application/json; charset=utf-16', 'application/json; charset=latin1',
  'text/plain', '', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/jsonx', '*/*', 'application/json;;charset=',
];
/**
 * Takes the working header because two of the variants are made by damaging it: one gets
 * characters appended after its end, one is lower-cased, which changes the credential as well as
 * the scheme.
 */
const AUTHS = (good: string) => [
  'Basic eAA6eQ==', `${good}AA==`, 'Basic', 'Basic !!!!', 'Basic ' + Buffer.from('\u0000:\u0000').toString('base64'),
  'Basic ' + Buffer.from('a'.repeat(300) + ':' + 'b'.repeat(300)).toString('base64'), 'Bearer x', good.toLowerCase(), 'Basic ' + 'A'.repeat(5000),
  'Basic ' + Buffer.from([0xff, 0x3a, 0xfe]).toString('base64'),
];

/**
 * 'same-key' is listed twice, so it comes up in 2 of 8 draws and the same key is likely to be
 * repeated with differing bodies.
 */
const IDEMPOTENCY_KEYS = ['', ' ', 'k'.repeat(300), 'a b', 'key\u00fc', '"quoted"', 'same-key', 'same-key'];

/**
 * One valid request, from which the cases are derived. body, params and headers are functions so
 * that each case gets fresh values: the mutations change the body object in place, and a shared
 * one would carry damage into the next case.
 */
interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  path: string;
  /** A valid body, the starting point of every mutation. */
  body?: () => unknown;
  /** Path templates: each :name is filled with a valid value or a nasty one. */
  params?: Record<string, () => string>;
  /** staff: the console's cookie, origin and header; staffThrowaway: a console session of its own per case. */
  auth: 'session' | 'driver' | 'none' | 'throwaway' | 'staff' | 'staffThrowaway';
  /**
   * The body is sent URL-encoded instead of as JSON.
   */
  form?: boolean;
  /** Headers a valid request carries. */
  headers?: () => Record<string, string>;
}

/**
 * Lists the path to each property at every depth, containers included and parents before their
 * children. { user: { city: 'x' }, items: [1] } gives ['user'], ['user', 'city'], ['items'] and
 * ['items', 0]. A plain value, null or an empty container gives an empty list.
 */
function leaves(v: unknown, at: (string | number)[] = []): (string | number)[][] {
  if (v && typeof v === 'object') {
    const out: (string | number)[][] = [];
    for (const [k, x] of Object.entries(v)) out.push([...at, Array.isArray(v) ? Number(k) : k], ...leaves(x, [...at, Array.isArray(v) ? Number(k) : k]));
    return out;
  }
  return [];
}
/**
 * Replaces or removes the value at a path from leaves(), changing root in place. The path must
 * have at least one step, so root itself cannot be replaced. If the path no longer leads to an
 * object, nothing happens.
 */
function setAt(root: any, path: (string | number)[], value: unknown, remove = false) {
  let o = root;
  for (const k of path.slice(0, -1)) {
    // An earlier change of this body may have replaced a parent with a plain value.
    if (!o || typeof o !== 'object') return;
    o = o[k];
  }
  if (!o || typeof o !== 'object') return;
  const last = path[path.length - 1];
  if (remove) {
    // splice closes the gap; delete would leave a hole, which JSON.stringify writes as null.
    if (Array.isArray(o)) o.splice(Number(last), 1);
    else delete o[last];
  } else o[last] = value;
}

describe.each(DB_KINDS)('malformed requests on %s', (kind) => {
  let t: TestService;
  let port: number;
  let auth: string;
  let driverAuth: string;
  let uniqueId: string;
  let staffCookie: string;
  let someImage = '';
  let origin: string;
  // The password is the one in force after beforeAll has changed the generated one; later sign-ins
  // rely on it.
  const STAFF = { email: 'fuzz.admin@example.com', password: 'fuzz-admin-password' };
  // Filled in beforeAll because the valid requests need ids from the running service. It is still
  // empty while the tests are being collected, so it may only be read inside a test.
  const routes: Route[] = [];
  // Opens a new console session and returns the name=value part of its cookie, dropping attributes
  // such as the path, which a client does not send back.
  const staffSignIn = async () => {
    const res = await send(port, {
      method: 'POST', path: '/console-api/sign-in', body: JSON.stringify(STAFF),
      headers: { 'content-type': 'application/json', origin, 'x-velmora-console': '1' },
    });
    return String(res.headers['set-cookie']).split(';')[0];
  };

  beforeAll(async () => {
    // The limits are raised so that the thousands of requests reach the handlers instead of being
    // turned away early. The log keeps warnings and errors, which the last check of the main test
    // reads.
    t = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '1000000', RATE_LIMIT_PER_EMAIL: '1000000', LOG_LEVEL: 'warn' } });
    port = await listenLocal(t.app);
    const s = await t.register('fuzz.customer@example.com', 'fuzz-password-1');
    auth = s.auth;
    uniqueId = s.userUniqueId;
    driverAuth = `Bearer ${(await addDriver(t.app.ctx.db, { name: 'Fuzz' })).key}`;
    // The console's requests carry this origin, port included, so it can only be built once the
    // server is listening.
    origin = `http://127.0.0.1:${port}`;
    const { password } = await addStaffMember(t.app.ctx.db, t.app.ctx.hashes, { email: STAFF.email, name: 'Fuzz Admin', role: 'admin' });
    // Signs in with the generated password and replaces it by the fixed one. The cookie from this
    // first sign-in is kept and serves the 'staff' routes from here on.
    {
      const res = await send(port, {
        method: 'POST', path: '/console-api/sign-in', body: JSON.stringify({ email: STAFF.email, password }),
        headers: { 'content-type': 'application/json', origin, 'x-velmora-console': '1' },
      });
      staffCookie = String(res.headers['set-cookie']).split(';')[0];
      await send(port, {
        method: 'POST', path: '/console-api/password', body: JSON.stringify({ currentPassword: password, newPassword: STAFF.password }),
        headers: { 'content-type': 'application/json', origin, 'x-velmora-console': '1', cookie: staffCookie },
      });
    }
    const products = (await t.get('/rest/list-active-products')).body.result;
    someImage = products[0].images[0].productImageName;
    const loc = (await t.get('/rest/velmora-list-locations', auth)).body.result[0];
    const cards = (await t.get(`/rest/velmora-get-credit-card-details/${uniqueId}`, auth)).body.result;
    // A customer without a saved card has no payment profile; 'pp_1' then stands in, so that the
    // card routes still get a well-formed id.
    const cardId = cards.profile.paymentProfiles?.[0]?.customerPaymentProfileId ?? 'pp_1';
    const user = () => fullProfile({ personalEmail: 'fuzz.customer@example.com', userUniqueId: uniqueId });
    // The total equals the price of the single item at quantity 1, so an undamaged order is
    // consistent in itself. The arrow builds a new object on each call.
    const order = () => ({
      amount: products[0].productPrice,
      locationAddressId: loc.addresses[0].locationAddressId,
      velmoraLocationId: loc.locationId,
      userAgent: 'Android',
      user: user(),
      cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: '10/40' },
      productItems: [{ productId: products[0].productId, quantity: 1, amount: products[0].productPrice }],
    });
    // One body for both paged lists, feedback and previous orders.
    const page = () => ({ userId: uniqueId, pageNumber: 1, numberPerPage: 10, status: 'processing' });
    // The routes are run in this order. Signing out uses a throwaway session, since ending the
    // shared one would have the later customer routes refused before their input is looked at.
    routes.push(
      { method: 'POST', path: '/rest/velmora-user-login', auth: 'none', body: () => ({ personalEmail: 'fuzz.customer@example.com', password: 'fuzz-password-1', deviceId: null }) },
      { method: 'POST', path: '/rest/velmora-user-registration', auth: 'none', body: () => ({ personalEmail: 'new.fuzz@example.com', password: 'long enough', deviceId: 'd', userAgent: 'Android' }) },
      { method: 'POST', path: '/rest/velmora-user-forgot-password', auth: 'none', body: () => ({ personalEmail: 'fuzz.customer@example.com' }) },
      { method: 'POST', path: '/rest/velmora-user-logout', auth: 'throwaway', body: () => ({}) },
      // A wrong password: the fuzzing customer stays.
      { method: 'POST', path: '/rest/velmora-delete-account', auth: 'session', body: () => ({ password: 'not the password' }) },
      { method: 'POST', path: '/rest/velmora-user-edit-profile', auth: 'session', body: user },
      { method: 'GET', path: '/rest/velmora-get-user/:userId', auth: 'session', params: { userId: () => uniqueId } },
      { method: 'GET', path: '/rest/velmora-get-credit-card-details/:userUniqueId', auth: 'session', params: { userUniqueId: () => uniqueId } },
      { method: 'GET', path: '/rest/velmora-list-locations', auth: 'session' },
      { method: 'POST', path: '/rest/velmora-order-without-save-card', auth: 'session', body: order },
      { method: 'POST', path: '/rest/velmora-save-order', auth: 'session', body: () => ({ ...order(), cardDetails: { ...order().cardDetails, saveCard: true } }) },
      { method: 'GET', path: '/rest/list-active-products', auth: 'none' },
      { method: 'POST', path: '/rest/list-user-feedbacks', auth: 'session', body: page },
      { method: 'GET', path: '/rest/latest-location', auth: 'session' },
      { method: 'GET', path: '/rest/key-value-list-by-order', auth: 'none' },
      { method: 'POST', path: '/rest/driver/report-location', auth: 'driver', body: () => ({ latitude: 39.96, longitude: -82.99, locationName: 'North' }) },
      { method: 'POST', path: '/rest/delete-card', auth: 'session', body: () => ({ userUniqueId: uniqueId, customerPaymentProfileId: cardId }) },
      { method: 'POST', path: '/rest/save-feedback', auth: 'session', body: () => ({ feedbackText: 'Good', feedbackType: 'Order', sessionToken: null }) },
      { method: 'POST', path: '/rest/user-payment-profile', auth: 'session', body: () => ({ sessionToken: null, paymentProfileId: cardId }) },
      { method: 'POST', path: '/rest/user-previous-orders', auth: 'session', body: page },
      { method: 'GET', path: '/rest/reset-password', auth: 'none' },
      { method: 'POST', path: '/rest/reset-password', auth: 'none', form: true, body: () => ({ token: 'abc', password: 'long enough', confirm: 'long enough' }) },
      { method: 'GET', path: '/web/list-slider-images', auth: 'none' },
      { method: 'GET', path: '/getImage/:name/image', auth: 'none', params: { name: () => products[0].images[0].productImageName } },
      ...consoleFuzzRoutes(),
      // The built app (its page under both names), or a note that it is not built yet; the console's page.
      { method: 'GET', path: '/', auth: 'none' },
      { method: 'GET', path: '/index.html', auth: 'none' },
      { method: 'GET', path: '/console', auth: 'none' },
      { method: 'GET', path: '/console/', auth: 'none' },
      // The drivers' page without its slash, sent on to it (the files themselves are static).
      { method: 'GET', path: '/driver', auth: 'none' },
    );
  });
  afterAll(() => t?.close());

  /** The console's routes: ids of rows that exist, bodies that would pass. */
  function consoleFuzzRoutes(): Route[] {
    // Routes that delete or revoke are given '999' or 'Nothing' instead of the '1' used elsewhere,
    // so their undamaged requests do not aim at rows the other cases work on; the role change does
    // the same. The random parts of the refund key and the new staff address keep one case from
    // repeating another's. The password route sets the password already in force, so its valid
    // form leaves sign-in working.
    return [
      { method: 'POST', path: '/console-api/sign-in', auth: 'none', body: () => ({ ...STAFF }) },
      { method: 'POST', path: '/console-api/sign-out', auth: 'staffThrowaway', body: () => ({}) },
      { method: 'GET', path: '/console-api/me', auth: 'staff' },
      { method: 'GET', path: '/console-api/roles', auth: 'staff' },
      { method: 'POST', path: '/console-api/password', auth: 'staff', body: () => ({ currentPassword: STAFF.password, newPassword: STAFF.password }) },
      { method: 'GET', path: '/console-api/today', auth: 'staff' },
      { method: 'GET', path: '/console-api/today/kitchen', auth: 'staff' },
      { method: 'GET', path: '/console-api/today/changes', auth: 'staff' },
      { method: 'GET', path: '/console-api/today.csv', auth: 'staff' },
      { method: 'GET', path: '/console-api/orders/:id', auth: 'staff', params: { id: () => '1' } },
      { method: 'POST', path: '/console-api/orders/:id/refunds', auth: 'staff', params: { id: () => '2' }, body: () => ({ amountCents: 1 }), headers: () => ({ 'idempotency-key': `fuzz-${Math.random()}` }) },
      { method: 'GET', path: '/console-api/meals', auth: 'staff' },
      { method: 'POST', path: '/console-api/meals', auth: 'staff', body: () => ({ name: 'Fuzz meal', priceCents: 100, description: '<b>x</b>', offeredToday: false, order: 5 }) },
      { method: 'PATCH', path: '/console-api/meals/:id', auth: 'staff', params: { id: () => '1' }, body: () => ({ name: 'Meal', priceCents: 500, offeredToday: true }) },
      { method: 'POST', path: '/console-api/pictures', auth: 'staff', body: () => ({ picture: 'not bytes' }) },
      { method: 'GET', path: '/console-api/slides', auth: 'staff' },
      { method: 'POST', path: '/console-api/slides', auth: 'staff', body: () => ({ imageName: someImage, caption: 'Fuzz', order: 1 }) },
      { method: 'PATCH', path: '/console-api/slides/:id', auth: 'staff', params: { id: () => '1' }, body: () => ({ caption: 'Fuzzed' }) },
      { method: 'DELETE', path: '/console-api/slides/:id', auth: 'staff', params: { id: () => '999' } },
      { method: 'GET', path: '/console-api/locations', auth: 'staff' },
      { method: 'POST', path: '/console-api/locations', auth: 'staff', body: () => ({ name: 'Fuzz place', order: 200 }) },
      { method: 'PATCH', path: '/console-api/locations/:id', auth: 'staff', params: { id: () => '1' }, body: () => ({ order: 1 }) },
      { method: 'POST', path: '/console-api/locations/:id/addresses', auth: 'staff', params: { id: () => '1' }, body: () => ({ name: 'Fuzz door', fromTime: '11:00 AM', toTime: '1 pm', order: 300 }) },
      { method: 'PATCH', path: '/console-api/addresses/:id', auth: 'staff', params: { id: () => '1' }, body: () => ({ fromTime: '10:00', toTime: '2:00 PM' }) },
      { method: 'GET', path: '/console-api/contact', auth: 'staff' },
      { method: 'PUT', path: '/console-api/contact/:key', auth: 'staff', params: { key: () => 'Fuzz' }, body: () => ({ value: 'fuzz@example.com', type: 'Email', order: 500 }) },
      { method: 'DELETE', path: '/console-api/contact/:key', auth: 'staff', params: { key: () => 'Nothing' } },
      { method: 'GET', path: '/console-api/feedback', auth: 'staff' },
      { method: 'POST', path: '/console-api/feedback/:id/reply', auth: 'staff', params: { id: () => '1' }, body: () => ({ reply: 'Thanks' }) },
      { method: 'GET', path: '/console-api/drivers', auth: 'staff' },
      { method: 'POST', path: '/console-api/drivers', auth: 'staff', body: () => ({ name: 'Fuzz driver', mobile: '5105550000', area: 'North' }) },
      { method: 'POST', path: '/console-api/drivers/:id/revoke', auth: 'staff', params: { id: () => '999' }, body: () => ({}) },
      { method: 'GET', path: '/console-api/staff', auth: 'staff' },
      { method: 'POST', path: '/console-api/staff', auth: 'staff', body: () => ({ email: `fuzz${Math.random().toString(36).slice(2, 8)}@example.com`, name: 'Fuzz', role: 'support' }) },
      { method: 'GET', path: '/console-api/staff/:id', auth: 'staff', params: { id: () => '1' } },
      { method: 'PATCH', path: '/console-api/staff/:id', auth: 'staff', params: { id: () => '999' }, body: () => ({ role: 'kitchen' }) },
      { method: 'POST', path: '/console-api/orders/:id/status', auth: 'staff', params: { id: () => '1' }, body: () => ({ from: 'Completed', to: 'Cancelled' }) },
    ];
  }

  it('covers every route the app serves', () => {
    const listed = servedRoutes(t.app);
    // Guards the next check: if the route listing came back empty, the filter would find nothing
    // missing and pass.
    expect(listed).toContain('POST /rest/velmora-save-order');
    // Works in one direction: a served route that is absent from the table is reported by name,
    // while a table entry the app does not serve is not.
    expect(listed.filter((r) => !routes.some((x) => `${x.method} ${x.path}` === r))).toEqual([]);
  });

  // For each route the requests are first built in full and then sent, so the throwaway sessions
  // of a route exist before its first request goes out. Problems are collected instead of thrown,
  // and one run shows them together.
  it('answers every malformed request without a server error', { timeout: 240_000 }, async () => {
    const failures: string[] = [];
    let throwaways = 0;
    // Called once per case. The shared credentials are returned as they are; the two throwaway
    // kinds open a session for the case alone, because the request may end it.
    const credentials = async (r: Route) => {
      if (r.auth === 'session') return auth;
      if (r.auth === 'driver') return driverAuth;
      if (r.auth === 'staff') return staffCookie;
      if (r.auth === 'staffThrowaway') return staffSignIn();
      // login throws unless the service answers with status 200. If the fuzzing customer can no
      // longer sign in, a new numbered account is registered instead.
      if (r.auth === 'throwaway') return (await t.login('fuzz.customer@example.com', 'fuzz-password-1').catch(() => t.register(`throwaway${++throwaways}@example.com`))).auth;
      return undefined;
    };

    for (const r of routes) {
      // Each route has its own sequence, made from the seed and its name, so adding or moving a
      // route leaves the draws of the others unchanged.
      const rand = rng(SEED ^ hash(`${r.method} ${r.path}`));
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const jobs: { describe: string; req: RawRequest }[] = [];
      for (let i = 0; i < CASES; i++) {
        const good = await credentials(r);
        // The path test brings in the console's sign-in, which has auth 'none': it needs the
        // origin and console header too, but gets no cookie.
        const staff = r.auth === 'staff' || r.auth === 'staffThrowaway' || r.path.startsWith('/console-api/');
        const headers: Record<string, string> = staff
          ? { origin, 'x-velmora-console': '1', ...(good ? { cookie: good } : {}) }
          : good ? { authorization: good } : {};
        Object.assign(headers, r.headers?.());
        // One case in ten loses one of the three headers a console request carries.
        if (staff && rand() < 0.1) delete headers[pick(['origin', 'x-velmora-console', 'cookie'])];
        // Runs after the removal above, so a case that just lost its cookie can still get a
        // damaged one.
        if (staff && good && rand() < 0.1) headers.cookie = pick(['velmora_console=', 'velmora_console=%00', `${good}x`, 'velmora_console=' + 'A'.repeat(5000), 'a=b; velmora_console']);
        let path = r.path;
        for (const [name, value] of Object.entries(r.params ?? {})) {
          // Half of the values stay valid; with nothing but bad ids, requests would seldom get
          // past the lookup to the body. String() makes an empty array an empty segment and an
          // object '[object Object]'.
          const v = rand() < 0.5 ? value() : String(pick(NASTY));
          // Each byte is escaped, so id '1' travels as %31 and a slash or question mark in a value
          // cannot split the path. The result has no dollar sign either, which replace() would
          // treat as a pattern.
          path = path.replace(`:${name}`, pct(v));
        }
        // Half of the console's GETs get a query of known fields, each kept with a chance of one
        // half. The plausible values are not matched to the field, so date may receive
        // 'Processing'. The rest fall through to the next branch, where 30% get junk names, about
        // 15% of the console's GETs.
        if (r.method === 'GET' && r.path.startsWith('/console-api/') && rand() < 0.5) {
          const fields = ['date', 'status', 'locationId', 'addressId', 'since', 'answered', 'page'];
          path += `?${fields.filter(() => rand() < 0.5).map((f) => `${f}=${pct(String(rand() < 0.3 ? pick(['2026-12-25', 'Processing', '1', '0.0.0', 'true']) : pick(NASTY)))}`).join('&')}`;
        } else if (r.method === 'GET' && rand() < 0.3) path += `?${pct(String(pick(NASTY)))}=${pct(String(pick(NASTY)))}&token=${pct(String(pick(NASTY)))}`;
        // Matches on the path text, so it also reaches the order lists. On the refund route it
        // overwrites the key set from r.headers.
        if (r.path.includes('order') && rand() < 0.3) headers['idempotency-key'] = pick(IDEMPOTENCY_KEYS);
        // Console requests get no Authorization header. Customer and driver routes have theirs
        // replaced in 15% of cases, and the open routes, which need none, are sent a bad one in
        // 10%.
        if (staff) {
          // Staff credentials were varied above.
        } else if (good !== undefined && rand() < 0.15) headers.authorization = pick(AUTHS(good));
        else if (r.auth === 'none' && rand() < 0.1) headers.authorization = pick(AUTHS(basic(uniqueId, 'x')));

        // Stays undefined unless a branch below settles the final text or bytes itself.
        let body: string | Buffer | undefined;
        let type = r.form ? 'application/x-www-form-urlencoded' : 'application/json';
        if (r.body) {
          const b = r.body() as any;
          // A single roll chooses one kind of damage: 55% replace values, 10% remove a property,
          // 7% add a key, 6% send a nasty value as the whole body, 12% send a raw body, and the
          // last 10% keep the valid body under a drawn content type.
          const roll = rand();
          if (roll < 0.55) {
            const spots = leaves(b);
            // One to three replacements. The paths are taken before the first change, so a later
            // one may point into a parent that is gone; setAt copes with that. An empty body has
            // no spots and stays as it is.
            for (let n = 1 + Math.floor(rand() * 3); n > 0 && spots.length; n--) setAt(b, pick(spots), pick(NASTY));
          } else if (roll < 0.65) {
            const spots = leaves(b);
            if (spots.length) setAt(b, pick(spots), undefined, true);
          } else if (roll < 0.72) {
            b[pick(['extra', '__proto__', 'constructor', 'id', 'user_id'])] = pick(NASTY);
          } else if (roll < 0.78) {
            body = JSON.stringify(pick(NASTY));
          } else if (roll < 0.9) {
            body = pick(RAW_BODIES);
          } else {
            type = pick(CONTENT_TYPES);
          }
          // A body settled above is left alone. In a form, values that are not strings are written
          // as JSON text, so null becomes the word null.
          if (body === undefined) {
            body = r.form
              ? Object.entries(b).map(([k, v]) => `${pct(k)}=${pct(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))}`).join('&')
              : JSON.stringify(b);
          }
          if (type !== '') headers['content-type'] = type;
        } else if (rand() < 0.2) {
          // A body on a GET, as a careless client might send.
          body = pick(RAW_BODIES);
          // Here the empty content type falls back to JSON, unlike above, where the header is left
          // out.
          headers['content-type'] = pick(CONTENT_TYPES) || 'application/json';
        } else {
          headers['content-type'] = 'application/json'; // the app sends it with every GET
        }
        // Bytes are shown as hex because they need not be valid text. This and the cuts below keep
        // a failure message short; the request itself is not shortened.
        const shown = Buffer.isBuffer(body) ? `<bytes ${body.toString('hex').slice(0, 80)}>` : JSON.stringify(body ?? null).slice(0, 200);
        jobs.push({
          describe: `${r.method} ${path.slice(0, 120)} ${JSON.stringify(headers).slice(0, 160)} ${shown}`,
          req: { method: r.method, path, headers, body },
        });
      }
      // A few at a time: enough to overlap, few enough to keep the order of effects readable.
      for (let i = 0; i < jobs.length; i += 4) {
        await Promise.all(
          jobs.slice(i, i + 4).map(async (job) => {
            // A connection that breaks gets code -1 and counts as a failure like a 5xx, so a crash
            // cannot pass unnoticed. Refusals in the 4xx range are fine.
            const res = await send(port, job.req).catch((err: Error) => ({ code: -1, text: err.message }));
            if (res.code >= 500 || res.code < 0) failures.push(`${res.code} ${job.describe}\n   → ${res.text.slice(0, 200)}`);
          }),
        );
      }
    }
    expect(failures, `seed ${SEED}`).toEqual([]);
    // Catches errors that were logged although the client got an ordinary answer. 50 is the
    // logger's error level, so warnings are allowed.
    expect(t.logs.join('').includes('"level":50'), 'an error was logged').toBe(false);
  });
});
