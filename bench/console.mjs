// The console's Today with a busy day's orders: the API's reply time, and the screen drawn in
// Chromium (every order's row in the page) beside a static HTML table of the same orders served
// from a bare node:http server, both in one run, alternating, CPU slowed 1× and 4×.
//   node bench/console.mjs [--orders 2000] [--runs 5] [--no-build]
// Figures are medians; the last line is Today's drawing time over the static table's at 4× CPU
// (goal: within 3×).
import { chromium } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { root, startService } from './service.mjs';

const { values: opt } = parseArgs({
  options: {
    orders: { type: 'string', default: '2000' },
    runs: { type: 'string', default: '5' },
    'no-build': { type: 'boolean', default: false },
  },
});
const ORDERS = Number(opt.orders);
const RUNS = Number(opt.runs);
/**
 * Orders are dealt round these customers by index, so the default 2000 orders come to 50 for each.
 */
const CUSTOMERS = 40;

// The build's stdout is dropped so that only the figures are printed, while its errors still reach
// the terminal.
if (!opt['no-build']) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  // A build ended by a signal has a null status, which becomes exit code 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const service = await startService({ RATE_LIMIT_PER_EMAIL: '100000' });
const base = service.base;
/**
 * Judges a reply by the `status` inside its JSON body, not by the HTTP status, and throws with
 * both the HTTP status and the message. It uses up the body, but the response's headers can still
 * be read afterwards.
 */
const json = async (res) => {
  const body = await res.json();
  if (body.status !== 200) throw new Error(`${res.url}: ${res.status} ${body.message}`);
  return body.result;
};
/**
 * Returns the bare response, so that `staffCookie` can read its headers as well as its body.
 */
const post = (path, data, headers = {}) =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(data) });

/** The day's orders, placed through the customer API as the app places them, spread over every pickup address. */
async function placeOrders() {
  const products = await json(await fetch(`${base}/rest/list-active-products`));
  const customers = [];
  for (let c = 0; c < CUSTOMERS; c++) {
    const personalEmail = `bench.${c}.${Date.now()}@example.com`;
    const { sessionToken, userUniqueId } = await json(await post('/rest/velmora-user-registration', { personalEmail, password: 'bench-pass-1', deviceId: null, userAgent: 'Android' }));
    const headers = { authorization: 'Basic ' + Buffer.from(`${userUniqueId}:${sessionToken}`).toString('base64') };
    const locations = await json(await fetch(`${base}/rest/velmora-list-locations`, { headers }));
    const profile = {
      firstName: `Guest${c}`, lastName: 'Bench', personalEmail, mobile: '6145550100', velmoraCompanyName: '',
      velmoraAddress1: '1 Main Street', velmoraAddress2: '', city: 'Columbus', state: 'OH', zipCode: '43215',
      enableNotifications: false, locationId: locations[0].locationId, locationAddressId: locations[0].addresses[0].locationAddressId,
    };
    await json(await post('/rest/velmora-user-edit-profile', profile, headers));
    const user = await json(await fetch(`${base}/rest/velmora-get-user/${userUniqueId}`, { headers }));
    // Pairs each address with its own location, so that an order never names an address under the
    // wrong one.
    customers.push({ headers, user: { ...user, userUniqueId }, places: locations.flatMap((l) => l.addresses.map((a) => [l.locationId, a.locationAddressId])) });
  }
  // The workers share this counter. Nothing is awaited between reading and raising it, so no two
  // of them place the same order.
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < ORDERS; i = next++) {
      const c = customers[i % CUSTOMERS];
      const [locationId, addressId] = c.places[i % c.places.length];
      // Gives one to three lines by index. Order 4 gets two: product 4 with quantity 2 and product
      // 7 with quantity 3, the product index wrapping at the end of the list.
      const items = [0, 1, 2].slice(0, 1 + (i % 3)).map((k) => {
        const p = products[(i + k * 3) % products.length];
        return { productId: p.productId, quantity: 1 + ((i + k) % 3), amount: p.productPrice };
      });
      // Rounds the sum to whole cents, because binary fractions drift: 3 × 1.1 gives
      // 3.3000000000000003, sent as 3.3.
      const amount = Math.round(items.reduce((s, x) => s + x.amount * x.quantity, 0) * 100) / 100;
      await json(
        await post('/rest/velmora-order-without-save-card', {
          amount, locationAddressId: addressId, velmoraLocationId: locationId, userAgent: 'Android', user: c.user,
          cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: '12/30' },
          productItems: items,
        }, c.headers),
      );
    }
  };
  // Eight orders are in flight at a time. One refused order rejects the whole call and so ends the
  // benchmark.
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** A member of the kitchen, signed in, with a password of their own: the console's cookie. */
async function staffCookie() {
  // The command works on the running service's own data directory, so the account it adds is one
  // that service can sign in. Colour is turned off because the pattern below would take escape
  // codes as part of the password.
  const out = execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'service/src/admin/cli.ts', 'add-staff', '--email', 'bench@example.org', '--name', 'Bench Cook', '--role', 'kitchen'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '', FORCE_COLOR: '0' },
  }).toString();
  const oneTime = /One-time password[^:]*: (\S+)/.exec(out)[1];
  const change = { origin: base, 'x-velmora-console': '1' };
  const res = await post('/console-api/sign-in', { email: 'bench@example.org', password: oneTime }, change);
  await json(res);
  // Keeps only the name=value pair before the first semicolon. The same cookie serves after the
  // password change, both for the timed API calls and in the browser.
  const cookie = res.headers.get('set-cookie').split(';')[0];
  await json(await post('/console-api/password', { currentPassword: oneTime, newPassword: 'bench-pass-2' }, { ...change, cookie }));
  return cookie;
}

