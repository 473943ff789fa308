/*
 * Covers how passwords are stored and how the work of hashing them is limited. The first suite
 * runs against every database kind: it reads the stored hash straight from the users table to see
 * what registration and sign-in left there, then floods a second, deliberately small service
 * through its HTTP routes. The last suite drives the pool directly, without a service, because the
 * order in which jobs finish can only be observed there.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusyError, HashPool } from '../../src/accounts/passwords.js';
import { DB_KINDS, startTestService, type TestService } from '../helpers.js';

/** A hash as the service made them before Argon2id: "scrypt$<log2N>$<r>$<p>$<salt>$<key>". */
function oldScryptHash(password: string, log2N = 14) {
  const salt = randomBytes(16);
  // The password is normalised before hashing, so composed and combining spellings give the same
  // key. scrypt needs about 128 * N * r bytes: with log2N 14 that is 128 * 16384 * 8, or 16 MiB,
  // well within the 64 MiB allowed here.
  const key = scryptSync(password.normalize('NFKC'), salt, 64, { N: 2 ** log2N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', log2N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe.each(DB_KINDS)('password hashes on %s', (kind) => {
  let t: TestService;
  // Every request comes from one address, so the limit per address is raised out of the way.
  beforeAll(async () => (t = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '100000' } })));
  afterAll(() => t?.close());
  const hashOf = async (email: string) =>
    (await t.service.db.kysely.selectFrom('users').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow()).password_hash;

  it('makes Argon2id hashes with 19 MiB, two passes and one lane', async () => {
    await t.register('new@example.com', 'fresh password');
    // The m parameter counts KiB: 19456 / 1024 = 19 MiB.
    expect(await hashOf('new@example.com')).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('still signs in with an old scrypt hash, and replaces it with Argon2id at that sign-in only', async () => {
    await t.register('old@example.com', 'placeholder pw');
    const old = oldScryptHash('Pässwörd old');
    // Registration has just stored an Argon2id hash. Overwriting the column turns the account into
    // one from before the change, with a different password than it registered with.
    await t.service.db.kysely.updateTable('users').set({ password_hash: old }).where('email', '=', 'old@example.com').execute();
    const login = (password: string) => t.post('/rest/velmora-user-login', { personalEmail: 'old@example.com', password, deviceId: null });

    expect((await login('wrong password')).body.status).toBe(300);
    // A failed sign-in must leave the stored hash exactly as it was.
    expect(await hashOf('old@example.com')).toBe(old);
    // NFKC: the same password typed with combining marks.
    expect((await login('Pa\u0308sswo\u0308rd old')).body.status).toBe(200);
    const renewed = await hashOf('old@example.com');
    expect(renewed).toMatch(/^\$argon2id\$/);
    expect((await login('Pässwörd old')).body.status).toBe(200);
    // A second rehash would draw a new salt and so give another string; equality shows that an
    // Argon2id hash is left alone.
    expect(await hashOf('old@example.com')).toBe(renewed);
  });

  it('answers hash work beyond the pool and its queue with a quick 503 and Retry-After', async () => {
    // One hash may run and one may wait, so six registrations sent together exceed what the
    // service takes on.
    const busy = await startTestService(kind, { env: { HASH_CONCURRENCY: '1', HASH_QUEUE: '1', RATE_LIMIT_PER_IP: '100000' } });
    try {
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          busy.json({
            method: 'POST',
            url: '/rest/velmora-user-registration',
            payload: { personalEmail: `storm${i}@example.com`, password: 'storm password', deviceId: null, userAgent: null },
          }),
        ),
      );
      const refused = replies.filter((r) => r.code === 503);
      expect(refused.length).toBeGreaterThan(0);
      // Two is the sure minimum, the running one and the queued one. More may succeed when a slot
      // frees up before a later request reaches the pool.
      expect(replies.filter((r) => r.code === 200 && r.body.status === 200).length).toBeGreaterThanOrEqual(2);
      for (const r of refused) {
        expect(r.headers['retry-after']).toBe('1');
        expect(r.body).toEqual({ status: 503, result: null, message: 'The service is busy, please try again in a moment.' });
      }
    } finally {
      await busy.close();
    }
  });
});

describe('the hash pool', () => {
  it('runs at most its size at once, queues a few, puts urgent work first and refuses the rest', async () => {
    const pool = new HashPool(1, 1);
    try {
      const done: string[] = [];
      const track = (name: string, p: Promise<unknown>) => p.then(() => done.push(name), (e) => done.push(`${name}: ${e instanceof BusyError ? 'busy' : e}`));
      // Awaited first, so that the pool is idle when the four checks below are started in the same
      // tick.
      const stored = await pool.hash('pw');
      const all = [
        track('first', pool.verify('pw', stored)),
        track('queued', pool.verify('pw', stored)),
        track('over', pool.verify('pw', stored)),
        track('urgent', pool.verify('pw', stored, true)),
      ];
      // The two waiting are "queued" and "urgent": urgent work is accepted even though the queue
      // of one is already full.
      expect(pool.load).toMatchObject({ running: 1, waiting: 2, workers: 1 });
      await Promise.all(all);
      // The refusal settles at once, before any hashing ends. "urgent" was added last but
      // overtakes "queued", while "first" is already running and is not interrupted.
      expect(done).toEqual(['over: busy', 'first', 'urgent', 'queued']);
      expect(await pool.verify('not pw', stored)).toBe(false);
      // A stored value that is no known hash counts as a mismatch and does not throw.
      expect(await pool.verify('pw', 'plain text')).toBe(false);
    } finally {
      await pool.close();
    }
  });
});
