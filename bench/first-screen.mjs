// The first screen as a new customer's browser gets it, beside a static HTML page of the same
// meals served from a bare node:http server: both measured in one run, alternating, in
// Chromium at 390×844 with a fresh profile each time, with the CPU slowed 4× and not slowed.
//   node bench/first-screen.mjs [--runs 5] [--no-build] [--files] [--press-only] [--second-only]
// Figures are medians: time until the first meal's name is visible (in the page's first paint,
// which the service writes into the page, or on the app's own screen), time until the app's
// own home screen shows it with the first paint gone, the text bytes that had arrived by each
// (from the page's Resource Timing) and those fetched once the network is quiet (idle-time fetches included),
// pictures apart, and the JS heap then. Then the first useful press: from navigation, a tap
// every 50 ms on the first meal's Add, and the time when the cart badge shows a count (the
// static page's Add shows its badge at once), at 4× CPU, not slowed, and at 4× CPU on a slow
// network (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up). Then a second visit of each at 4× CPU, the app's from its service
// worker. The last lines are the ratios of the app's times to the static page's.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { root, startService } from './service.mjs';

const { values: opt } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'no-build': { type: 'boolean', default: false },
    // Lists the app's files of one run: fetched before the first meal was visible, by the
    // end of the first screen (visible + 1.5 s), or after.
    files: { type: 'boolean', default: false },
    // Only the first useful press.
    'press-only': { type: 'boolean', default: false },
    // Only the second visits (the service worker's start), not the first.
    'second-only': { type: 'boolean', default: false },
  },
});
const RUNS = Number(opt.runs);

if (!opt['no-build']) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const escape = (s) => String(s).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The same meals as plain HTML, pictures from the service: the most a first screen can be. */
function staticPage(base, products) {
  const cards = products
    .map((p) => {
      const img = p.images?.[0] ? `<img src="${base}/getImage/${encodeURIComponent(p.images[0].productImageName)}/image" alt="" width="358" height="170">` : '';
      return `<article><h2 class="product-name">${escape(p.productName)}</h2>${img}<div>${p.productDescription}</div><p>Donation<br><b>$ ${p.productPrice}</b></p><button class="add">Add</button></article>`;
    })
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Velmora</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font-family:sans-serif;background:#f7f5f2}header{background:#fff;padding:12px;font-weight:bold}
article{margin:12px;background:#fff;border-radius:12px;overflow:hidden;padding-bottom:8px}h2{font-size:17px;margin:10px 14px}
img{display:block;width:100%;height:170px;object-fit:cover}div,p{margin:8px 14px;font-size:14px}
.add{margin:0 14px;padding:6px 16px}.cart-badge{margin-left:8px;padding:0 6px;border-radius:8px;background:#c4432c;color:#fff}</style></head>
<body><header>Home <span class="cart-badge" hidden>0</span></header>\n${cards}
<script>var n=0;document.addEventListener('click',function(e){if(e.target.closest('.add')){var b=document.querySelector('.cart-badge');b.textContent=++n;b.hidden=false}})</script>
</body></html>`;
}

function serveStatic(html) {
  const raw = Buffer.from(html);
  const gz = gzipSync(raw, { level: 9 });
  const server = createServer((req, res) => {
    const zip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': zip ? gz.length : raw.length, ...(zip ? { 'content-encoding': 'gzip' } : {}) });
    res.end(zip ? gz : raw);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${server.address().port}/` })));
}

