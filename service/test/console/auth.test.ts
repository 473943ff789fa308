/*
 * Exercises staff sign-in to the console through real HTTP-style calls, once per database kind.
 * Members are added straight through the database, sign in for a cookie, and that cookie is then
 * followed through the forced password change, sign-out, idle expiry and disabling. Other tests
 * check which requests are refused before a session counts at all, and that customer and staff
 * credentials do not cross over. The tests of one kind share a single service, so members and
 * sign-in counts carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember } from '../../src/admin/commands.js';
import { DB_KINDS, DEMO, startTestService, type TestService } from '../helpers.js';
import { consoleCall, HOST, ORIGIN, signIn, staffClient } from './helpers.js';

describe.each(DB_KINDS)('staff sign-in on %s', (kind) => {
  let t: TestService;
  beforeAll(async () => {
    // The limit per e-mail address is low so that the last test can reach it in ten tries. The
    // limit per IP stays high because the sign-ins of this suite share one service and must not be
    // refused for their number.
    t = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '1000', RATE_LIMIT_PER_EMAIL: '8' } });
  });
  // If the start in beforeAll fails, t is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => t?.close());

  it('lets a new member in only to set a new password, by the customers\' rules, and then everywhere the role allows', async () => {
    // The address is added in mixed case and used in lower case below, so sign-in has to ignore
    // case.
    const { password } = await addStaffMember(t.app.ctx.db, t.app.ctx.hashes, { email: 'Kim@Example.com', name: 'Kim', role: 'kitchen' });
    const first = await signIn(t, 'kim@example.com', password);
    expect(first.code).toBe(200);
    expect(first.body.result).toMatchObject({ name: 'Kim', role: 'kitchen', mustChangePassword: true, can: ['today', 'status', 'menu'] });
    const cookie = String(first.headers['set-cookie']);
    // Anchored at both ends, so an extra attribute fails the test: over plain HTTP there must be
    // no Secure.
    expect(cookie).toMatch(/^velmora_console=[A-Za-z0-9_-]{43}; Path=\/console-api; HttpOnly; SameSite=Strict$/);

    const call = consoleCall(t, first.cookie);
    // The session is valid, yet until the password is replaced it gets 403 here while /me still
    // answers.
    expect((await call('GET', '/console-api/roles')).code).toBe(403);
    expect((await call('GET', '/console-api/me')).body.result.mustChangePassword).toBe(true);
    // Order matters: the accepted change must come last, because after it the one-time password
    // would no longer be right as currentPassword, and the 400 rows would not reach the rules for
    // the new one.
    const cases: [string, string, number][] = [
      ['wrong', 'a long new password', 403],
      [password, 'short', 400],
      [password, password, 400],
      [password, 'a long new password', 200],
    ];
    for (const [currentPassword, newPassword, code] of cases) {
      expect((await call('POST', '/console-api/password', { currentPassword, newPassword })).code, newPassword).toBe(code);
    }
    expect((await call('GET', '/console-api/me')).body.result.mustChangePassword).toBe(false);
    // The same cookie now opens what was 403 above, so the change lifts the restriction without a
    // new sign-in.
    expect((await call('GET', '/console-api/roles')).body.result.refund).toEqual(['admin']);
    // The one-time password is spent.
    expect((await signIn(t, 'kim@example.com', password)).code).toBe(401);
    expect((await signIn(t, 'kim@example.com', 'a long new password')).code).toBe(200);
  });

  it('ends the session by sign-out and after 12 hours idle, and refuses a disabled member', async () => {
    const a = await staffClient(t, 'counter');
    expect((await a.call('GET', '/console-api/me')).code).toBe(200);
    const out = await a.call('POST', '/console-api/sign-out', {});
    expect(out.code).toBe(200);
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // The client keeps sending its old cookie, whatever the answer said about it, so 401 shows
    // that the session has ended in the service too.
    expect((await a.call('GET', '/console-api/me')).code).toBe(401);

    const b = await staffClient(t, 'support');
    // Moves the last use one second past the 12 hours instead of waiting for them.
    await t.app.ctx.db.updateTable('staff_sessions').set({ last_seen_at: new Date(Date.now() - 12 * 3600_000 - 1000).toISOString() }).where('staff_id', '=', b.id).execute();
    expect((await b.call('GET', '/console-api/me')).code).toBe(401);

    const c = await staffClient(t, 'kitchen');
    // Only the staff row is changed and the session row is left alone, so the refusal has to come
    // from the member's disabled state.
    await t.app.ctx.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', c.id).execute();
    expect((await c.call('GET', '/console-api/me')).code).toBe(401);
  });

  it('refuses a change without the console header or from another origin, and a session over HTTPS gets a Secure cookie', async () => {
    const a = await staffClient(t, 'admin');
    // Each row overrides one good header; undefined stands for leaving it out. The port row shows
    // that the origin must match in full, not just by its beginning.
    const bad: [string, Record<string, string>][] = [
      ['no header', { 'x-velmora-console': undefined as never }],
      ['other origin', { origin: 'https://evil.example' }],
      ['no origin', { origin: undefined as never }],
      ['origin of another port', { origin: `${ORIGIN}:8080` }],
    ];
    for (const [what, headers] of bad) {
      // The row's headers are spread last and so win over the good ones; entries left undefined
      // are then dropped, so the header is truly absent.
      const clean = Object.fromEntries(Object.entries({ host: HOST, origin: ORIGIN, 'x-velmora-console': '1', cookie: a.cookie, ...headers }).filter(([, v]) => v !== undefined));
      const res = await t.json({ method: 'POST', url: '/console-api/sign-out', payload: {}, headers: clean });
      expect(res.code, what).toBe(403);
    }
    // A form post reaches sign-in neither.
    const form = await t.json({ method: 'POST', url: '/console-api/sign-in', payload: 'email=a&password=b', headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' } });
    expect(form.code).toBe(403);
    // The refused calls were sign-outs with this cookie; had one taken effect, the session would
    // be gone now.
    expect((await a.call('GET', '/console-api/me')).code).toBe(200);

    // HTTPS is told by x-forwarded-proto, which counts here because the request comes from the
    // address named in TRUST_PROXY. That needs a service with its own settings, closed in the
    // finally block even when a check fails.
    const https = await startTestService(kind, { env: { TRUST_PROXY: '127.0.0.1' }, seed: false });
    try {
      const { password } = await addStaffMember(https.app.ctx.db, https.app.ctx.hashes, { email: 'sec@example.com', name: 'Sec', role: 'admin' });
      const res = await https.json({
        method: 'POST', url: '/console-api/sign-in', payload: { email: 'sec@example.com', password },
        headers: { host: HOST, origin: `https://${HOST}`, 'x-velmora-console': '1', 'x-forwarded-proto': 'https' }, remoteAddress: '127.0.0.1',
      });
      expect(res.code).toBe(200);
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      await https.close();
    }
  });

  it('keeps customers and staff apart: neither credential opens the other side', async () => {
    // The e-mail is fixed because the last check tries it as a customer login, with the password
    // staffClient sets.
    const staff = await staffClient(t, 'admin', 'both@example.com');
    const customer = await t.login();
    // A customer's e-mail and password are no staff account, and Basic credentials open nothing here.
    expect((await signIn(t, DEMO.email, DEMO.password)).code).toBe(401);
    expect((await t.json({ method: 'GET', url: '/console-api/me', headers: { authorization: customer.auth } })).code).toBe(401);
    // The staff cookie, sent to the customers' API, is no session there.
    const orders = await t.json({ method: 'POST', url: '/rest/user-previous-orders', payload: { userId: customer.userUniqueId, pageNumber: 1, numberPerPage: 10, status: 'processing' }, headers: { cookie: staff.cookie } });
    expect(orders.code).toBe(401);
    expect((await t.json({ method: 'GET', url: '/rest/latest-location', headers: { cookie: staff.cookie } })).code).toBe(401);
    // A staff member's password is no customer's.
    expect((await t.post('/rest/velmora-user-login', { personalEmail: 'both@example.com', password: 'a new long password', deviceId: null })).body.status).toBe(300);
  });

  it('counts sign-in attempts per address and e-mail address like the customers\' logins', async () => {
    const tries = [];
    for (let i = 0; i < 10; i++) tries.push((await signIn(t, 'nobody@example.com', 'wrong password')).code);
    // With a limit of 8, tries 1 to 8 get the ordinary 401 and tries 9 and 10 get 429.
    expect(tries).toEqual([...Array(8).fill(401), 429, 429]);
    // Another e-mail address from the same client is still at its first try, so the count above
    // belongs to the address tried.
    expect((await signIn(t, 'somebody@example.com', 'wrong password')).code).toBe(401);
  });
});
