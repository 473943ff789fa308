import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { cacheControl } from './static.js';

/**
 * The console's page runs under a policy of its own, narrower than the app's: its own
 * origin only (no maps, no analytics, no frames), no inline script. Ionic's components
 * set inline styles; its icons are read as data: URLs.
 */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-src 'none'",
  "worker-src 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A page's address (no file name with an extension): the console's router draws it. */
const isPageAddress = (url: string) => !/\.[A-Za-z0-9]{1,8}$/.test(url.split('?')[0]);

/**
 * The built console, registered at the prefix /console: its files as the app's are served (precompressed copies,
 * hashed files kept a year, the page always asked for anew), and every page address
 * answered with its index.html, so that a bookmark of /console/orders/12 opens that page.
 */
export async function consoleStatic(app: FastifyInstance, opts: { root: string }): Promise<void> {
  const root = opts.root;
  const policy = (reply: FastifyReply) => reply.header('content-security-policy', CONSOLE_POLICY);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('cache-control', cacheControl(path.relative(root, path.resolve(root, file))));
      res.header('content-security-policy', CONSOLE_POLICY);
    },
  });
  const page = (reply: FastifyReply) => {
    if (!existsSync(path.join(root, 'index.html'))) return reply.code(404).send({ status: 404, result: null, message: 'Not Found' });
    return policy(reply).header('cache-control', 'no-cache').sendFile('index.html');
  };
  app.get('/', async (_req, reply) => page(reply));
  app.setNotFoundHandler(async (req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && req.url.startsWith('/console/') && isPageAddress(req.url)) return page(reply);
    return reply.code(404).send({ status: 404, result: null, message: 'Not Found' });
  });
}