// Runs in the page from its first moment: notes when the first meal's name is visible (in the
// page's first paint or the app's own screen, whichever shows it), and for the app when its
// own home screen shows it with the first paint gone.
function watchFor(name, app) {
  const shown = (selector) => {
    for (const el of document.querySelectorAll(selector)) {
      if (el.textContent.trim() === name && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && r.top < innerHeight) return true;
      }
    }
    return false;
  };
  const tick = () => {
    if (window.__firstMeal === undefined && shown('.product-name')) window.__firstMeal = performance.now();
    if (app && window.__homeDrawn === undefined && !document.getElementById('first-paint') && shown('page-home .product-name')) {
      window.__homeDrawn = performance.now();
    }
    if (window.__firstMeal === undefined || (app && window.__homeDrawn === undefined)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

// Runs in the page from its first moment: hands the centre of the first meal's Add that can be
// pressed (on the page's first paint, the app's home screen or the static page) to `addAt`
// whenever it moves, and notes when a cart badge (on any of the three) shows a count.
function watchPress() {
  const pressable = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight ? r : null;
  };
  let last = '';
  const tick = () => {
    for (const el of document.querySelectorAll('#first-paint .add, page-home button.add, body > article .add')) {
      const r = pressable(el);
      if (!r) continue;
      const at = `${Math.round(r.x + r.width / 2)},${Math.round(r.y + r.height / 2)}`;
      if (at !== last) window.addAt?.((last = at));
      break;
    }
    const badge = [...document.querySelectorAll('#first-paint .cart-badge, body > header .cart-badge, page-home .cart-badge')].find(
      (el) => Number(el.textContent) > 0 && pressable(el),
    );
    if (badge) window.__badge = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Milliseconds from navigation until the cart badge shows, tapping the first Add every 50 ms. */
async function firstPress(browser, url, cpu, slowNetwork) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
    }
    let at = null;
    await page.exposeFunction('addAt', (xy) => (at = xy.split(',').map(Number)));
    await page.addInitScript(`(${watchPress})()`);
    // A tap is a press and a release; the next waits until the page has taken the last.
    let tapping = false;
    const tap = async ([x, y]) => {
      tapping = true;
      try {
        for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      } catch {
        // The page went on to its next document or was closed.
      } finally {
        tapping = false;
      }
    };
    const timer = setInterval(() => at && !tapping && void tap(at), 50);
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__badge !== undefined, null, { timeout: 60_000, polling: 50 });
    } finally {
      clearInterval(timer);
    }
    return await page.evaluate(() => window.__badge);
  } finally {
    await context.close();
  }
}

// In the page: the text (pictures apart) whose download had ended by `t`, headers included,
// and every byte with the pictures.
function arrivedBy(t) {
  const all = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')].filter((e) => e.responseEnd <= t);
  const done = all.filter((e) => e.initiatorType !== 'img' && !e.name.includes('/getImage/'));
  const sum = (list) => list.reduce((n, e) => n + e.transferSize, 0);
  return { bytes: sum(done), all: sum(all), urls: all.map((e) => e.name) };
}

async function measure(browser, url, firstName, cpu, app) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const types = new Map();
    const open = new Set();
    const bytes = { text: 0, images: 0 };
    const urls = new Map();
    const files = [];
    let last = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      open.add(e.requestId);
      urls.set(e.requestId, e.request.url);
      last = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
    const done = (e) => {
      open.delete(e.requestId);
      last = Date.now();
      if (e.encodedDataLength === undefined) return;
      const kind = types.get(e.requestId) === 'Image' ? 'images' : 'text';
      bytes[kind] += e.encodedDataLength;
      files.push({ url: urls.get(e.requestId), bytes: e.encodedDataLength, picture: kind === 'images' });
    };
    cdp.on('Network.loadingFinished', done);
    cdp.on('Network.loadingFailed', (e) => {
      open.delete(e.requestId);
      last = Date.now();
    });
    await page.addInitScript(`(${watchFor})(${JSON.stringify(firstName)}, ${app})`);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstMeal !== undefined, null, { timeout: 60_000, polling: 50 });
    const visible = await page.evaluate(() => window.__firstMeal);
    if (app) await page.waitForFunction(() => window.__homeDrawn !== undefined, null, { timeout: 60_000, polling: 50 });
    const drawn = app ? await page.evaluate(() => window.__homeDrawn) : null;
    // What had arrived by a moment, on the page's own clock: the poll above returns later than
    // the moment itself, once the page's busy thread lets it.
    const arrived = (t) => page.evaluate(arrivedBy, t);
    const [early, byDrawn] = [await arrived(visible), app ? await arrived(drawn) : null];
    // The screen is settled once nothing has been fetched for 2.5 s: the app waits for 1.5 s
    // without a fetch before it fetches what it keeps for later.
    const t0 = Date.now();
    while ((open.size > 0 || Date.now() - last < 2500) && Date.now() - t0 < 20_000) await page.waitForTimeout(100);
    // The end of the first screen: what it cost the customer's line before they read on.
    const firstScreen = await arrived(visible + FIRST_SCREEN_MS);
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize').value;
    const earlyUrls = new Set(early.urls);
    const screenUrls = new Set(firstScreen.urls);
    for (const f of files) f.when = earlyUrls.has(f.url) ? 0 : screenUrls.has(f.url) ? 1 : 2;
    return { visible, drawn, early: early.bytes, byDrawn: byDrawn?.bytes ?? null, firstScreen: firstScreen.bytes, firstScreenAll: firstScreen.all, text: bytes.text, images: bytes.images, heap, files };
  } finally {
    await context.close();
  }
}

