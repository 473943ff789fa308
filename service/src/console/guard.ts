import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, HttpError, idValue, unauthorized } from '../http/reply.js';
import { findStaffSession, type StaffCaller } from '../staff/repository.js';
import type { Actor } from './audit.js';
import { allows, ROLE_TABLE, type Permission } from './roles.js';
import { COOKIE_NAME, CSRF_HEADER } from './schemas.js';

/** What a console route needs: nobody (sign-in), any signed-in member, or a permission of the role table. */
export type Access = 'public' | 'signedIn' | Permission;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    staff: StaffCaller | null;
  }
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);
// Until the first password is replaced, only these answer.
const FIRST_SIGN_IN = new Set(['/console-api/me', '/console-api/password', '/console-api/sign-out']);

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{1,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

/** The origins the service is reached under: as this request reached it, and its public address. */
function ownOrigins(req: FastifyRequest, publicUrl: string): string[] {
  const out = [`${req.protocol}://${req.host}`.toLowerCase()];
  try {
    out.push(new URL(publicUrl).origin.toLowerCase());
  } catch {
    // A public address that is no URL adds nothing.
  }
  return out;
}

/** Secure whenever the browser reached us over HTTPS (directly, or as a trusted proxy says). */
export function sessionCookie(req: FastifyRequest, token: string | null): string {
  const parts = [`${COOKIE_NAME}=${token ?? ''}`, 'Path=/console-api', 'HttpOnly', 'SameSite=Strict'];
  if (req.protocol === 'https') parts.push('Secure');
  if (token === null) parts.push('Max-Age=0');
  return parts.join('; ');
}

export const actorOf = (req: FastifyRequest): Actor => {
  if (!req.staff) throw unauthorized();
  return { staffId: req.staff.id, name: req.staff.name };
};
export const staffOf = (req: FastifyRequest): StaffCaller => {
  if (!req.staff) throw unauthorized();
  return req.staff;
};

/**
 * The console's one gate, run before a body is read: a changing request must carry the
 * console's header and come from the service's own origin (no other site can make a signed-in
 * browser send it); then the session cookie names a live, enabled member; then the role table
 * says whether the member's role may use the route. A route without an access rule is refused.
 */
export function consoleGuard(app: FastifyInstance) {
  const { db, settings } = app.ctx;
  app.decorateRequest('staff', null);
  // A console route without an access rule is a mistake caught at start, not a route open to all.
  app.addHook('onRoute', (route) => {
    if (route.method === 'HEAD') return;
    const access = route.config?.access;
    if (access === undefined) throw new Error(`console route ${String(route.method)} ${route.url} has no access rule`);
    if (access !== 'public' && access !== 'signedIn' && !(access in ROLE_TABLE)) throw new Error(`console route ${route.url}: unknown access "${access}"`);
  });
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // Never kept by a browser or a proxy: these replies are one member's.
    reply.header('cache-control', 'no-store');
    if (!SAFE.has(req.method)) {
      if (req.headers[CSRF_HEADER] === undefined) throw new HttpError(403, `A change needs the ${CSRF_HEADER} header.`);
      const origin = req.headers.origin?.toLowerCase();
      if (!origin || !ownOrigins(req, settings.publicUrl).includes(origin)) throw new HttpError(403, 'A change must come from the console itself.');
    }
    const access = req.routeOptions.config.access;
    if (access === undefined) throw forbidden();
    if (access === 'public') return;
    const token = cookieValue(req.headers.cookie, COOKIE_NAME);
    const staff = token ? await findStaffSession(db, token) : null;
    if (!staff) throw new HttpError(401, 'Please sign in.');
    req.staff = staff;
    if (staff.mustChangePassword && !FIRST_SIGN_IN.has(req.routeOptions.url ?? '')) throw new HttpError(403, 'Please set a new password first.');
    if (access !== 'signedIn' && !allows(staff.role, access)) throw new HttpError(403, 'Your role may not do this.');
  });
}

/** The row id a path or query names; 404 for one that can name no row (0). */
export function idOf(text: string, what = 'This'): number {
  const id = idValue(text);
  if (id === null) throw new HttpError(404, `${what} does not exist.`);
  return id;
}
