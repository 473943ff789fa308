// Throughput and latency of the service beside a bare node:http server answering the same
// bytes, measured in one run, alternating (bare, service, bare, service…), as ratios.
//   node bench/service-bench.mjs [--seconds 5] [--rounds 3] [--connections 64] [--workers 2]
// Everything runs on 127.0.0.1; the service starts as `npm start` runs it, its log going to a
// file, with its own temporary SQLite data folder, or on PostgreSQL in a schema of its own
// (dropped at the end) when DATABASE_URL is set.
//   --only menu,orders,signed,past: the public list; order placement; the signed-in lists
//   (past orders and feedback, page 1 of a small history; past orders again while another
//   customer writes) and a 404 that only the framework's pipeline answers, each against the
//   public list; page 1,000
//   of a long history against its page 1.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startService } from './service.mjs';

const { values: opt } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '64' },
    workers: { type: 'string', default: '2' },
    orders: { type: 'string', default: '100000' },
    only: { type: 'string', default: 'menu,orders,signed,past' },
  },
});
const SECONDS = Number(opt.seconds);
const ROUNDS = Number(opt.rounds);
const CONNECTIONS = Number(opt.connections);
const WORKERS = Math.max(2, Number(opt.workers));
const BIG = Number(opt.orders);
const ONLY = new Set(opt.only.split(','));

/** A bare node:http server in its own thread, answering every request with the same bytes. */
function startBare(body, contentType) {
  const code = `
    const { createServer } = require('node:http');
    const { parentPort, workerData } = require('node:worker_threads');
    const body = Buffer.from(workerData.body);
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': workerData.contentType, 'content-length': body.length });
        res.end(body);
      });
    });
    server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
  `;
  const worker = new Worker(code, { eval: true, workerData: { body, contentType } });
  return new Promise((resolve) => worker.once('message', (port) => resolve({ worker, base: `http://127.0.0.1:${port}` })));
}

/**
 * Fastify alone in its own thread, without any plugin: one POST route that validates a body
 * like the page's and answers the same (compressed) bytes. What a route in the framework costs
 * before it does anything of its own.
 */
function startBareFastify(body, headers) {
  const code = `
    const Fastify = require('fastify');
    const { parentPort, workerData } = require('node:worker_threads');
    const body = Buffer.from(workerData.body);
    const app = Fastify({ logger: false });
    const schema = {
      type: 'object',
      additionalProperties: false,
      required: ['userId', 'pageNumber', 'numberPerPage'],
      properties: {
        userId: { type: 'string', maxLength: 64 },
        pageNumber: { type: 'integer', minimum: 1 },
        numberPerPage: { type: 'integer', minimum: 1, maximum: 50 },
        status: { type: ['string', 'null'] },
      },
    };
    app.post('/page', { schema: { body: schema } }, (req, reply) => reply.headers(workerData.headers).send(body));
    app.listen({ port: 0, host: '127.0.0.1' }).then(() => parentPort.postMessage(app.server.address().port));
  `;
  const worker = new Worker(code, { eval: true, workerData: { body, headers } });
  return new Promise((resolve) => worker.once('message', (port) => resolve({ worker, base: `http://127.0.0.1:${port}` })));
}

async function call(base, method, url, body, auth) {
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return { text: await res.text(), type: res.headers.get('content-type') };
}

function load(url, { method = 'GET', body, headers = {}, rate, connections = CONNECTIONS } = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method,
        body: body ? JSON.stringify(body) : undefined,
        headers: { 'content-type': 'application/json', ...headers },
        connections,
        workers: WORKERS,
        duration: SECONDS,
        ...(rate ? { overallRate: rate } : {}),
      },
      (err, r) => (err ? reject(err) : resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors })),
    );
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));

/** Alternates the two targets ROUNDS times and prints the median figures and their ratio. */
async function compare(title, nameA, a, nameB, b) {
  const runsA = [];
  const runsB = [];
  for (let i = 0; i < ROUNDS; i++) {
    runsA.push(await a());
    runsB.push(await b());
  }
  const row = (name, runs) => {
    const bad = runs.reduce((s, r) => s + r.non2xx + r.errors, 0);
    console.log(`  ${name.padEnd(26)} ${fmt(median(runs.map((r) => r.rps))).padStart(8)} req/s   p50 ${fmt(median(runs.map((r) => r.p50)))} ms   p99 ${fmt(median(runs.map((r) => r.p99)))} ms${bad ? `   (${bad} non-2xx/errors)` : ''}`);
  };
  console.log(`\n${title}`);
  row(nameA, runsA);
  row(nameB, runsB);
  const ratio = median(runsB.map((r) => r.rps)) / median(runsA.map((r) => r.rps));
  console.log(`  ratio ${nameB} / ${nameA}: ${ratio.toFixed(2)} (throughput), p99 ${fmt(median(runsB.map((r) => r.p99)) / Math.max(0.01, median(runsA.map((r) => r.p99))))}x`);
  return ratio;
}