const FIRST_SCREEN_MS = 1500;

// In the page: whether the app's service worker holds every file of the app and has settled
// after storing them (its prefetch runs once it has been idle for a while).
async function workerHoldsApp() {
  if (!navigator.serviceWorker.controller) return false;
  const manifest = await (await fetch('ngsw.json', { headers: { 'ngsw-bypass': '1' } })).json();
  const urls = manifest.assetGroups.find((g) => g.name === 'app').urls;
  const held = await Promise.all(urls.map((url) => caches.match(url)));
  return held.every(Boolean) && !/Last update tick: never/.test(await (await fetch('ngsw/state')).text());
}

/**
 * A second visit: the first one settled (the app's service worker installed and holding its
 * files), its tab closed and every worker stopped, as a day later; then the time until the
 * first meal is visible in a new tab of the same profile.
 */
async function secondVisit(browser, url, firstName, cpu, app) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const first = await context.newPage();
    await first.goto(url);
    const t0 = Date.now();
    while (app && !(await first.evaluate(workerHoldsApp))) {
      if (Date.now() - t0 > 60_000) throw new Error('the service worker did not take the app in a minute');
      await first.waitForTimeout(500);
    }
    await first.waitForLoadState('networkidle');
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.addInitScript(`(${watchFor})(${JSON.stringify(firstName)}, false)`);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstMeal !== undefined, null, { timeout: 60_000, polling: 50 });
    const visible = await page.evaluate(() => window.__firstMeal);
    const fromWorker = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    return { visible, fromWorker };
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const MB = (n) => `${(n / 1e6).toFixed(2)} MB`;

