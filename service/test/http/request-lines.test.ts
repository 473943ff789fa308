/*
 * Makes requests that fail in different ways and checks the one log line left by each, including
 * that no secret from the address or the credentials gets into the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, startTestService, type TestService } from '../helpers.js';

describe('request lines', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService('sqlite');
  });
  afterAll(() => t?.close());

  it('are one JSON line per request, as the logger writes them, without the query string or the credentials', async () => {
    const auth = basic('nobody', 'a-secret-token');
    // The first request has a secret in its query and matches no route; the second is refused for
    // its credentials. Both still have to be logged.
    const cases = [
      { method: 'GET' as const, url: '/rest/no-such-route?token=reset-secret', path: '/rest/no-such-route', status: 404 },
      { method: 'POST' as const, url: '/rest/user-previous-orders', path: '/rest/user-previous-orders', status: 401 },
    ];
    for (const c of cases) {
      // Empties the array in place, so that only the lines of this request are counted.
      t.logs.length = 0;
      const r = await t.app.inject({ method: c.method, url: c.url, headers: { authorization: auth, 'content-type': 'application/json' }, payload: c.method === 'POST' ? '{}' : undefined });
      expect(r.statusCode, c.url).toBe(c.status);
      const lines = t.logs.join('').split('\n').filter((l) => l.includes('"msg":"request"'));
      expect(lines, c.url).toHaveLength(1);
      const line = JSON.parse(lines[0]);
      // The comparison is exact, so a field added to the line fails here until it is listed.
      expect(line).toEqual({ level: 30, time: expect.any(Number), pid: process.pid, hostname: expect.any(String), reqId: expect.any(String), method: c.method, path: c.path, status: c.status, ms: expect.any(Number), msg: 'request' });
      expect(t.logs.join('')).not.toMatch(/reset-secret|a-secret-token/);
    }
  });
});
