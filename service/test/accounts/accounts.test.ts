/*
 * Runs the account endpoints against a started test service, once for each kind of database, and
 * the rate limits against a second service with small limits. The tests of a group share one
 * service and its data, so those that change an account register their own and leave the demo
 * customer as it is. A broken form rule is answered with HTTP 200 and status 300 in the body,
 * whereas a bad session, another customer's profile and an exceeded limit show in the HTTP code
 * itself.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DB_KINDS, DEMO, basic, fullProfile, startTestService, type TestService } from '../helpers.js';

describe.each(DB_KINDS)('accounts on %s', (kind) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService(kind);
  });
  // `t` is still undefined when the start failed; the `?.` keeps the clean-up from adding a second
  // error to that one.
  afterAll(() => t?.close());

  it('registers a customer with an empty profile and lets them sign in', async () => {
    const s = await t.register('new.customer@example.com', 'a good password');
    expect(s.userId).toBeTypeOf('number');
    expect(s.sessionToken.length).toBeGreaterThanOrEqual(22);
    const profile = await t.get(`/rest/velmora-get-user/${s.userUniqueId}`, s.auth);
    expect(profile.body).toMatchObject({ status: 200 });
    // The whole profile is compared, so a field added to the reply has to be added here too.
    expect(profile.body.result).toEqual({
      firstName: '', lastName: '', personalEmail: 'new.customer@example.com', mobile: '', velmoraCompanyName: '',
      velmoraAddress1: '', velmoraAddress2: '', city: '', state: '', zipCode: '', enableNotifications: true,
      locationId: null, locationAddressId: null, userUniqueId: s.userUniqueId,
    });
    // The address is typed with capitals this time and must still find the same account. Each
    // sign-in opens a session of its own, hence the different token.
    const again = await t.login('New.Customer@example.com', 'a good password');
    expect(again.userUniqueId).toBe(s.userUniqueId);
    expect(again.sessionToken).not.toBe(s.sessionToken);
  });

  it('refuses a second registration of an address, bad addresses and short passwords', async () => {
    // Each case breaks one rule and is otherwise acceptable, so the message shows which rule
    // answered.
    const cases: [string, string, string][] = [
      [DEMO.email, 'whatever123', 'This e-mail address is already registered.'],
      ['not-an-email', 'whatever123', 'Email is invalid'],
      ['', 'whatever123', 'Email is required.'],
      ['ok@example.com', 'short', 'Password must have at least 8 characters.'],
    ];
    for (const [email, password, message] of cases) {
      const r = await t.post('/rest/velmora-user-registration', { personalEmail: email, password, deviceId: null, userAgent: 'Android' });
      // The second argument of `expect` names the case in a failure, since the cases share one
      // loop.
      expect(r, email).toMatchObject({ code: 200, body: { status: 300, message } });
    }
  });

  it('answers a wrong e-mail and a wrong password alike', async () => {
    const wrongPw = await t.post('/rest/velmora-user-login', { personalEmail: DEMO.email, password: 'nope-nope', deviceId: null });
    const wrongMail = await t.post('/rest/velmora-user-login', { personalEmail: 'nobody@example.com', password: DEMO.password, deviceId: null });
    expect(wrongPw.body.status).toBe(300);
    // The complete bodies are compared: any difference between them would tell a caller whether an
    // address has an account.
    expect(wrongMail.body).toEqual(wrongPw.body);
  });

  it('gives the demo customer a complete profile', async () => {
    const s = await t.login();
    const p = (await t.get(`/rest/velmora-get-user/${s.userUniqueId}`, s.auth)).body.result;
    expect(p.personalEmail).toBe(DEMO.email);
    expect(p.firstName).not.toBe('');
    expect(p.locationId).toBeTypeOf('number');
    expect(p.locationAddressId).toBeTypeOf('number');
  });

  it('needs a valid session on every authorising endpoint', async () => {
    const s = await t.login();
    // The addresses that carry a user id use the caller's own, so a refusal cannot come from the
    // rule about other customers' profiles.
    const endpoints: [string, string][] = [
      ['GET', '/rest/velmora-list-locations'],
      ['GET', '/rest/latest-location'],
      ['GET', `/rest/velmora-get-user/${s.userUniqueId}`],
      ['GET', `/rest/velmora-get-credit-card-details/${s.userUniqueId}`],
      ['POST', '/rest/velmora-user-edit-profile'],
      ['POST', '/rest/user-previous-orders'],
      ['POST', '/rest/list-user-feedbacks'],
      ['POST', '/rest/save-feedback'],
      ['POST', '/rest/user-payment-profile'],
      ['POST', '/rest/delete-card'],
      ['POST', '/rest/velmora-order-without-save-card'],
      ['POST', '/rest/velmora-save-order'],
      ['POST', '/rest/velmora-user-logout'],
      ['POST', '/rest/velmora-delete-account'],
    ];
    // In order: no header, the word null for both parts, a real user with a wrong token, a real
    // token under another user, a different scheme, and a Basic value that is not base64. The
    // fourth shows that a token counts only together with its own user.
    const bad = [
      undefined,
      basic('null', 'null'),
      basic(s.userUniqueId, 'not-the-token'),
      basic('someone-else', s.sessionToken),
      'Bearer abc',
      'Basic %%%',
    ];
    for (const [method, url] of endpoints) {
      for (const auth of bad) {
        // POST requests carry an empty body and must still get 401, so the session has to be
        // checked before the body is judged. Fourteen endpoints with six headers each make 84
        // requests.
        const r = await t.json({ method, url, headers: auth ? { authorization: auth } : {}, ...(method === 'POST' ? { payload: {} } : {}) });
        expect(r.code, `${method} ${url} with ${auth}`).toBe(401);
      }
    }
  });

  it('ignores a stale Authorization on the public endpoints', async () => {
    // A client may go on sending credentials whose session has ended. Sign-in and the
    // forgotten-password request in particular must work then, or such a client could not get back
    // in.
    const stale = basic('gone-user', 'gone-token');
    for (const url of ['/rest/list-active-products', '/web/list-slider-images', '/rest/key-value-list-by-order']) {
      expect((await t.get(url, stale)).body.status, url).toBe(200);
    }
    const login = await t.post('/rest/velmora-user-login', { personalEmail: DEMO.email, password: DEMO.password, deviceId: null }, stale);
    expect(login.body.status).toBe(200);
    const forgot = await t.post('/rest/velmora-user-forgot-password', { personalEmail: 'x@example.com' }, stale);
    expect(forgot.body.status).toBe(200);
  });

  it('logs out the session of the credentials only', async () => {
    const email = 'two.phones@example.com';
    const phone = await t.register(email, 'two phones here');
    const other = await t.login(email, 'two phones here');
    // Reading the profile serves as the probe for whether a session still works.
    const profile = (s: { userUniqueId: string; auth: string }) => t.get(`/rest/velmora-get-user/${s.userUniqueId}`, s.auth);

    // An unknown field in the body must not make the logout fail.
    const out = await t.post('/rest/velmora-user-logout', { unknown: 'stripped' }, phone.auth);
    expect(out).toMatchObject({ code: 200, body: { status: 200, result: null, message: 'You have been logged out.' } });
    expect((await profile(phone)).code).toBe(401);
    // Logging out needs a valid session itself, so repeating it gives 401 and not a second
    // success.
    expect((await t.post('/rest/velmora-user-logout', {}, phone.auth)).code).toBe(401);
    expect((await profile(other)).code).toBe(200);
    // Signing in again gives a working session.
    expect((await profile(await t.login(email, 'two phones here'))).code).toBe(200);
  });

  it("refuses another customer's profile with 403", async () => {
    const a = await t.register();
    const demo = await t.login();
    expect((await t.get(`/rest/velmora-get-user/${demo.userUniqueId}`, a.auth)).code).toBe(403);
    // The body is a full profile carrying the demo customer's id, sent with the other customer's
    // credentials; the mismatch between the two is what gives 403.
    const edit = await t.post('/rest/velmora-user-edit-profile', fullProfile({ userUniqueId: demo.userUniqueId }), a.auth);
    expect(edit.code).toBe(403);
  });

  it('edits the profile under the form rules', async () => {
    const s = await t.register();
    // Phone and zip code are sent as numbers here and must come back as text: 5105551234 is read
    // back as '5105551234'. The unknown field `extra` is dropped without an error.
    const ok = await t.post(
      '/rest/velmora-user-edit-profile',
      { ...fullProfile({ personalEmail: 'asha.k@example.com', mobile: 5105551234, zipCode: 94110 }), userUniqueId: s.userUniqueId, extra: 'ignored' },
      s.auth,
    );
    expect(ok.body).toMatchObject({ status: 200, message: 'Profile updated successfully.' });
    const p = (await t.get(`/rest/velmora-get-user/${s.userUniqueId}`, s.auth)).body.result;
    expect(p).toMatchObject({ firstName: 'Asha', mobile: '5105551234', zipCode: '94110', personalEmail: 'asha.k@example.com' });
    expect(p).not.toHaveProperty('extra');

    // Each entry is one change to an otherwise good profile and a piece of the message that must
    // name the field. The phone cases are nine digits and ten digits with dashes. Capitals in the
    // e-mail are refused here, although sign-in accepts them. The last entry pairs a location with
    // a pickup address that must not be accepted for it.
    const refusals: [Record<string, unknown>, string][] = [
      [{ firstName: '' }, 'First Name'],
      [{ firstName: 'x'.repeat(51) }, 'First Name'],
      [{ lastName: '' }, 'Last Name'],
      [{ mobile: '510555123' }, 'Phone Number'],
      [{ mobile: '510-555-1234' }, 'Phone Number'],
      [{ personalEmail: 'Asha.K@example.com' }, 'Email'],
      [{ personalEmail: 'asha@example.travel' }, 'Email'],
      [{ personalEmail: `${'a'.repeat(50)}@example.com` }, 'Email'],
      [{ velmoraCompanyName: 'c'.repeat(101) }, 'Maxlength'],
      [{ velmoraAddress1: '' }, 'Line1'],
      [{ city: '' }, 'City'],
      [{ state: 's'.repeat(51) }, 'State'],
      [{ zipCode: '9411' }, 'Zip Code'],
      [{ personalEmail: DEMO.email }, 'already registered'],
      [{ locationId: 1, locationAddressId: 999 }, 'pickup location'],
    ];
    for (const [change, named] of refusals) {
      // The customer's own current address is sent along, so keeping it must not count as already
      // registered. `change` is spread last and can replace it.
      const r = await t.post('/rest/velmora-user-edit-profile', fullProfile({ personalEmail: 'asha.k@example.com', ...change }), s.auth);
      expect(r.body.status, JSON.stringify(change)).toBe(300);
      expect(r.body.message).toContain(named);
    }
    // One of the refused edits had an empty first name; the old one must still be there.
    const still = (await t.get(`/rest/velmora-get-user/${s.userUniqueId}`, s.auth)).body.result;
    expect(still.firstName).toBe('Asha');
  });

  it('resets a forgotten password through the mailed link, once, ending other sessions', async () => {
    const email = 'forgetful@example.com';
    const old = await t.register(email, 'old password');
    const unknown = await t.post('/rest/velmora-user-forgot-password', { personalEmail: 'nobody@example.com' });
    const known = await t.post('/rest/velmora-user-forgot-password', { personalEmail: email });
    expect(known.body.status).toBe(200);
    // Known and unknown addresses get the same answer, so the form does not reveal who has an
    // account.
    expect(unknown.body).toEqual(known.body);

    // The mail goes out after the reply.
    const outbox = path.join(t.settings.dataDir, 'outbox');
    // `waitFor` calls this again as long as it throws, so an empty folder has to throw; returning
    // an empty list would end the wait. A folder that does not exist yet makes `readdirSync`
    // throw, which also leads to another try.
    const mails = await vi.waitFor(() => {
      const found = readdirSync(outbox).map((f) => readFileSync(path.join(outbox, f), 'utf8'));
      if (found.length === 0) throw new Error('no mail yet');
      return found;
    });
    // Two requests were made and one mail is there: the unknown address was sent nothing.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: ${email}`);
    const link = /https?:\/\/\S+\/rest\/reset-password\?token=(\S+)/.exec(mails[0]);
    expect(link).not.toBeNull();
    // The token is decoded from the link and encoded again for each request, so characters with a
    // meaning in a URL survive.
    const token = decodeURIComponent(link![1]);

    // Opening the page must not use up the token, because the form below is sent with the same
    // one.
    const pageRes = await t.app.inject({ method: 'GET', url: `/rest/reset-password?token=${encodeURIComponent(token)}` });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.headers['content-type']).toContain('text/html');
    expect(pageRes.body).toContain('<form');
    // Each password field has its Show button, and the page's one script is the one its policy allows.
    expect(pageRes.body.match(/<button type="button" data-for="p[12]"/g)).toHaveLength(2);
    // The policy's hash covers the exact text between the tags, white space included. A browser
    // refuses to run the script if the two differ, so the hash is computed here from the page as
    // served.
    const script = /<script>([\s\S]*?)<\/script>/.exec(pageRes.body)![1];
    const hash = createHash('sha256').update(script).digest('base64');
    expect(pageRes.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);

    // `confirm` repeats the password unless a test passes a different one.
    const submit = (password: string, confirm = password) =>
      t.app.inject({
        method: 'POST',
        url: '/rest/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // A short password and a mismatch are refused without spending the token; the next submit
    // succeeds with it.
    expect((await submit('short')).statusCode).toBe(400);
    expect((await submit('new password 1', 'different one')).statusCode).toBe(400);
    const done = await submit('new password 1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('changed');

    // The session opened before the reset has ended, the old password no longer signs in, and the
    // new one leads to the same account.
    expect((await t.get(`/rest/velmora-get-user/${old.userUniqueId}`, old.auth)).code).toBe(401);
    await expect(t.login(email, 'old password')).rejects.toThrow();
    expect((await t.login(email, 'new password 1')).userUniqueId).toBe(old.userUniqueId);
    // A used token is answered with 410, just like a forged one.
    expect((await submit('another password')).statusCode).toBe(410);
    expect((await t.app.inject({ method: 'GET', url: '/rest/reset-password?token=forged' })).statusCode).toBe(410);
  });
});

describe('rate limits', () => {
  let t: TestService;
  beforeAll(async () => {
    // The order of requests in the test below depends on these numbers: three attempts per
    // address, six per client.
    t = await startTestService('sqlite', { env: { RATE_LIMIT_PER_EMAIL: '3', RATE_LIMIT_PER_IP: '6' } });
  });
  afterAll(() => t?.close());

  it('answers 429 past the per-address and the per-client limits', async () => {
    const codes = [];
    for (let i = 0; i < 4; i++) {
      // A failed sign-in has HTTP code 200, so the first three codes mean the attempt was let
      // through to the password check. The address has no account here and is counted all the
      // same.
      codes.push((await t.post('/rest/velmora-user-login', { personalEmail: 'target@example.com', password: `guess${i}`, deviceId: null })).code);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    // Capitals and a trailing space must not open a fresh counter. This is the client's fifth
    // request, still within its six, so the 429 comes from the limit per address.
    const over = await t.json({ method: 'POST', url: '/rest/velmora-user-login', payload: { personalEmail: 'TARGET@example.com ', password: 'x', deviceId: null } });
    expect(over.body).toEqual({ status: 429, result: null, message: 'Too many attempts, please wait a minute and try again.' });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Other addresses from the same client run into the per-client limit.
    const more = [];
    // Refused requests count for the client too. Five were sent above, so the first of these is
    // the sixth and passes, and the second is the seventh and gets 429.
    for (let i = 0; i < 2; i++) {
      more.push((await t.post('/rest/velmora-user-forgot-password', { personalEmail: `other${i}@example.com` })).code);
    }
    expect(more).toEqual([200, 429]);
  });
});
