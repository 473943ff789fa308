/*
 * Checks that a browser's own page load gets index.html with the current meals written into it,
 * while other fetches of the same address get the file as built. The tests share one service and
 * its seeded products. Those that change the products or the cache put them back, and then load
 * the page again to show that the seeded meals have returned.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LISTS_ID, MEALS_MARK, SLIDER_MARK } from '../../src/http/first-paint.js';
import { startTestService, type TestService } from '../helpers.js';

/**
 * The two marks are the places that get filled in, with a note between them that stays. Tests
 * compare against this exact text to show that a page was left as built.
 */
const BUILT = `<!doctype html><title>Velmora</title><div id="first-paint">${SLIDER_MARK}<p>note</p>${MEALS_MARK}</div><page-app></page-app>`;
/**
 * Browsers send this header value when the user opens a page, and other values for fetches by
 * scripts and for frames.
 */
const DOCUMENT = { 'sec-fetch-dest': 'document' };

describe("today's meals in the page", () => {
  let svc: TestService;
  let appDir: string;
  // The default is a page load by a browser. Passing {} leaves the destination header out, which
  // asks for the page as built.
  const page = (url: string, headers: Record<string, string> = DOCUMENT, method: 'GET' | 'HEAD' | 'POST' = 'GET') =>
    svc.app.inject({ method, url, headers });

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'velmora-first-paint-'));
    writeFileSync(path.join(appDir, 'index.html'), BUILT);
    svc = await startTestService('sqlite', { env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // A page is filled only if the destination is document and the query has no ngsw-cache-bust.
  // That parameter comes from Angular's service worker, which compares the file it fetches with a
  // hash from the build, so a page with meals in it would not match.
  it.each([
    // what, url, request headers, method, filled
    ['a browser loading /', '/', DOCUMENT, 'GET', true],
    ['a browser loading /index.html', '/index.html', DOCUMENT, 'GET', true],
    ['a browser loading / with a query', '/?from=share', DOCUMENT, 'GET', true],
    ['HEAD of a page load (same headers as its GET)', '/', DOCUMENT, 'HEAD', true],
    ["the service worker's fetch", '/index.html?ngsw-cache-bust=0.123', { 'sec-fetch-dest': 'empty' }, 'GET', false],
    ["the worker's cache-bust, even if it said document", '/index.html?ngsw-cache-bust=0.123', DOCUMENT, 'GET', false],
    ["a script's fetch of the page", '/', { 'sec-fetch-dest': 'empty' }, 'GET', false],
    ['a frame', '/', { 'sec-fetch-dest': 'iframe' }, 'GET', false],
    ['a client that names no destination (curl, an old browser)', '/', {}, 'GET', false],
  ] as const)('%s: meals %s', async (_what, url, headers, method, filled) => {
    const res = await page(url, { ...headers }, method);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // One address has two answers that depend on this header. A cache that does not know so could
    // hand a filled page to the worker or a bare one to a browser, hence the header is needed on
    // both kinds.
    expect(res.headers['vary']).toMatch(/Sec-Fetch-Dest/);
    if (filled) {
      // No validator: a 304 would bring back the meals of the page the browser kept.
      expect(res.headers['etag']).toBeUndefined();
      expect(res.headers['last-modified']).toBeUndefined();
      if (method === 'GET') {
        expect(res.body).toContain('<h2 class="product-name">Lentil Dal with Jeera Rice</h2>');
        expect(res.body).toContain('<div class="price">$ 8.5</div>');
        expect(res.body).toContain('src="/getImage/meal-1.svg/image"');
        expect(res.body).toContain('<div class="fp-caption">Fresh every morning</div>');
        // The mark is replaced, not merely followed by the meals.
        expect(res.body).not.toContain(MEALS_MARK);
      } else {
        expect(res.body).toBe('');
        // HEAD sends no body but has to announce the length its GET would have. That length counts
        // bytes, so it is compared with the raw payload and not with the text.
        expect(Number(res.headers['content-length'])).toBe((await page(url)).rawPayload.length);
      }
    } else {
      expect(res.body).toBe(BUILT);
    }
  });

  it('leaves other addresses alone, even as page loads', async () => {
    expect((await page('/rest/list-active-products')).headers['content-type']).toMatch(/json/);
    // Only reading the page is answered at this address; a POST gets 404 even with the header of a
    // page load.
    expect((await page('/', DOCUMENT, 'POST')).statusCode).toBe(404);
  });

  it('sends the filled page with the security headers of the page as built, compressed as asked', async () => {
    const built = await page('/', {});
    const filled = await page('/', DOCUMENT);
    // Leaves out the headers that may differ between the two pages, such as the validators and the
    // length. The names of the rest must match, so a security header missing from the filled page
    // shows up here.
    const names = (h: Record<string, unknown>) =>
      Object.keys(h).filter((k) => !['etag', 'last-modified', 'accept-ranges', 'content-length', 'date'].includes(k)).sort();
    expect(names(filled.headers)).toEqual(names(built.headers));
    expect(filled.headers['content-security-policy']).toBe(built.headers['content-security-policy']);

    // With both encodings offered, brotli is chosen.
    const br = await page('/', { ...DOCUMENT, 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // Unpacked, the body must equal the uncompressed page, so compression changes nothing but the
    // transport.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(filled.body);
    const gz = await page('/', { ...DOCUMENT, 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(filled.body);
  });

  it("puts a meal's name and description in as text, never as markup, and follows a change of the list", async () => {
    const { db, cache } = svc.app.ctx;
    // Takes the first meal of the menu and keeps its name and description, which the finally block
    // writes back.
    const first = await db.selectFrom('products').select(['id', 'name', 'description_html']).orderBy('menu_order').executeTakeFirstOrThrow();
    try {
      await db
        .updateTable('products')
        .set({ name: 'Dal <script>alert(1)</script> & "rice"', description_html: '<p onclick="steal()">Hot <b>dal</b><script>alert(2)</script><img src=x onerror=alert(3)>' })
        .where('id', '=', first.id)
        .execute();
      // The update went straight to the database, so the service still holds the old list until
      // its cache is emptied.
      cache.invalidate();
      const body = (await page('/')).body;
      // A name is plain text, so its markup is shown as typed, with the special characters written
      // as entities.
      expect(body).toContain('<h2 class="product-name">Dal &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;rice&quot;</h2>');
      // A description may hold simple markup: the p, b and img elements stay, while the handlers
      // and the script with its content are gone and the open paragraph is closed.
      expect(body).toContain('<div class="description"><p>Hot <b>dal</b><img src="x" /></p></div>');
      // "Add" names its meal, so that a press on the picture is carried out on that meal.
      expect(body).toContain(`<span class="add" data-press="add:${first.id}">`);
      // The lists go with the page as data, for the app to take instead of asking again:
      // their text can end neither the element nor anything else.
      const handover = new RegExp(`<script type="application/json" id="${LISTS_ID}">([^<]*)</script>`).exec(body);
      // The pattern allows no < inside the data, so a match proves that the name's script tags are
      // written in another form. JSON.parse gives them back below.
      expect(handover).not.toBeNull();
      const lists = JSON.parse(handover![1]) as { products: { result: { productName: string }[] }; slider: { result: unknown[] } };
      // The app takes these lists in place of its own requests, so they must equal what the two
      // addresses answer.
      expect(lists.products).toEqual((await page('/rest/list-active-products', {})).json());
      expect(lists.slider).toEqual((await page('/web/list-slider-images', {})).json());
      expect(lists.products.result[0].productName).toBe('Dal <script>alert(1)</script> & "rice"');
      // The data element is itself a script and is cut out first; the rest of the page must hold
      // no script or handler.
      expect(body.replace(handover![0], '')).not.toMatch(/<script|onclick|onerror/);
    } finally {
      await db.updateTable('products').set({ name: first.name, description_html: first.description_html }).where('id', '=', first.id).execute();
      cache.invalidate();
    }
    expect((await page('/')).body).toContain('Lentil Dal with Jeera Rice');
  });

  it('sends the page as built when the meals cannot be had', async () => {
    const { cache } = svc.app.ctx;
    // Emptying the cache makes the next load ask for the meals again.
    cache.invalidate();
    // The real method is kept before it is replaced. Calling cache.get inside the replacement
    // would call the replacement itself without end.
    const get = cache.get.bind(cache);
    // Only the products fail; other keys still reach the real cache.
    const spy = vi.spyOn(cache, 'get').mockImplementation((key, build) => (key === 'products' ? Promise.reject(new Error('database down')) : get(key, build)));
    try {
      const res = await page('/');
      expect(res.body).toBe(BUILT);
      // The page as built does not change with the meals, so it may carry a validator, unlike a
      // filled one.
      expect(res.headers['etag']).toBeDefined();
    } finally {
      spy.mockRestore();
    }
    // The failure must not be remembered: the next load is filled again.
    expect((await page('/')).body).toContain('Lentil Dal with Jeera Rice');
  });
});
