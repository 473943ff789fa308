import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { encodedBody, reusedBody } from './compress.js';

/**
 * What a signed-in page answers for the request's Authorization header and its accepted
 * body: the result (the very object its route sends), or undefined where the route would
 * refuse the request (no session, another customer's id).
 */
export type PageAnswer = (authorization: string | undefined, body: unknown) => Promise<object | undefined>;

export type RequestLine = (reqId: string, method: string, path: string, status: number, ms: number) => void;

/** Bodies longer than this are always the route's. The pages' own are under 150 bytes. */
const MAX_BODY = 1024;
/** Accepted bodies kept per page (then forgotten all at once), and reply heads per page. */
const KEPT_BODIES = 1000;
const KEPT_HEADS = 32;
/** Headers of a reply that are its own, not the route's: written anew for each reply. */
const OWN_HEADERS = new Set(['content-length', 'content-encoding', 'date', 'connection', 'keep-alive', 'transfer-encoding']);

interface Page {
  answer: PageAnswer;
  /** Whether its results are reused just now: where each is read anew, it has no bytes to answer with. */
  reused: () => boolean;
  /** The value that the route's parser and schema made of a body, by its content type and bytes. */
  bodies: Map<string, unknown>;
  /** The route's reply headers (a flat name, value list), by the request's Origin and the reply's encoding. */
  heads: Map<string, string[]>;
}

interface HandedOff {
  page: Page;
  body: Buffer;
  bodyKey: string;
  origin: string;
}

/**
 * Signed-in pages (past orders, feedback) answered ahead of the framework, as the public lists
 * are: through Fastify a page of ten past orders ran at a third of the list's rate, most of it
 * in the framework's pipeline (bench/service-bench.mjs).
 *
 * Every rule stays the route's. The front reads the body, then answers only a request whose
 * every step the route has already taken for the same inputs: a body (the same content type
 * and bytes) that the route's parser and schema accepted, a reply already serialised for the
 * same result (`sendReused`), and the headers the route sent for the same Origin and encoding.
 * The session and the customer's id are checked on each request, by the page's own `answer`,
 * and the result is read anew (reused rows last only while the database is unchanged).
 * Anything else, a refusal included, goes on to the framework with the body it read (the
 * preParsing hook hands it over), so the route answers it and the front learns from its reply.
 */
export class FastPages {
  private pages = new Map<string, Page>();
  private handedOff = new WeakMap<IncomingMessage, HandedOff>();
  private fullHeads = new WeakMap<Buffer, Map<string, string[]>>();

  /** A page of the route at `url` (the path as requested, its prefix included). */
  define(url: string, answer: PageAnswer, reused: () => boolean): void {
    this.pages.set(url, { answer, reused, bodies: new Map(), heads: new Map() });
  }

  /** The server's request handler, in front of `next` (the framework's). */
  front(line: RequestLine, nextId: () => string, next: (req: IncomingMessage, res: ServerResponse) => void) {
    return (req: IncomingMessage, res: ServerResponse) => {
      const page = req.method === 'POST' ? this.pages.get(req.url ?? '') : undefined;
      const length = Number(req.headers['content-length']);
      if (!page || !(length > 0 && length <= MAX_BODY) || req.headers['transfer-encoding'] !== undefined || !page.reused()) return next(req, res);
      const t0 = performance.now();
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.once('end', () => {
        const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
        const off: HandedOff = { page, body, bodyKey: `${req.headers['content-type'] ?? ''}\n${body.toString('latin1')}`, origin: req.headers.origin ?? '' };
        const value = page.bodies.get(off.bodyKey);
        if (value === undefined) return this.handOff(off, req, res, next);
        page.answer(req.headers.authorization, value).then(
          (result) => {
            const serialised = result && reusedBody(result);
            const { bytes, encoding } = serialised ? encodedBody(serialised, req.headers['accept-encoding'], false) : { bytes: null, encoding: null };
            const head = bytes && this.headOf(page, off.origin, bytes, encoding);
            if (!head) return this.handOff(off, req, res, next);
            res.writeHead(200, head);
            res.end(bytes);
            line(nextId(), 'POST', req.url!, 200, Math.round((performance.now() - t0) * 10) / 10);
          },
          () => this.handOff(off, req, res, next),
        );
      });
    };
  }

  /** The whole head of a reply of `bytes`, kept with them (a page's reply is sent many times). */
  private headOf(page: Page, origin: string, bytes: Buffer, encoding: string | null): string[] | undefined {
    let byOrigin = this.fullHeads.get(bytes);
    if (!byOrigin) this.fullHeads.set(bytes, (byOrigin = new Map<string, string[]>()));
    let head = byOrigin.get(origin);
    if (!head) {
      const learned = page.heads.get(`${origin}\n${encoding ?? ''}`);
      if (!learned) return undefined;
      head = [...learned, ...(encoding ? ['content-encoding', encoding] : []), 'content-length', String(bytes.length)];
      if (byOrigin.size < KEPT_HEADS) byOrigin.set(origin, head);
    }
    return head;
  }

  /** To the framework, with the body read: the route answers, and the front learns from it. */
  private handOff(off: HandedOff, req: IncomingMessage, res: ServerResponse, next: (req: IncomingMessage, res: ServerResponse) => void): void {
    this.handedOff.set(req, off);
    next(req, res);
  }

  /** By the page's route, once its schema has accepted the body: the value it made of those bytes. */
  learnBody(req: FastifyRequest): void {
    const off = this.handedOff.get(req.raw);
    if (!off) return;
    const { bodies } = off.page;
    if (bodies.size >= KEPT_BODIES) bodies.clear();
    bodies.set(off.bodyKey, Object.freeze(req.body));
  }

  /** Hands a read body to the route, and learns the headers of a page's sent reply. */
  readonly plugin = fp(
    async (app: FastifyInstance) => {
      app.addHook('preParsing', (req, _reply, payload, done) => {
        const off = this.handedOff.get(req.raw);
        if (!off) return done(null, payload);
        const replay = Readable.from([off.body], { objectMode: false }) as Readable & { receivedEncodedLength: number };
        replay.receivedEncodedLength = off.body.length;
        done(null, replay);
      });
      app.addHook('onResponse', (req, reply, done) => {
        const off = this.handedOff.get(req.raw);
        if (off && reply.statusCode === 200) this.learnHead(off, reply);
        done();
      });
    },
    { name: 'velmora-fast-pages' },
  );

  private learnHead(off: HandedOff, reply: FastifyReply): void {
    // The raw reply's headers, then the framework's, which win when the head is written.
    const sent = { ...reply.raw.getHeaders(), ...reply.getHeaders() };
    const head: string[] = [];
    for (const [name, value] of Object.entries(sent)) {
      const key = name.toLowerCase();
      if (OWN_HEADERS.has(key) || value === undefined) continue;
      // A repeated header (none of these replies has one) is left to the route.
      if (Array.isArray(value)) return;
      head.push(key, String(value));
    }
    const { heads } = off.page;
    if (heads.size < KEPT_HEADS) heads.set(`${off.origin}\n${String(sent['content-encoding'] ?? '')}`, head);
  }
}
