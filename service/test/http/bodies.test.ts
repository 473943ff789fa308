import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestService, type Session, type TestService } from '../helpers.js';

describe('bodies of the wrong shape', () => {
  let t: TestService;
  let s: Session;
  beforeAll(async () => {
    t = await startTestService('sqlite');
    s = await t.login();
  });
  afterAll(() => t?.close());

  it('answers 400 naming the field', async () => {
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
    for (const [url, body, field] of cases) {
      const r = await t.post(url, body, s.auth);
      expect(r.code, `${url} ${JSON.stringify(body)}`).toBe(400);
      expect(r.body.message, url).toContain(field);
    }
  });

  it('answers 400 to bodies that are not JSON or too large', async () => {
    const send = (payload: string, type: string) =>
      t.app.inject({ method: 'POST', url: '/rest/velmora-user-login', headers: { 'content-type': type }, payload });
    expect((await send('{"personalEmail":', 'application/json')).statusCode).toBe(400);
    expect((await send('personalEmail=a', 'text/plain')).statusCode).toBe(400);
    expect((await send('personalEmail=a&password=b', 'application/x-www-form-urlencoded')).statusCode).toBe(400);
    expect((await send(JSON.stringify({ personalEmail: 'a', password: 'x'.repeat(100_000) }), 'application/json')).statusCode).toBe(400);
  });

  it('answers unknown paths with 404 and keeps the API working without the built app', async () => {
    expect((await t.get('/rest/nothing-here')).code).toBe(404);
    const app = await startTestService('sqlite', { seed: false, env: { APP_DIR: '/nonexistent/velmora' } });
    try {
      const root = await app.app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('npm run build');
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
      const pre = await t.app.inject({ method: 'OPTIONS', url: '/rest/velmora-user-login', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(pre.headers).toMatchObject({ 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'Content-Type, Authorization', 'access-control-max-age': '600' });
      const call = await t.app.inject({ method: 'GET', url: '/rest/list-active-products', headers: { origin: 'http://localhost' } });
      expect(call.headers['access-control-allow-origin']).toBe('http://localhost');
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
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-app-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(path.join(dir, 'main-ABC.js'), 'console.log(1)');
    const t = await startTestService('sqlite', { seed: false, env: { APP_DIR: dir } });
    try {
      const index = await t.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Velmora</title>');
      expect(index.headers['cache-control']).toBe('no-cache');
      const js = await t.app.inject({ method: 'GET', url: '/main-ABC.js' });
      expect(js.headers['content-type']).toContain('javascript');
      expect((await t.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404);
      expect((await t.get('/rest/list-active-products')).body.status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
