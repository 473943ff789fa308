import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../../src/service.js';
import type { Settings } from '../../src/settings.js';
import { DB_KINDS, startTestService, type TestService } from '../helpers.js';
import { json, listenLocal } from '../real-http.js';

// Real sockets on 127.0.0.1, with clients on other loopback addresses: 127.0.0.2 plays a
// stranger, 127.0.0.1 the customer's own phone.
// The account's own budget is far off here; it has tests of its own below.
const LIMITS = { RATE_LIMIT_PER_IP: '10', RATE_LIMIT_PER_EMAIL: '4', RESET_MAILS_PER_HOUR: '3', ACCOUNT_FAILURES_PER_MINUTE: '1000' };
const VICTIM = { email: 'victim@example.com', password: 'the right password' };

const login = (port: number, from: string, email: string, password: string, headers: Record<string, string> = {}) =>
  json(port, '/rest/velmora-user-login', { personalEmail: email, password, deviceId: null }, headers, from).then((r) =>
    r.code === 200 ? r.body.status : r.code,
  );

/** The service with the limits above on a real socket, and the victim's account in it. */
async function limitedService(kind: (typeof DB_KINDS)[number], env: Record<string, string> = {}) {
  const t = await startTestService(kind, { env: { ...LIMITS, ...env } });
  const port = await listenLocal(t.app);
  await t.register(VICTIM.email, VICTIM.password);
  return { t, port };
}

/** Another service process on the same database, as a second machine behind a balancer would run. */
async function secondProcess(settings: Settings) {
  const service = await buildService(settings, { logStream: { write: () => undefined }, seed: false });
  const port = await listenLocal(service.app);
  return { port, close: () => service.close() };
}

describe.each(DB_KINDS)('attempt limits on %s', (kind) => {
  let t: TestService;
  let port: number;
  beforeAll(async () => ({ t, port } = await limitedService(kind)));
  afterAll(() => t?.close());

  it("never lets a stranger's failures lock the customer out of their own address", async () => {
    const stranger: unknown[] = [];
    for (let i = 0; i < 6; i++) stranger.push(await login(port, '127.0.0.2', VICTIM.email, `guess ${i}`));
    // Refused (300) while the stranger's count for this account lasts, then held back (429).
    expect(stranger).toEqual([300, 300, 300, 300, 429, 429]);
    expect(await login(port, '127.0.0.1', VICTIM.email, VICTIM.password)).toBe(200);
    expect(await login(port, '127.0.0.3', VICTIM.email, VICTIM.password)).toBe(200);

    // The stranger's own address has a budget of its own, over all accounts.
    const spread: unknown[] = [];
    for (let i = 0; i < 5; i++) spread.push(await login(port, '127.0.0.2', `nobody${i}@example.com`, 'x'));
    expect(spread).toEqual([300, 300, 300, 300, 429]);
    expect(await login(port, '127.0.0.1', VICTIM.email, VICTIM.password)).toBe(200);
  });

  it('shares its counters with another service process on the same database', async () => {
    const other = await secondProcess(t.settings);
    try {
      const codes: unknown[] = [];
      for (let i = 0; i < 6; i++) codes.push(await login(i % 2 ? other.port : port, '127.0.0.4', VICTIM.email, `guess ${i}`));
      expect(codes).toEqual([300, 300, 300, 300, 429, 429]);
    } finally {
      await other.close();
    }
  });
});