/**
 * Replaces each special character with its numeric reference in a single pass, so `<` becomes
 * `&#60;` and the new ampersand is not escaped again.
 */
const escape = (s) => String(s).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
const money = (cents) => `$${(cents / 100).toFixed(2)}`;

/** The same orders as one plain HTML page: the least a browser can do to show them. */
function staticPage(today) {
  // `watchRows` finds the orders here and in the console by the same selector, `table.orders tbody
  // tr`. The class must stay, and the heading row must stay in `thead`, or the count of rows would
  // be wrong.
  const sections = today.locations
    .map((l) => `<h2>${escape(l.locationName)}</h2>` + l.addresses
      .map((a) => `<h3>${escape(a.addressName)} ${escape(a.fromTime)} – ${escape(a.toTime)}</h3><table class="orders"><thead><tr><th>Order</th><th>Customer</th><th>Meals</th><th>Amount</th><th>Status</th><th>Placed at</th></tr></thead><tbody>` +
        a.orders.map((o) => `<tr><td><a href="#${o.orderId}">#${o.orderId}</a></td><td>${escape(o.customerName)}</td><td>${escape(o.lines.map((x) => `${x.quantity} × ${x.productName}`).join(', '))}</td><td>${money(o.amountCents)}</td><td>${escape(o.status)}</td><td>${new Date(o.placedAt).toLocaleTimeString('en-US')}</td></tr>`).join('') +
        '</tbody></table>')
      .join(''))
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Today</title>
<style>body{margin:0 16px;font-family:sans-serif;background:#f7f5f2}table{width:100%;border-collapse:collapse;background:#fff;font-size:14px}td,th{padding:6px 10px;border-bottom:1px solid #e4e0da;text-align:left}</style></head>
<body><h1>Today</h1>\n${sections}\n</body></html>`;
}

function serveStatic(html) {
  const raw = Buffer.from(html);
  // Compressed once, ahead of the requests, so that no page load waits for gzip.
  const gz = gzipSync(raw, { level: 9 });
  const server = createServer((req, res) => {
    const zip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': zip ? gz.length : raw.length, ...(zip ? { 'content-encoding': 'gzip' } : {}) });
    res.end(zip ? gz : raw);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the promise.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${server.address().port}/` })));
}