const basic = (id, token) => `Basic ${Buffer.from(`${id}:${token}`).toString('base64')}`;

async function main() {
  console.log(`workers ${WORKERS}, ${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds each, 127.0.0.1`);
  const pgUrl = process.env.DATABASE_URL || null;
  const schema = pgUrl ? `bench_${process.pid}` : null;
  console.log(`database: ${pgUrl ? `PostgreSQL (schema ${schema})` : 'SQLite'}`);
  const service = await startService(pgUrl ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : {});
  const stopAll = [];
  const afterStop = [];
  try {
    // 1. The menu.
    const menu = await call(service.base, 'GET', '/rest/list-active-products');
    const bareMenu = await startBare(menu.text, menu.type);
    stopAll.push(() => bareMenu.worker.terminate());
    if (ONLY.has('menu')) await compare(
      `GET /rest/list-active-products (${menu.text.length} bytes)`,
      'bare node:http',
      () => load(`${bareMenu.base}/rest/list-active-products`),
      'service',
      () => load(`${service.base}/rest/list-active-products`),
    );

    // 2. Order placement: every request is a real order, charged in the sandbox and stored.
    const reg = JSON.parse((await call(service.base, 'POST', '/rest/velmora-user-registration', { personalEmail: 'bench.orders@example.com', password: 'bench password', deviceId: null, userAgent: 'bench' })).text).result;
    const auth = basic(reg.userUniqueId, reg.sessionToken);
    const products = JSON.parse(menu.text).result;
    const loc = JSON.parse((await call(service.base, 'GET', '/rest/velmora-list-locations', null, auth)).text).result[0];
    const order = {
      amount: products[0].productPrice * 2 + products[1].productPrice,
      locationAddressId: loc.addresses[0].locationAddressId,
      velmoraLocationId: loc.locationId,
      userAgent: 'Android',
      user: { firstName: 'Bench', lastName: 'Mark', personalEmail: 'bench.orders@example.com', mobile: '5105550100', velmoraCompanyName: '', velmoraAddress1: '1 Test Road', velmoraAddress2: '', city: 'Springfield', state: 'CA', zipCode: '94110', enableNotifications: true, locationId: null, locationAddressId: null, userUniqueId: reg.userUniqueId },
      cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: `12/${(new Date().getUTCFullYear() + 2) % 100}` },
      productItems: [
        { productId: products[0].productId, quantity: 2, amount: products[0].productPrice },
        { productId: products[1].productId, quantity: 1, amount: products[1].productPrice },
      ],
    };
    const sample = await call(service.base, 'POST', '/rest/velmora-order-without-save-card', order, auth);
    if (JSON.parse(sample.text).status !== 200) throw new Error(`order refused: ${sample.text}`);
    const bareOrder = await startBare(sample.text, sample.type);
    stopAll.push(() => bareOrder.worker.terminate());
    if (ONLY.has('orders')) await compare(
      'POST /rest/velmora-order-without-save-card (one stored order per request)',
      'bare node:http',
      () => load(`${bareOrder.base}/rest/velmora-order-without-save-card`, { method: 'POST', body: order, headers: { authorization: auth } }),
      'service',
      () => load(`${service.base}/rest/velmora-order-without-save-card`, { method: 'POST', body: order, headers: { authorization: auth } }),
    );

    // 3. The signed-in lists and deep pages: a customer with 100 orders and 30 feedback
    // entries, and one with BIG orders.
    if (!ONLY.has('signed') && !ONLY.has('past')) return;
    const users = {};
    for (const name of ['big', 'small']) {
      const r = JSON.parse((await call(service.base, 'POST', '/rest/velmora-user-registration', { personalEmail: `bench.${name}@example.com`, password: 'bench password', deviceId: null, userAgent: 'bench' })).text).result;
      users[name] = { ...r, auth: basic(r.userUniqueId, r.sessionToken) };
    }
    const filler = pgUrl ? await pgFiller(pgUrl, schema, loc, products) : sqliteFiller(path.join(service.dataDir, 'velmora.sqlite'), loc, products);
    afterStop.push(() => filler.close());
    const t0 = Date.now();
    await filler.orders(users.big.userId, ONLY.has('past') ? BIG : 0);
    await filler.orders(users.small.userId, 100);
    await filler.feedback(users.small.userId, 30);
    await filler.done();
    console.log(`\n(stored ${ONLY.has('past') ? BIG : 0} orders for one customer, 100 orders and 30 feedback entries for another in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    // What the app's web view sends; the public list's fast path and the framework negotiate alike.
    const encoding = { 'accept-encoding': 'gzip, deflate, br' };
    const page = (u, pageNumber) => () =>
      load(`${service.base}/rest/user-previous-orders`, {
        method: 'POST',
        body: { userId: u.userUniqueId, pageNumber, numberPerPage: 10, status: 'processing' },
        headers: { authorization: u.auth, ...encoding },
      });
    if (ONLY.has('signed')) {
      const menuLoad = () => load(`${service.base}/rest/list-active-products`, { headers: encoding });
      // What every request that is not a cached list pays before any handler: hooks, plugins, the reply.
      const notFound = () => load(`${service.base}/rest/no-such-route`, { headers: encoding });
      await compare('The framework alone: GET of an unknown path, answered 404 (non-2xx by design)', 'public list (menu)', menuLoad, '404 by the framework', notFound);
      await compare('Signed in: POST /rest/user-previous-orders, page 1 of a customer with 100 orders', 'public list (menu)', menuLoad, 'past orders, page 1', page(users.small, 1));
      // The framework's own floor for such a route: the same bytes from a bare Fastify POST route.
      const sample = await fetch(`${service.base}/rest/user-previous-orders`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: users.small.auth, 'accept-encoding': 'br' },
        body: JSON.stringify({ userId: users.small.userUniqueId, pageNumber: 1, numberPerPage: 10, status: 'processing' }),
      });
      const bareFastify = await startBareFastify(Buffer.from(await sample.arrayBuffer()), {
        'content-type': 'application/json; charset=utf-8',
        ...(sample.headers.get('content-encoding') ? { 'content-encoding': sample.headers.get('content-encoding') } : {}),
      });
      stopAll.push(() => bareFastify.worker.terminate());
      const bareLoad = () =>
        load(`${bareFastify.base}/page`, {
          method: 'POST',
          body: { userId: users.small.userUniqueId, pageNumber: 1, numberPerPage: 10, status: 'processing' },
          headers: encoding,
        });
      await compare('A bare Fastify POST route answering the same bytes (no plugin, no hook)', 'public list (menu)', menuLoad, 'bare Fastify route', bareLoad);
      // The rows of a read are reused until the database changes: with writes going on, each
      // write drops them, and the page is mostly read anew.
      const writes = () =>
        load(`${service.base}/rest/save-feedback`, {
          method: 'POST',
          body: { feedbackText: 'Bench feedback', feedbackType: 'Other', sessionToken: null },
          headers: { authorization: users.big.auth },
          rate: 500,
          connections: 4,
        });
      const whileWriting = async () => (await Promise.all([page(users.small, 1)(), writes()]))[0];
      await compare('The same while another customer saves 500 feedback entries a second', 'public list (menu)', menuLoad, 'past orders, page 1', whileWriting);
      const feedback = () =>
        load(`${service.base}/rest/list-user-feedbacks`, {
          method: 'POST',
          body: { userId: users.small.userUniqueId, pageNumber: 1, numberPerPage: 10 },
          headers: { authorization: users.small.auth, ...encoding },
        });
      await compare('Signed in: POST /rest/list-user-feedbacks, page 1 of 30 entries', 'public list (menu)', menuLoad, 'feedback, page 1', feedback);
    }
    if (ONLY.has('past')) {
      const deep = Math.floor(BIG / 100);
      await compare(`POST /rest/user-previous-orders, a customer with ${BIG} orders`, 'page 1', page(users.big, 1), `page ${deep}`, page(users.big, deep));
      await compare('POST /rest/user-previous-orders, page 1', 'customer with 100 orders', page(users.small, 1), `customer with ${BIG}`, page(users.big, 1));
    }
  } finally {
    for (const stop of stopAll) await stop();
    await service.stop();
    for (const stop of afterStop) await stop();
  }
}

/** Orders (each with one line and its payment) and feedback written straight into the service's SQLite file. */
function sqliteFiller(file, loc, products) {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  const insOrder = db.prepare("insert into orders (user_id, location_id, location_address_id, status, amount_cents, user_agent, created_at) values (?, ?, ?, 'Completed', ?, 'bench', ?)");
  const insItem = db.prepare('insert into order_items (order_id, product_id, product_name, quantity, unit_cents) values (?, ?, ?, ?, ?)');
  const insPay = db.prepare("insert into payments (order_id, gateway_charge_id, amount_cents, refunded_cents, card_brand, card_last4, billing_json, created_at) values (?, ?, ?, 0, 'Visa', '1111', '{}', ?)");
  const insFeedback = db.prepare("insert into feedback (user_id, text, type, reply, created_at) values (?, ?, 'Suggestion', ?, ?)");
  const orders = db.transaction((userId, count) => {
    const start = Date.now() - count * 60_000;
    for (let i = 0; i < count; i++) {
      const at = new Date(start + i * 60_000).toISOString();
      const p = products[i % products.length];
      const cents = Math.round(p.productPrice * 100);
      const { lastInsertRowid: id } = insOrder.run(userId, loc.locationId, loc.addresses[0].locationAddressId, cents * 2, at);
      insItem.run(id, p.productId, p.productName, 2, cents);
      // Charge ids are unique, as the gateway's are.
      insPay.run(id, `ch_bench_${id}`, cents * 2, at);
    }
  });
  const feedback = db.transaction((userId, count) => {
    for (let i = 0; i < count; i++) insFeedback.run(userId, `Bench feedback number ${i}: the lunch was fine.`, i % 2 ? 'Thank you!' : null, new Date(Date.now() - i * 60_000).toISOString());
  });
  return { orders: async (u, n) => orders(u, n), feedback: async (u, n) => feedback(u, n), done: async () => {}, close: async () => db.close() };
}

/** The same rows in the bench's PostgreSQL schema, in a few set-based statements; the schema goes at the end. */
async function pgFiller(url, schema, loc, products) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`set search_path = ${schema}`);
  const cents = products.map((p) => Math.round(p.productPrice * 100));
  return {
    async orders(userId, count) {
      if (count === 0) return;
      await client.query('begin');
      const { rows } = await client.query(
        `insert into orders (user_id, location_id, location_address_id, status, amount_cents, user_agent, created_at)
         select $1, $2, $3, 'Completed', ($4::int[])[1 + g % $6] * 2, 'bench', to_char((now() - ($5 - g) * interval '1 minute') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
         from generate_series(0, $5 - 1) g order by g returning id`,
        [userId, loc.locationId, loc.addresses[0].locationAddressId, cents, count, products.length],
      );
      const ids = rows.map((r) => r.id);
      await client.query(
        `insert into order_items (order_id, product_id, product_name, quantity, unit_cents)
         select o.id, (($1::int[])[1 + (o.id % $4)]), (($2::text[])[1 + (o.id % $4)]), 2, (($3::int[])[1 + (o.id % $4)]) from orders o where o.id = any($5::int[])`,
        [products.map((p) => p.productId), products.map((p) => p.productName), cents, products.length, ids],
      );
      await client.query(
        `insert into payments (order_id, gateway_charge_id, amount_cents, refunded_cents, card_brand, card_last4, billing_json, created_at)
         select id, 'ch_bench_' || id, amount_cents, 0, 'Visa', '1111', '{}', created_at from orders where id = any($1::int[])`,
        [ids],
      );
      await client.query('commit');
    },
    async feedback(userId, count) {
      await client.query(
        `insert into feedback (user_id, text, type, reply, created_at)
         select $1, 'Bench feedback number ' || g || ': the lunch was fine.', 'Suggestion', case when g % 2 = 1 then 'Thank you!' end,
                to_char((now() - g * interval '1 minute') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
         from generate_series(0, $2 - 1) g`,
        [userId, count],
      );
    },
    // Fresh statistics and visibility, as a table that has lived a while has them.
    async done() {
      for (const table of ['orders', 'order_items', 'payments', 'feedback']) await client.query(`vacuum analyze ${table}`);
    },
    async close() {
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
    },
  };
}

await main();
