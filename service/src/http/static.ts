import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { encodedBody } from './compress.js';
import { filledPages, isPageLoad, type PageLists } from './first-paint.js';

/**
 * A build's file with its content hash in the name: `main-ABCD1234.js`, `chunk-20nh2QS1.js`,
 * `chunk-CJI-D5gV.js`, `media/x-ABCD1234.woff2`. The builder writes eight characters of
 * base64url (either case, digits, `-` and `_`); only its own output carries one, never the
 * files copied from assets/ as they are.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** Files whose name stays the same from build to build but whose content does not. */
const NEVER_CACHED = new Set(['index.html', 'velmora-worker.js', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js', 'manifest.webmanifest']);

/** How long a browser may keep a file of the built app (its path within the build) without asking again. */
export function cacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  // The drivers' page keeps its names from build to build.
  if (name.endsWith('.html') || NEVER_CACHED.has(name) || file.split(/[\\/]/)[0] === 'driver') return 'no-cache';
  const copied = file.split(/[\\/]/)[0] === 'assets';
  if (!copied && HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * The built app, as a production host serves it: the Brotli or gzip copy that the build
 * wrote beside each text file, by Accept-Encoding; hashed files kept a year; the page and the
 * service worker always asked for anew, so a new build reaches every browser.
 */
export async function staticPlugin(app: FastifyInstance, opts: { root: string; lists: PageLists }): Promise<void> {
  // The CORS plugin sets its own Vary (Origin) on the reply, which would replace the file's.
  app.addHook('onSend', async (_req, reply) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  });
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // The plugin adds Accept-Encoding to whatever Vary the route has set (the page's
    // Sec-Fetch-Dest): setting Vary here would replace it.
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControl(path.relative(opts.root, path.resolve(opts.root, file))));
    },
  });

  // The page itself: with today's meals in it for a browser's load, else the file as built.
  // The filled page carries neither the file's ETag nor its date: a 304 would bring back
  // yesterday's meals.
  const filled = filledPages(opts.root, opts.lists);
  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Sec-Fetch-Dest` : 'Sec-Fetch-Dest');
    const meals = isPageLoad(req.method, req.url, req.headers) ? await filled() : null;
    if (!meals) return reply.sendFile('index.html');
    const { bytes, encoding } = encodedBody(meals, req.headers['accept-encoding']);
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(bytes);
  };
  // No file lives under the API's paths: an unknown one is answered 404 at once, not after the
  // file plugin has read the folder and looked for the path in it (a 404 of the service's API
  // ran at about 1.2k/s through that, on libuv's pool shared with the database's fsyncs).
  app.route({ method: ['GET', 'HEAD'], url: '/rest/*', handler: (_req, reply) => reply.callNotFound() });
  app.route({ method: ['GET', 'HEAD'], url: '/console-api/*', handler: (_req, reply) => reply.callNotFound() });
  app.route({ method: ['GET', 'HEAD'], url: '/', handler: page });
  app.get('/driver', (_req, reply) => reply.redirect('/driver/', 301));
  app.route({ method: ['GET', 'HEAD'], url: '/index.html', handler: page });
}
