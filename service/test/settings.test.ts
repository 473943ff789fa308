/*
 * Checks how settings are read from a plain environment object: an empty one yields the defaults,
 * and an unacceptable value makes the load throw. Because the environment is passed as an
 * argument, the cases need no change to the process's own variables.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultAppDir, loadSettings } from '../src/settings.js';

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8100, databaseUrl: null, hashConcurrency: availableParallelism(), hashQueue: 4 * availableParallelism(), accountFailuresPerMinute: 5, gatewayTimeoutMs: 15_000, intentKeepDays: 30, demoPassword: 'velmora-demo' });
    expect(s.dataDir).toBe(path.resolve('data'));
    expect(s.appDir).toBe(defaultAppDir);
    expect(s.trustProxy).toEqual([]);
    // Entries are split at commas and trimmed, so uneven spacing gives the same list.
    expect(loadSettings({ TRUST_PROXY: '10.0.0.0/8, ::1,loopback' }).trustProxy).toEqual(['10.0.0.0/8', '::1', 'loopback']);
    expect(defaultAppDir.endsWith(path.join('dist', 'velmora', 'browser'))).toBe(true);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ DATABASE_SCHEMA: 'Bad-Name' }, /DATABASE_SCHEMA/],
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    [{ HASH_CONCURRENCY: '0' }, /HASH_CONCURRENCY/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, /TRUST_PROXY/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
