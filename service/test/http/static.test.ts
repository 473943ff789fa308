/*
 * Checks which encoding and cache lifetime the service gives the built app's files and its JSON. A
 * miniature build is written to a temporary folder with compressed copies beside its text files,
 * and replies are decoded and compared with the original text. The file cases use in-process
 * injection; the JSON test then opens a real port, because the cached lists are answered ahead of
 * the framework only there. From that point the service is both injected into and listening, until
 * the shared teardown closes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../helpers.js';

/**
 * Kept apart from the writing so that a decoded reply can be compared with its source. The filler
 * makes each body long and repetitive, for instance 100 times 16 characters in index.html, so that
 * compression has something to gain.
 */
const text: Record<string, string> = {
  'index.html': `<!doctype html><title>Velmora</title>${'<!-- padding -->'.repeat(100)}`,
  'main-ABCD1234.js': `console.log(${JSON.stringify('x'.repeat(4000))});`,
  'ngsw-worker.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
};

/** A built app in miniature: each text file with the copies the build writes beside it. */
function fakeBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-static-'));
  mkdirSync(path.join(dir, 'assets/imgs'), { recursive: true });
  for (const [name, body] of Object.entries(text)) {
    writeFileSync(path.join(dir, name), body);
    writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(body));
    writeFileSync(path.join(dir, `${name}.gz`), gzipSync(body));
  }
  // Gets no .br or .gz copy, unlike the text files; the table below expects it plain even when the
  // client accepts br.
  writeFileSync(path.join(dir, 'assets/imgs/icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dir;
}

/**
 * Any value but br or gzip, undefined included, leaves the bytes as they are. A body that is not
 * in the named encoding makes the unzip call throw, so a wrong label fails the test.
 */
const decode = (encoding: unknown, raw: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString();

describe('the built app and the JSON replies, compressed and cached like a production host', () => {
  let svc: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = fakeBuild();
    svc = await startTestService('sqlite', { env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Names that stay the same from build to build must be checked again with the server, while a
  // name with a hash in it may be kept for 31536000 seconds, which is 365 days. In the third row
  // gzip has no q and so counts as 1, which beats br at 0.5.
  it.each([
    // url, Accept-Encoding, expected encoding, cache-control
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/main-ABCD1234.js', 'br;q=0.5, gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/main-ABCD1234.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'br', 'br', 'no-cache'],
    ['/assets/imgs/icon.png', 'br', undefined, 'public, max-age=3600'],
  ])('GET %s with Accept-Encoding "%s" answers %s, cached "%s"', async (url, accept, encoding, cache) => {
    // An empty cell sends no Accept-Encoding header at all, not an empty one.
    const res = await svc.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on the uncompressed replies too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    const name = url === '/' ? 'index.html' : url.slice(1);
    // The image has no entry in the text map, so its body and type are not compared.
    if (!name.endsWith('.png')) {
      expect(res.headers['content-type']).toMatch(name.endsWith('.js') ? /javascript/ : /text\/html/);
      // Takes the raw bytes, since compressed data does not survive being read as a string.
      expect(decode(encoding, res.rawPayload)).toBe(text[name]);
    }
  });

  it('compresses a JSON reply above the threshold, on the fast path and through the framework alike', async () => {
    // Asked without Accept-Encoding, this reply becomes the reference that the compressed ones are
    // compared with.
    const plain = await svc.app.inject({ method: 'GET', url: '/rest/list-active-products' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the sample itself: a list that shrank below this could come back uncompressed for its
    // size alone.
    expect(plain.body.length).toBeGreaterThan(1024);

    const framework = await svc.app.inject({ method: 'GET', url: '/rest/list-active-products', headers: { 'accept-encoding': 'br' } });
    expect(framework.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode('br', framework.rawPayload))).toEqual(JSON.parse(plain.body));

    // The cached lists are answered ahead of the framework on a real connection.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 let the system choose a free port, so the real one is read back here.
    const { port } = svc.app.server.address() as { port: number };
    // Repeated and mixed: the choice is kept per Accept-Encoding as sent.
    for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['identity', undefined], ['br', 'br'], ['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      // node:http hands over the body still encoded, where fetch would unpack it and leave nothing
      // to decode.
      const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        // Two ways to fail, two handlers: the outer reject takes a failed import, the error
        // listener a failed connection. Without them the promise would stay pending.
        import('node:http').then(({ get }) =>
          get({ host: '127.0.0.1', port, path: '/rest/list-active-products', headers: { 'accept-encoding': accept } }, (r) => {
            const chunks: Buffer[] = [];
            r.on('data', (c) => chunks.push(c)).on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
          }).on('error', reject),
        reject,
        );
      });
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      // Also shows that repeated requests in mixed order do not get a body kept for another
      // encoding.
      expect(JSON.parse(decode(encoding, res.body))).toEqual(JSON.parse(plain.body));
    }
    // A cross-origin call, however its header is spelt, goes to the framework for its CORS headers.
    for (const name of ['origin', 'Origin', 'ORIGIN']) {
      // Node sends a header name in the case it is given, so the three spellings really differ on
      // the wire.
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        import('node:http').then(({ get }) =>
          get({ host: '127.0.0.1', port, path: '/rest/list-active-products', headers: { [name]: 'http://localhost', 'Accept-Encoding': 'gzip' } }, (r) => {
            // The body is not needed, but it must be drained, or the end event would not come.
            r.resume().on('end', () => resolve(r.headers));
          }).on('error', reject),
        reject,
        );
      });
      expect(headers['access-control-allow-origin'], name).toBe('http://localhost');
      expect(headers['content-encoding'], name).toBe('gzip');
    }
  });

  it('leaves a small JSON reply as it is', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/rest/no-such-route', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
