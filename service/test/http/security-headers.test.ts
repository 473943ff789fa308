/*
 * Starts the service on a small app folder written for the test and reads the security headers of
 * its replies over a real local connection. The first test fetches eight kinds of reply once, then
 * holds groups of them to shared rules: a short fixed policy for JSON, the full set for the page
 * and its script, and policies of their own for the reset page and the image. The second takes the
 * page's policy apart by directive, then rewrites index.html under the running service and expects
 * the new hash in place of the old. Both tests share that folder, so a test added after them would
 * find the rewritten page.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../helpers.js';
import { listenLocal, send } from '../real-http.js';

/**
 * The form a Content-Security-Policy takes for a hash source: the base64 digest behind its
 * algorithm's name, inside single quotes. The digest covers the exact text of the script or
 * attribute, so one added space gives another hash.
 */
const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
/**
 * Carries two kinds of inline code, an onload attribute and a script element. The parameter
 * changes only the script, so the attribute's hash is the same for any page built here.
 */
const page = (inline: string) =>
  `<!doctype html><html><head><title>Velmora</title><link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media='all'"></head>` +
  `<body><page-app></page-app><script>${inline}</script><script src="main-ABCD1234.js" type="module"></script></body></html>`;

describe('security headers', () => {
  let t: TestService;
  let port: number;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'velmora-app-'));
    writeFileSync(path.join(appDir, 'index.html'), page('boot()'));
    writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log(1)');
    // What the build writes: the contact screen's map; a source that tries to add a directive is dropped.
    writeFileSync(
      path.join(appDir, 'csp-sources.json'),
      JSON.stringify({ 'frame-src': ['https://maps.example.org', "https://x.example; script-src 'unsafe-inline'"], 'connect-src': ['https://api.example.org'] }),
    );
    t = await startTestService('sqlite', { env: { APP_DIR: appDir } });
    port = await listenLocal(t.app);
  });
  afterAll(async () => {
    // `t` is still undefined if the start failed; the folder has to go in that case too.
    await t?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('are on every reply: the page, its scripts, JSON, errors (the fast path: test/server.test.ts)', async () => {
    // A name taken from the live list, so that the image request below asks for a picture the
    // service itself announces.
    const image = (await t.get('/rest/list-active-products')).body.result[0].images[0].productImageName;
    const replies = {
      page: await send(port, { path: '/' }),
      script: await send(port, { path: '/main-ABCD1234.js' }),
      list: await send(port, { path: '/rest/list-active-products' }),
      notFound: await send(port, { path: '/rest/nothing-here' }),
      refused: await send(port, { path: '/rest/velmora-user-login', body: '{}', headers: { 'content-type': 'application/json' } }),
      unauthorised: await send(port, { path: '/rest/velmora-list-locations' }),
      image: await send(port, { path: `/getImage/${image}/image` }),
      resetPage: await send(port, { path: '/rest/reset-password?token=nope' }),
    };
    for (const [name, r] of Object.entries(replies)) {
      expect(r.headers['x-content-type-options'], name).toBe('nosniff');
      expect(r.headers['x-frame-options'], name).toBe('DENY');
      expect(r.headers['content-security-policy'], name).toMatch(/default-src '(self|none)'/);
    }
    // The image is left out because its resource policy is cross-origin, as checked further down.
    for (const name of ['page', 'script', 'list', 'notFound', 'refused', 'unauthorised'] as const) {
      expect(replies[name].headers['content-security-policy'], name).toContain("frame-ancestors 'none'");
      expect(replies[name].headers['cross-origin-resource-policy'], name).toBe('same-origin');
    }
    // JSON is never rendered as a page: the API's short policy, none of the headers that only
    // govern documents; the page and its scripts (the service worker among them) keep the full set.
    const documentOnly = ['cross-origin-opener-policy', 'origin-agent-cluster', 'referrer-policy', 'x-dns-prefetch-control', 'x-download-options', 'x-permitted-cross-domain-policies', 'x-xss-protection'];
    for (const name of ['list', 'notFound', 'refused', 'unauthorised'] as const) {
      expect(replies[name].headers['content-type'], name).toMatch(/^application\/json/);
      // Compared whole, so a directive added to the API's policy fails here as surely as one lost.
      expect(replies[name].headers['content-security-policy'], name).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(replies[name].headers['strict-transport-security'], name).toMatch(/^max-age=/);
      for (const h of documentOnly) expect(replies[name].headers[h], `${name}: ${h}`).toBeUndefined();
    }
    for (const name of ['page', 'script'] as const) {
      expect(replies[name].headers['content-security-policy'], name).toContain("script-src 'self'");
      for (const h of documentOnly) expect(replies[name].headers[h], `${name}: ${h}`).toBeDefined();
    }
    // The pages and images that carry a stricter policy of their own keep it.
    expect(replies.page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // The reset link carries its token in the query string; no-referrer keeps that address out of
    // the Referer header of requests the page causes.
    expect(replies.resetPage.headers['referrer-policy']).toBe('no-referrer');
    // Its one script (the passwords' Show/Hide) allowed by its hash, no other.
    expect(replies.resetPage.headers['content-security-policy']).toMatch(
      /^default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-[A-Za-z0-9+/]+=*'; form-action 'self'; frame-ancestors 'none'$/,
    );
    expect(replies.image.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    // The packaged app shows images from another origin.
    expect(replies.image.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it("lets the built page's own inline code run and nothing else, and follows a new build", async () => {
    const csp = (await send(port, { path: '/' })).headers['content-security-policy'] as string;
    // Splits on the semicolon without trimming, so a directive is found only if no space comes
    // before its name. The space after the name keeps script-src from matching script-src-elem. A
    // directive that is absent gives an empty string, which fails the toContain checks.
    const directive = (name: string) => csp.split(';').find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('script-src')).toContain("'self'");
    // Hashes cover script elements by themselves; for an event handler attribute such as the
    // stylesheet's onload, the policy needs this keyword as well.
    expect(directive('script-src')).toContain("'unsafe-hashes'");
    expect(directive('script-src')).toContain(hashOf("this.media='all'"));
    expect(directive('script-src')).toContain(hashOf('boot()'));
    expect(directive('script-src')).not.toContain("'unsafe-inline'");
    // An exact match: the second frame-src entry, with its semicolon and extra script-src, must be
    // gone as a whole and not merely cut at the semicolon.
    expect(directive('frame-src')).toBe('frame-src https://maps.example.org');
    expect(directive('connect-src')).toContain('https://api.example.org');
    expect(csp).not.toContain('x.example');
    // This directive would make a browser ask for the page's own http addresses over https.
    expect(csp).not.toContain('upgrade-insecure-requests');

    writeFileSync(path.join(appDir, 'index.html'), page('bootAgain()'));
    // The service is not restarted; the policy has to follow the changed file by the end of this
    // wait of 1.1 seconds.
    await new Promise((r) => setTimeout(r, 1100));
    const next = (await send(port, { path: '/' })).headers['content-security-policy'] as string;
    expect(next).toContain(hashOf('bootAgain()'));
    // The old script's permission must go with the old page, not pile up beside the new one.
    expect(next).not.toContain(hashOf('boot()'));
  });
});