// In the page from its first moment: the time of the first frame in which every order's row
// is in the page, the first one on the screen.
function watchRows(count) {
  const tick = () => {
    const rows = document.querySelectorAll('table.orders tbody tr');
    // Measuring the first row forces the layout of the page, so the time noted below includes that
    // work. `performance.now()` counts from the start of the navigation.
    if (rows.length >= count && rows[0].getBoundingClientRect().height > 0) {
      window.__drawn = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function measure(browser, url, cpu, cookie) {
  // A new context for each run starts with an empty cache, so no run gains from the one before.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  try {
    if (cookie) {
      const [name, value] = cookie.split('=');
      // Playwright takes the cookie's path from this URL, so the browser sends it with requests
      // under `/console-api/` and not with the page itself.
      await context.addCookies([{ name, value, url: `${base}/console-api/` }]);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // The function is sent as source text, so it can use nothing from this module; the number of
    // orders goes in as its argument.
    await page.addInitScript(`(${watchRows})(${ORDERS})`);
    await page.goto(url);
    // Polling only notices that the drawing is over. The figure is the time the page noted itself,
    // so the 100 ms step does not blur it.
    await page.waitForFunction(() => window.__drawn !== undefined, null, { timeout: 120_000, polling: 100 });
    return await page.evaluate(() => window.__drawn);
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, by number. With an even count it takes the upper of the middle two: the sixth
 * smallest of ten.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN || '/usr/bin/chromium' });
/**
 * Declared outside the `try` so that `finally` can close it; it is still undefined if a step
 * before `serveStatic` fails.
 */
let still;
const ratios = {};
try {
  const t0 = Date.now();
  await placeOrders();
  const cookie = await staffCookie();
  console.log(`${ORDERS} orders of the day placed through the customer API in ${((Date.now() - t0) / 1000).toFixed(0)} s; ${RUNS} runs each, alternating, medians`);

  const api = [];
  let today;
  for (let i = 0; i < Math.max(RUNS, 10); i++) {
    const t = performance.now();
    const res = await fetch(`${base}/console-api/today`, { headers: { cookie, 'accept-encoding': 'br, gzip' } });
    // `fetch` has already decompressed the body, so the time covers transfer and decompression but
    // not the JSON parsing, and the size printed below is that of the decoded text.
    const text = await res.text();
    api.push(performance.now() - t);
    today = JSON.parse(text).result;
    if (i === 0) console.log(`GET /console-api/today: ${(text.length / 1024).toFixed(0)} kB of JSON (${res.headers.get('content-encoding') ?? 'uncompressed'} on the wire)`);
  }
  const shownOrders = today.locations.reduce((n, l) => n + l.addresses.reduce((m, a) => m + a.orders.length, 0), 0);
  // With fewer orders listed, `watchRows` would wait for rows that never come until the 120 s
  // timeout.
  if (shownOrders !== ORDERS) throw new Error(`Today lists ${shownOrders} orders, not ${ORDERS}`);
  console.log(`  the API's reply ${median(api).toFixed(0)} ms (median of ${api.length})`);
  still = await serveStatic(staticPage(today));

  for (const cpu of [1, 4]) {
    const runs = { console: [], static: [] };
    for (let i = 0; i < RUNS; i++) {
      // Static and console loads take turns, so a machine that slows down during the run affects
      // both sides alike.
      runs.static.push(await measure(browser, still.base, cpu, null));
      runs.console.push(await measure(browser, `${base}/console/today`, cpu, cookie));
    }
    const s = median(runs.static);
    const c = median(runs.console);
    ratios[cpu] = c / s;
    console.log(`\nCPU slowed ${cpu}×: every order's row drawn`);
    console.log(`  static table ${s.toFixed(0).padStart(6)} ms`);
    console.log(`  console      ${c.toFixed(0).padStart(6)} ms   (page load, sign-in check, /today and /today/kitchen, drawing)`);
    console.log(`  console / static: ${ratios[cpu].toFixed(2)}`);
  }
} finally {
  await browser.close();
  still?.server.close();
  await service.stop();
}
// Reached only when both CPU rates were measured, since a failure above is thrown on after the
// cleanup.
console.log(`\nToday drawn at 4× CPU, console / static table: ${ratios[4].toFixed(2)} (goal: within 3)`);
