/*
 * Starts the service once per database kind, signs in one client for each staff role, and walks
 * the console routes the app really serves. The route table names what a route needs, and the role
 * table turns that need into the roles allowed. Both are written by hand, apart from the service's
 * own table, so a change of rights there fails here until it is repeated. The two route lists are
 * compared first, because the walk looks up a need for each served route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_TABLE, STAFF_ROLES } from '../../src/console/roles.js';
import { DB_KINDS, servedRoutes, startTestService, type TestService } from '../helpers.js';
import { staffClient, type ConsoleClient } from './helpers.js';

// Who may do what, written out as the organisation asked for it.
const EXPECTED: Record<string, string[]> = {
  today: ['admin', 'kitchen', 'counter', 'support'],
  status: ['admin', 'kitchen', 'counter'],
  refund: ['admin'],
  menu: ['admin', 'kitchen'],
  places: ['admin'],
  feedback: ['admin', 'support'],
  drivers: ['admin'],
  staff: ['admin'],
};

// Every console route and what it needs. A route added without a line here fails the walk.
const ROUTES: Record<string, string> = {
  'POST /console-api/sign-in': 'public',
  'POST /console-api/sign-out': 'signedIn',
  'GET /console-api/me': 'signedIn',
  'GET /console-api/roles': 'signedIn',
  'POST /console-api/password': 'signedIn',
  'GET /console-api/today': 'today',
  'GET /console-api/today/kitchen': 'today',
  'GET /console-api/today/changes': 'today',
  'GET /console-api/today.csv': 'today',
  'POST /console-api/orders/:id/status': 'status',
  'GET /console-api/orders/:id': 'today',
  'POST /console-api/orders/:id/refunds': 'refund',
  'GET /console-api/meals': 'menu',
  'POST /console-api/meals': 'menu',
  'PATCH /console-api/meals/:id': 'menu',
  'POST /console-api/pictures': 'menu',
  'GET /console-api/slides': 'menu',
  'POST /console-api/slides': 'menu',
  'PATCH /console-api/slides/:id': 'menu',
  'DELETE /console-api/slides/:id': 'menu',
  'GET /console-api/locations': 'places',
  'POST /console-api/locations': 'places',
  'PATCH /console-api/locations/:id': 'places',
  'POST /console-api/locations/:id/addresses': 'places',
  'PATCH /console-api/addresses/:id': 'places',
  'GET /console-api/contact': 'places',
  'PUT /console-api/contact/:key': 'places',
  'DELETE /console-api/contact/:key': 'places',
  'GET /console-api/feedback': 'feedback',
  'POST /console-api/feedback/:id/reply': 'feedback',
  'GET /console-api/drivers': 'drivers',
  'POST /console-api/drivers': 'drivers',
  'POST /console-api/drivers/:id/revoke': 'drivers',
  'GET /console-api/staff': 'staff',
  'POST /console-api/staff': 'staff',
  'GET /console-api/staff/:id': 'staff',
  'PATCH /console-api/staff/:id': 'staff',
};

/**
 * Served routes are strings such as "GET /console-api/me", so the part after the space is the path
 * to test.
 */
const consoleRoutesOf = (t: TestService) => servedRoutes(t.app).filter((r) => r.split(' ')[1].startsWith('/console-api/'));

describe.each(DB_KINDS)('the role table on %s', (kind) => {
  let t: TestService;
  // Filled once before the tests; the walk reuses these sessions, so no request in it may end one.
  const members: Record<string, ConsoleClient> = {};
  beforeAll(async () => {
    // The limits are raised far above what the walk sends, as it makes one request per role and
    // route from a single process.
    t = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '100000', RATE_LIMIT_PER_EMAIL: '100000' } });
    for (const role of STAFF_ROLES) members[role] = await staffClient(t, role);
  });
  afterAll(() => t?.close());

  it('is the one the organisation asked for', () => {
    expect(ROLE_TABLE).toEqual(EXPECTED);
  });

  it('is enforced on every console route for every role', async () => {
    const routes = consoleRoutesOf(t);
    expect(routes.filter((r) => !(r in ROUTES)), 'routes missing from this test').toEqual([]);
    expect(Object.keys(ROUTES).filter((r) => !routes.includes(r)), 'routes this test names that do not exist').toEqual([]);
    // Mismatches are gathered instead of asserted one by one, so a single run reports the whole
    // list.
    const wrong: string[] = [];
    for (const route of routes) {
      const [method, template] = route.split(' ');
      // Ids that exist or not: the role is decided before any row is read.
      const url = template.replace(/:[a-zA-Z]+/g, method === 'DELETE' ? '999999' : '1');
      const need = ROUTES[route];
      for (const role of STAFF_ROLES) {
        if (route === 'POST /console-api/sign-out') continue; // would end the walk's own session
        const res = await members[role].call(method, url, method === 'GET' || method === 'DELETE' ? undefined : {});
        // Both the code and the message must match. A 400 or 404 for the empty body or the made-up
        // id means the role was let through.
        const refused = res.code === 403 && res.body?.message === 'Your role may not do this.';
        const allowed = need === 'public' || need === 'signedIn' || EXPECTED[need].includes(role);
        // Equal values are wrong both ways: an allowed role refused, or a barred one let in. For
        // kitchen on the refunds route the need is "refund", allowed is false, so refused has to
        // be true.
        if (refused === allowed) wrong.push(`${role} ${route}: ${res.code} ${res.body?.message}`);
        if (res.code >= 500) wrong.push(`${role} ${route}: ${res.code}`);
      }
      // And nobody signed in gets nothing but the sign-in.
      const anon = await t.json({ method, url, headers: { host: 'console.test', origin: 'http://console.test', 'x-velmora-console': '1' }, ...(method === 'GET' ? {} : { payload: {} }) });
      // Sign-out is checked here too, since the skip above leaves only the loop over roles.
      if (need !== 'public' && anon.code !== 401) wrong.push(`anonymous ${route}: ${anon.code}`);
    }
    expect(wrong).toEqual([]);
  });
});
