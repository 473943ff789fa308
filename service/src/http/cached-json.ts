import type { FastifyReply } from 'fastify';
import type { ReplyCache } from './cache.js';
import { ok } from './reply.js';

/** Sends a cached, already serialised envelope: no query and no serialisation per request. */
export function cachedJson(cache: ReplyCache, key: string, build: () => Promise<unknown>) {
  return (_req: unknown, reply: FastifyReply): void => {
    reply.header('content-type', 'application/json; charset=utf-8');
    const ready = cache.peek(key);
    if (ready !== undefined) {
      reply.send(ready);
      return;
    }
    cache.get(key, async () => JSON.stringify(ok(await build()))).then(
      (body) => reply.send(body),
      (err: unknown) => reply.send(err),
    );
  };
}