describe.each(DB_KINDS)("one account's budget on %s", (kind) => {
  let t: TestService;
  let port: number;
  // Each address has attempts to spare; the account has three from addresses new to it.
  beforeAll(async () => ({ t, port } = await limitedService(kind, { ACCOUNT_FAILURES_PER_MINUTE: '3' })));
  afterAll(() => t?.close());

  it('holds back guesses spread over many addresses, but not the customer from an address they signed in from', async () => {
    // The customer's phone: registered from 127.0.0.1 (limitedService), signed in from 127.0.0.20 since.
    expect(await login(port, '127.0.0.20', VICTIM.email, VICTIM.password)).toBe(200);
    const guesses: unknown[] = [];
    for (let i = 0; i < 6; i++) guesses.push(await login(port, `127.0.0.${30 + i}`, VICTIM.email, `guess ${i}`));
    expect(guesses).toEqual([300, 300, 429, 429, 429, 429]);
    // Any new address now waits out the minute, the right password or not...
    expect(await login(port, '127.0.0.40', VICTIM.email, VICTIM.password)).toBe(429);
    // ...while the customer's own addresses keep only their own limits.
    expect(await login(port, '127.0.0.1', VICTIM.email, VICTIM.password)).toBe(200);
    expect(await login(port, '127.0.0.20', VICTIM.email, 'a typo')).toBe(300);
    expect(await login(port, '127.0.0.20', VICTIM.email, VICTIM.password)).toBe(200);
    // Other accounts are untouched.
    await t.register('other@example.com', 'other password');
    expect(await login(port, '127.0.0.41', 'other@example.com', 'other password')).toBe(200);
  });
});

describe.each(DB_KINDS)('reset mails on %s', (kind) => {
  let t: TestService;
  let port: number;
  beforeAll(async () => ({ t, port } = await limitedService(kind)));
  afterAll(() => t?.close());

  it('are capped per account, with the same answer after the cap', async () => {
    const replies = [];
    for (const from of ['127.0.0.5', '127.0.0.6', '127.0.0.7']) {
      for (let i = 0; i < 2; i++) replies.push((await json(port, '/rest/velmora-user-forgot-password', { personalEmail: VICTIM.email }, {}, from)).body);
    }
    replies.push((await json(port, '/rest/velmora-user-forgot-password', { personalEmail: 'nobody@example.com' }, {}, '127.0.0.8')).body);
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0].status).toBe(200);
    // Closing waits for the mails still under way; then the outbox tells.
    await t.app.close();
    const outbox = path.join(t.settings.dataDir, 'outbox');
    const mails = readdirSync(outbox).filter((f) => readFileSync(path.join(outbox, f), 'utf8').includes(`To: ${VICTIM.email}`));
    expect(mails).toHaveLength(Number(LIMITS.RESET_MAILS_PER_HOUR));
  });

  it('go out after the reply, so that it takes the same time for any address', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const sent: string[] = [];
    const slow = await startTestService(kind, { mailer: { send: async (m) => { await held; sent.push(m.to); } } });
    try {
      await slow.register(VICTIM.email, VICTIM.password);
      const reply = await slow.post('/rest/velmora-user-forgot-password', { personalEmail: VICTIM.email });
      expect(reply.body.status).toBe(200);
      expect(sent).toEqual([]);
      release();
    } finally {
      await slow.close();
    }
    expect(sent).toEqual([VICTIM.email]);
  });
});

describe('behind a trusted proxy', () => {
  let t: TestService;
  let port: number;
  beforeAll(async () => ({ t, port } = await limitedService('sqlite', { TRUST_PROXY: '127.0.0.1' })));
  afterAll(() => t?.close());

  it('counts the client the proxy names, and ignores what anyone else claims', async () => {
    const via = (client: string) => ({ 'x-forwarded-for': client });
    const codes: unknown[] = [];
    for (let i = 0; i < 5; i++) codes.push(await login(port, '127.0.0.1', VICTIM.email, `guess ${i}`, via('203.0.113.7')));
    expect(codes).toEqual([300, 300, 300, 300, 429]);
    expect(await login(port, '127.0.0.1', VICTIM.email, VICTIM.password, via('203.0.113.8'))).toBe(200);

    // 127.0.0.2 is no proxy of ours: a new X-Forwarded-For on each attempt changes nothing.
    const spoofed: unknown[] = [];
    for (let i = 0; i < 5; i++) spoofed.push(await login(port, '127.0.0.2', VICTIM.email, `guess ${i}`, via(`198.51.100.${i}`)));
    expect(spoofed).toEqual([300, 300, 300, 300, 429]);
  });
});
