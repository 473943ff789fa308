import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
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

/** onRequest hook of every authorising route (before the body is parsed): resolves the caller before any data is read. */
export function requireSession(db: Kysely<Database>) {
  return async (req: FastifyRequest) => {
    const creds = parseBasic(req.headers.authorization);
    const caller = creds ? await findSession(db, creds.uniqueId, creds.token) : null;
    if (!caller) throw unauthorized();
    req.caller = caller;
  };
}

export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw unauthorized();
  return req.caller;
}

/** An id naming a customer must be the caller's own. */
export function assertOwnUniqueId(req: FastifyRequest, uniqueId: unknown): void {
  if (String(uniqueId ?? '') !== callerOf(req).uniqueId) throw forbidden();
}
