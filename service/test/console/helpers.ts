/*
 * Gives the console tests their clients: requests dressed as the console sends them, sign-in, and
 * ready-made staff members. staffClient builds on the other two, adding a member, signing in and
 * replacing the first password, since the service refuses most work before that.
 */
import { addStaffMember } from '../../src/admin/commands.js';
import type { TestService } from '../helpers.js';

export const HOST = 'console.test';
export const ORIGIN = `http://${HOST}`;

export interface ConsoleClient {
  cookie: string;
  email: string;
  id: number;
  call(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<{ code: number; body: any; headers: Record<string, unknown> }>;
}

/**
 * Keeps only the name=value pair: "a=b; Path=/x" becomes "a=b", ready to send back as a cookie
 * header.
 */
const cookieOf = (setCookie: unknown) => String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];

/** Sends as the console does: its origin, its header and the session's cookie. */
export function consoleCall(t: TestService, cookie: string) {
  // Headers given by the caller come last and override the defaults; an empty cookie sends no
  // cookie header.
  return (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) =>
    t.json({
      method,
      url,
      ...(body === undefined ? {} : { payload: body as object }),
      headers: { host: HOST, origin: ORIGIN, 'x-velmora-console': '1', ...(cookie ? { cookie } : {}), ...headers },
    });
}

export async function signIn(t: TestService, email: string, password: string) {
  const res = await consoleCall(t, '')('POST', '/console-api/sign-in', { email, password });
  // A failed sign-in does not throw, so tests can check its code; its cookie is empty.
  return { ...res, cookie: res.code === 200 ? cookieOf(res.headers['set-cookie']) : '' };
}

/** A new member of this role, signed in, with the first password already replaced. */
export async function staffClient(t: TestService, role: string, email = `${role}.${Math.random().toString(36).slice(2, 8)}@example.com`): Promise<ConsoleClient> {
  const { staff, password } = await addStaffMember(t.app.ctx.db, t.app.ctx.hashes, { email, name: `${role} member`, role });
  const first = await signIn(t, email, password);
  // Stops at the step that failed, instead of letting a later check fail with a puzzling 401 or
  // 403.
  if (first.code !== 200) throw new Error(`no sign-in: ${JSON.stringify(first.body)}`);
  const call = consoleCall(t, first.cookie);
  const changed = await call('POST', '/console-api/password', { currentPassword: password, newPassword: 'a new long password' });
  if (changed.code !== 200) throw new Error(`no new password: ${JSON.stringify(changed.body)}`);
  return { cookie: first.cookie, email, id: staff.id, call };
}