const service = await startService();
const products = (await (await fetch(`${service.base}/rest/list-active-products`)).json()).result;
const still = await serveStatic(staticPage(service.base, products));
const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN || '/usr/bin/chromium' });
const ratios = {};
const presses = {};
try {
  console.log(`${products.length} meals; first: "${products[0].productName}"; ${RUNS} runs each, alternating, medians`);
  for (const cpu of opt['press-only'] || opt['second-only'] ? [] : [1, 4]) {
    const runs = { app: [], static: [] };
    for (let i = 0; i < RUNS; i++) {
      runs.static.push(await measure(browser, still.base, products[0].productName, cpu, false));
      runs.app.push(await measure(browser, `${service.base}/`, products[0].productName, cpu, true));
    }
    console.log(`\nCPU slowed ${cpu}×`);
    for (const [name, r] of Object.entries(runs)) {
      const m = (k) => median(r.map((x) => x[k]));
      console.log(
        `  ${name.padEnd(7)} first meal visible ${m('visible').toFixed(0).padStart(5)} ms   text ${kB(m('early')).padStart(9)} by then, ` +
          `${name === 'app' ? `${kB(m('byDrawn')).padStart(9)} by its home drawn, ` : ''}${kB(m('firstScreen')).padStart(9)} (${kB(m('firstScreenAll'))} with pictures) by visible + 1.5 s, ${kB(m('text')).padStart(9)} once quiet   pictures ${kB(m('images')).padStart(9)}   JS heap ${MB(m('heap'))}`,
      );
    }
    if (opt.files) {
      for (const [when, label] of ['before the first meal was visible', 'by visible + 1.5 s', 'after that'].entries()) {
        const list = runs.app[0].files.filter((f) => f.when === when);
        console.log(`  the app's files ${label} (${list.length}):`);
        for (const f of list.sort((a, b) => b.bytes - a.bytes)) console.log(`    ${kB(f.bytes).padStart(9)}  ${f.url.replace(service.base, '')}${f.picture ? ' (picture)' : ''}`);
      }
    }
    const staticMs = median(runs.static.map((x) => x.visible));
    const ratio = median(runs.app.map((x) => x.visible)) / staticMs;
    const drawn = median(runs.app.map((x) => x.drawn));
    ratios[cpu] = ratio;
    console.log(`  app     its own home screen drawn (the first meal in page-home, the first paint gone) ${drawn.toFixed(0).padStart(5)} ms`);
    console.log(`  app / static (first meal visible): ${ratio.toFixed(2)}`);
    console.log(`  app / static (the app's home drawn): ${(drawn / staticMs).toFixed(2)}`);
  }
  if (!opt['second-only']) console.log('\nThe first useful press (a tap every 50 ms on the first Add from navigation, until the cart badge shows)');
  for (const [label, cpu, slow] of opt['second-only'] ? [] : [['CPU slowed 4×', 4, false], ['CPU not slowed', 1, false], ['150 ms, 1.6 Mbit/s, CPU slowed 4×', 4, true]]) {
    const runs = { app: [], static: [] };
    for (let i = 0; i < RUNS; i++) {
      runs.static.push(await firstPress(browser, still.base, cpu, slow));
      runs.app.push(await firstPress(browser, `${service.base}/`, cpu, slow));
    }
    const [app, staticMs] = [median(runs.app), median(runs.static)];
    presses[label] = app / staticMs;
    console.log(`  ${label.padEnd(34)} app ${app.toFixed(0).padStart(5)} ms   static ${staticMs.toFixed(0).padStart(5)} ms   app / static ${(app / staticMs).toFixed(2)}`);
  }
  const second = { app: [], static: [] };
  for (let i = 0; i < (opt['press-only'] ? 0 : RUNS); i++) {
    second.static.push(await secondVisit(browser, still.base, products[0].productName, 4, false));
    second.app.push(await secondVisit(browser, `${service.base}/`, products[0].productName, 4, true));
  }
  if (!opt['press-only']) {
    const secondApp = median(second.app.map((x) => x.visible));
    const secondStatic = median(second.static.map((x) => x.visible));
    ratios.second = secondApp / secondStatic;
    console.log(`\nSecond visit, CPU slowed 4× (the app from its service worker in ${second.app.filter((x) => x.fromWorker).length} of ${RUNS})`);
    console.log(`  static  first meal visible ${secondStatic.toFixed(0).padStart(5)} ms\n  app     first meal visible ${secondApp.toFixed(0).padStart(5)} ms`);
    console.log(`  app / static (second visit, first meal visible): ${ratios.second.toFixed(2)}`);
  }
} finally {
  await browser.close();
  still.server.close();
  await service.stop();
}
if (ratios[4] !== undefined) console.log(`\nfirst meal visible at 4× CPU, app / static page: ${ratios[4].toFixed(2)}`);
for (const [label, ratio] of Object.entries(presses)) console.log(`first useful press, ${label}, app / static page: ${ratio.toFixed(2)}`);
if (ratios.second !== undefined) console.log(`second visit, first meal visible at 4× CPU, app / static page: ${ratios.second.toFixed(2)}`);
