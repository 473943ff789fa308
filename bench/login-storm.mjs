// The sign-in storm: 128 wrong-password logins at once, each from its own loopback address
// (127.0.0.2 to 127.0.0.129, each well within its own limits), at the demo customer's
// account, while the customer signs in from the address they signed in from before
// (127.0.0.1). Prints the customer's sign-in time, quiet (the baseline) and in the storm
// (median of 5 storms), and the service's peak memory (VmHWM of its process).
//
//   node bench/login-storm.mjs                     SQLite
//   DATABASE_URL=postgres://… node bench/login-storm.mjs   PostgreSQL (a schema of its own, dropped after)
//   SERVICE_DIR=/path/to/other/service node bench/login-storm.mjs   another checkout's service
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = path.resolve(process.env.SERVICE_DIR || path.join(root, 'service'));
const databaseUrl = process.env.DATABASE_URL || '';
const ATTACKERS = 128;
const ROUNDS = 5;
const CUSTOMER = { personalEmail: 'demo@velmora.app', password: 'velmora-demo', deviceId: null };

function post(port, from, body) {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const t0 = performance.now();
    const req = request(
      { host: '127.0.0.1', port, path: '/rest/velmora-user-login', method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'content-length': data.length } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ code: res.statusCode, status: res.statusCode === 200 ? JSON.parse(text).status : null, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const rssOf = (pid, field) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-storm-'));
const schema = databaseUrl ? `storm_${randomBytes(4).toString('hex')}` : '';
const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: serviceDir,
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let out = '';
child.stdout.on('data', (d) => (out += d));
const port = await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 60_000);
  child.stdout.on('data', () => {
    const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
    if (m) {
      clearTimeout(timer);
      resolve(Number(m[1]));
    }
  });
  child.once('exit', (code) => reject(new Error(`exited ${code}:\n${out}`)));
});

try {
  // The customer's phone has signed in from its address before; this is also the quiet baseline.
  const quiet = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await post(port, '127.0.0.1', CUSTOMER);
    if (r.status !== 200) throw new Error(`the customer's quiet sign-in failed: ${JSON.stringify(r)}`);
    quiet.push(r.ms);
  }
  const startRss = rssOf(child.pid, 'VmRSS');
  const storms = [];
  const answers = {};
  for (let round = 0; round < ROUNDS; round++) {
    const attacks = [];
    for (let i = 0; i < ATTACKERS; i++) attacks.push(post(port, `127.0.0.${2 + i}`, { ...CUSTOMER, password: `wrong guess ${round}.${i}` }));
    // The customer comes in once the storm is under way.
    await sleep(5);
    const mine = await post(port, '127.0.0.1', CUSTOMER);
    for (const a of await Promise.all(attacks)) answers[a.status ?? a.code] = (answers[a.status ?? a.code] ?? 0) + 1;
    if (mine.status !== 200) throw new Error(`the customer's sign-in in the storm failed: ${JSON.stringify(mine)}`);
    storms.push(mine.ms);
    await sleep(200);
  }
  const peak = rssOf(child.pid, 'VmHWM');
  const q = median(quiet);
  const s = median(storms);
  console.log(`database: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}; service: ${path.relative(root, serviceDir) || serviceDir}`);
  console.log(`customer's sign-in, quiet:      ${q.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`customer's sign-in, in a storm: ${s.toFixed(0)} ms (median of ${ROUNDS}: ${storms.map((m) => m.toFixed(0)).join(', ')}); ratio ${(s / q).toFixed(1)}x; goal within 1000 ms`);
  console.log(`the storms' answers: ${Object.entries(answers).map(([k, n]) => `${n}× ${k}`).join(', ')}`);
  console.log(`service memory: ${startRss.toFixed(0)} MB before the storms, peak ${peak.toFixed(0)} MB; goal under 300 MB`);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  rmSync(dataDir, { recursive: true, force: true });
  if (schema) {
    const { default: pg } = await import(path.join(root, 'node_modules/pg/lib/index.js'));
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.end();
  }
}
