import { Negotiator } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ok } from './reply.js';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

type Encoding = 'br' | 'gzip';
const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] });

/**
 * Replies up to this size are compressed in one synchronous call. The plugin's own ceiling
 * scales down with the cores (4 kB on this 15-core machine), and above it each reply goes
 * through a zlib stream on the thread pool: a page of ten past orders (about 5 kB) then ran
 * at half the rate of the same page uncompressed (bench/service-bench.mjs). A 64 kB reply
 * costs well under a millisecond.
 */
export const SYNC_COMPRESS_LIMIT = 64 * 1024;

/**
 * What goes through the plugin is made per request (API replies: files are precompressed,
 * cached lists compressed once at the highest quality). Brotli's quality 4, the plugin's
 * default, took a sixth of a signed-in request's time for a 4 kB page; quality 1 takes about a
 * third of that for 10–15 % more bytes (340 instead of 295 for ten past orders).
 */
const BROTLI_PER_REQUEST = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 1 } };

/** JSON (and any other compressible reply) above the threshold, by the request's Accept-Encoding. */
export const compressPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(fastifyCompress, {
      global: true,
      threshold: COMPRESS_THRESHOLD,
      syncThreshold: SYNC_COMPRESS_LIMIT,
      brotliOptions: BROTLI_PER_REQUEST,
      encodings: ['br', 'gzip'],
    });
  },
  { name: 'velmora-compress' },
);

// The choice for each Accept-Encoding as sent, for a few distinct values: clients choose what
// they send, and a browser's took about 0.5 µs to negotiate.
const choices = new Map<string, Encoding | null>();
function negotiated(acceptEncoding: string): Encoding | null {
  let choice = choices.get(acceptEncoding);
  if (choice === undefined) {
    choice = negotiator.negotiate(acceptEncoding.toLowerCase()) ?? null;
    if (choices.size < 16) choices.set(acceptEncoding, choice);
  }
  return choice;
}

// One compressed copy per body: a changed reply is a new Buffer, so old copies go with it.
const copies = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

/**
 * A reply body in the encoding the request accepts, compressed once and kept with it. `best`
 * (the cached lists, made once for many): the highest quality; else the per-request settings,
 * for a body that may not be asked for again.
 */
export function encodedBody(body: Buffer, acceptEncoding: string | undefined, best = true): { bytes: Buffer; encoding: Encoding | null } {
  if (!acceptEncoding || body.length < COMPRESS_THRESHOLD) return { bytes: body, encoding: null };
  const encoding = negotiated(acceptEncoding);
  if (!encoding) return { bytes: body, encoding: null };
  let held = copies.get(body);
  if (!held) copies.set(body, (held = {}));
  const bytes = (held[encoding] ??=
    encoding === 'br'
      ? brotliCompressSync(body, best ? { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } } : BROTLI_PER_REQUEST)
      : gzipSync(body, { level: best ? 9 : 6 }));
  return { bytes, encoding };
}

const serialised = new WeakMap<object, Buffer>();

/** The bytes `sendReused` made of `result`, while it is the same object. */
export const reusedBody = (result: object): Buffer | undefined => serialised.get(result);

/**
 * Sends `ok(result)`, serialised by the route's own reply schema and compressed once for as
 * long as `result` is the same object (one built from reused rows: `fromRows`), with the
 * headers the framework would have set. The bytes bypass the reply's type check: the caller
 * types the result by the reply schema (`signedInPage` does).
 */
export function sendReused<R extends FastifyReply>(req: FastifyRequest, reply: R, result: object): R {
  let body = serialised.get(result);
  if (!body) serialised.set(result, (body = Buffer.from(reply.serialize(ok(result)) as string)));
  const { bytes, encoding } = encodedBody(body, req.headers['accept-encoding'], false);
  reply.type('application/json; charset=utf-8');
  if (encoding) reply.header('content-encoding', encoding);
  // What the compression plugin adds to Vary, which skips a reply already encoded.
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  return (reply as FastifyReply).send(bytes) as R;
}
