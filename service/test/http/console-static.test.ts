/*
 * Builds a tiny console in a temporary folder, starts one service on it and checks which addresses
 * answer with the page, which with a file and which with neither. The tests only read, so they can
 * share the service and run in any order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_POLICY } from '../../src/http/console-static.js';
import { startTestService, type TestService } from '../helpers.js';

/**
 * The con-root element marks this page, so a test can tell from a body whether the console page
 * was sent.
 */
const PAGE = '<!doctype html><title>Velmora console</title><base href="/console/"><con-root></con-root>';

describe('the built console at /console/', () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-console-'));
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log(1);');
    // A compressed copy of the script lies beside it under the same name plus .br.
    writeFileSync(path.join(dir, 'main-ABCD1234.js.br'), brotliCompressSync('console.log(1);'));
    svc = await startTestService('sqlite', { env: { CONSOLE_DIR: dir } });
  });
  // The service is closed before its folder is removed.
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Most of these paths match no file in the folder; they get index.html, whatever follows
  // /console/ and with or without a query.
  it.each(['/console', '/console/', '/console/today', '/console/orders/12?from=today', '/console/staff/3'])(
    'GET %s answers the page (a bookmark of any page opens it), never cached, under the console policy',
    async (url) => {
      const res = await svc.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toBe(PAGE);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-security-policy']).toBe(CONSOLE_POLICY);
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('serves its hashed files for a year, compressed, and a missing file as a 404, not the page', async () => {
    const js = await svc.app.inject({ method: 'GET', url: '/console/main-ABCD1234.js', headers: { 'accept-encoding': 'br' } });
    expect(js.statusCode).toBe(200);
    // The number is 365 days in seconds. With immutable the browser does not even ask again, so
    // changed content must come under a new file name.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(js.headers['content-encoding']).toBe('br');
    // Were the page sent here, a browser would receive HTML where it expects a script.
    const missing = await svc.app.inject({ method: 'GET', url: '/console/chunk-NOPE1234.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ status: 404, result: null });
  });

  // The address /console-api begins with the same letters as /console, so a match on the bare
  // prefix would answer these calls with the page.
  it('leaves the console API and the app alone', async () => {
    const api = await svc.app.inject({ method: 'GET', url: '/console-api/me' });
    expect(api.statusCode).toBe(401);
    const unknown = await svc.app.inject({ method: 'GET', url: '/console-api/nothing' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.body).not.toContain('con-root');
  });

  it('the policy allows nothing but its own origin and no inline script', () => {
    // The pattern wants 'self' to be followed by a semicolon or the end, so a further source such
    // as 'unsafe-inline' in script-src fails the test.
    expect(CONSOLE_POLICY).toMatch(/script-src 'self'(;|$)/);
    expect(CONSOLE_POLICY).toContain("frame-ancestors 'none'");
    expect(CONSOLE_POLICY).not.toMatch(/https?:|unsafe-eval/);
  });
});
