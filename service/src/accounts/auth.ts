import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Kysely } from 'kysely';
import type { Static, TSchema } from 'typebox';
import { rowsReused } from '../db/prepared.js';
import type { Database } from '../db/types.js';
import { sendReused } from '../http/compress.js';
import type { FastPages } from '../http/fast-pages.js';
import { forbidden, unauthorized } from '../http/reply.js';
import { findSession, type Caller } from './repository.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** "Basic base64(userUniqueId:sessionToken)" to its two parts, or null. */
export function parseBasic(header: string | undefined): { uniqueId: string; token: string } | null {
  if (!header) return null;
  const m = /^Basic\s+([A-Za-z0-9+/=]{1,512})$/i.exec(header.trim());
  if (!m) return null;
  let text: string;
  try {
    text = strictUtf8.decode(Buffer.from(m[1], 'base64'));
  } catch {
    return null;
  }
  // Credentials that no session can carry (NUL, which PostgreSQL refuses) are simply wrong.
  if (text.includes('\u0000')) return null;
  const colon = text.indexOf(':');
  if (colon <= 0 || colon === text.length - 1) return null;
  return { uniqueId: text.slice(0, colon), token: text.slice(colon + 1) };
}

/** The caller whose live session an Authorization header names, or null. */
export async function sessionFrom(db: Kysely<Database>, authorization: string | undefined): Promise<Caller | null> {
  const creds = parseBasic(authorization);
  return creds ? findSession(db, creds.uniqueId, creds.token) : null;
}

/** onRequest hook of every authorising route (before the body is parsed): resolves the caller before any data is read. */
export function requireSession(db: Kysely<Database>) {
  return async (req: FastifyRequest) => {
    const caller = await sessionFrom(db, req.headers.authorization);
    if (!caller) throw unauthorized();
    req.caller = caller;
  };
}

export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw unauthorized();
  return req.caller;
}

const isOwnUniqueId = (caller: Caller, uniqueId: unknown) => String(uniqueId ?? '') === caller.uniqueId;

/** An id naming a customer must be the caller's own. */
export function assertOwnUniqueId(req: FastifyRequest, uniqueId: unknown): void {
  if (!isOwnUniqueId(callerOf(req), uniqueId)) throw forbidden();
}

/**
 * A signed-in page: a POST whose body names the caller's own customer id, answered with a
 * result built from reused rows (`fromRows`). Its route is the framework's as any other; once
 * the route has answered a request, the server's front answers the same ones itself (see
 * FastPages), with the same session check, id check and result.
 */
export function signedInPage<B extends TSchema, R extends TSchema>(
  app: FastifyInstance,
  opts: { db: Kysely<Database>; pages: FastPages },
  url: string,
  schema: { body: B; response: { 200: R } },
  page: { ownId: (body: Static<B>) => unknown; result: (caller: Caller, body: Static<B>) => Promise<object & Static<R>['result']> },
): void {
  const { db, pages } = opts;
  const handler: RouteHandlerMethod = async (req, reply) => {
    pages.learnBody(req);
    const body = req.body as Static<B>;
    assertOwnUniqueId(req, page.ownId(body));
    return sendReused(req, reply, await page.result(callerOf(req), body));
  };
  app.post(url, { onRequest: requireSession(db), schema }, handler);
  pages.define(
    `${app.prefix}${url}`,
    async (authorization, body) => {
      const caller = await sessionFrom(db, authorization);
      return caller && isOwnUniqueId(caller, page.ownId(body as Static<B>)) ? page.result(caller, body as Static<B>) : undefined;
    },
    () => rowsReused(db),
  );
}
