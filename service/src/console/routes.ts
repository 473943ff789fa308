/*
 * Sets up the console's API: sign-in and sign-out, the member's own account and password, and the
 * route groups for orders and management. The guard finds the session behind the cookie and puts
 * its member on the request, where the handlers read it through staffOf. Sign-in creates that
 * session; sign-out and the password change refer to it by its token hash.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { HttpError, ok } from '../http/reply.js';
import { attemptLimits } from '../limits/attempts.js';
import { passwordProblem } from '../staff/accounts.js';
import { createStaffSession, endStaffSession, findStaff, findStaffByEmail, setStaffPassword, type StaffCaller } from '../staff/repository.js';
import { consoleGuard, sessionCookie, staffOf } from './guard.js';
import { permissionsOf, ROLE_TABLE } from './roles.js';
import { todayRoutes } from './today.js';
import { orderRoutes } from './orders.js';
import { manageRoutes } from './manage.js';
import { Empty, Envelope, Me, PasswordBody, RoleTable, SignInBody } from './schemas.js';

/**
 * One text for an unknown address, a wrong password and a disabled account, so the reply does not
 * tell them apart.
 */
const WRONG_SIGN_IN = 'Invalid e-mail address or password.';

/**
 * Fields are picked by name, so a password hash or token hash on the source object stays out of
 * the reply. The role decides can: support gets today and feedback.
 */
const meOf = (s: Pick<StaffCaller, 'id' | 'email' | 'name' | 'role' | 'mustChangePassword'>) => ({
  id: s.id,
  email: s.email,
  name: s.name,
  role: s.role,
  mustChangePassword: s.mustChangePassword,
  can: permissionsOf(s.role),
});

/** The console's API, under /console-api/: signed-in staff by cookie, never a customer. */
export const consoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, hashes } = app.ctx;
  // Must come before the routes below, because an onRoute hook sees only routes added after it.
  consoleGuard(app);
  // Made at the first unknown address and kept as a promise, so simultaneous sign-ins share one
  // hashing.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= hashes.hash('not-a-password'));

  const signInEmail = (req: FastifyRequest) => {
    const b = req.body as { email?: unknown } | undefined;
    return typeof b?.email === 'string' ? b.email : '';
  };
  // Attempts are keyed by e-mail address. A public route never has req.staff set, so sign-in uses
  // the address typed.
  const attempts = attemptLimits(app, (req) => (req.staff ? req.staff.email : signInEmail(req)));

  app.post(
    '/sign-in',
    { config: { access: 'public' }, schema: { body: SignInBody, response: { 200: Envelope(Me) } }, preHandler: attempts },
    async (req, reply) => {
      const { email, password } = req.body;
      const staff = await findStaffByEmail(db, email);
      // An unknown address still costs one verification, so the response time does not reveal
      // whether an account exists; the comma expression drops that result and yields false.
      const good = staff ? await hashes.verify(password, staff.password_hash) : (await hashes.verify(password, await dummy()), false);
      if (!staff || !good || staff.disabled === 1) throw new HttpError(401, WRONG_SIGN_IN);
      const token = await createStaffSession(db, staff.id);
      reply.header('set-cookie', sessionCookie(req, token));
      return ok(meOf({ ...staff, mustChangePassword: staff.must_change_password === 1 }), 'Signed in.');
    },
  );

  app.post('/sign-out', { config: { access: 'signedIn' }, schema: { body: Empty, response: { 200: Envelope(Type.Null()) } } }, async (req, reply) => {
    // The session ends in the database first; clearing the cookie alone would leave its token
    // usable.
    await endStaffSession(db, staffOf(req).tokenHash);
    reply.header('set-cookie', sessionCookie(req, null));
    return { status: 200, result: null, message: 'Signed out.' };
  });

  app.get('/me', { config: { access: 'signedIn' }, schema: { response: { 200: Envelope(Me) } } }, async (req) => ok(meOf(staffOf(req))));

  app.get('/roles', { config: { access: 'signedIn' }, schema: { response: { 200: Envelope(RoleTable) } } }, async () => ok(ROLE_TABLE));

  app.post(
    '/password',
    { config: { access: 'signedIn' }, schema: { body: PasswordBody, response: { 200: Envelope(Me) } }, preHandler: attempts },
    async (req) => {
      const me = staffOf(req);
      const { currentPassword, newPassword } = req.body;
      const row = await findStaff(db, me.id);
      // The hash is read afresh, and an open session alone is not enough to change the password.
      if (!row || !(await hashes.verify(currentPassword, row.password_hash))) throw new HttpError(403, 'The current password is not right.');
      const problem = passwordProblem(me.email, newPassword);
      if (problem) throw new HttpError(400, problem);
      if (newPassword === currentPassword) throw new HttpError(400, 'The new password must differ from the current one.');
      // Every other session of the member ends; this one stays signed in.
      await setStaffPassword(db, me.id, await hashes.hash(newPassword), me.tokenHash);
      return ok(meOf({ ...me, mustChangePassword: false }), 'Your password has been changed.');
    },
  );

  // Child plugins inherit the guard's hooks, so a route in them without an access rule stops the
  // start.
  await app.register(todayRoutes);
  await app.register(orderRoutes);
  await app.register(manageRoutes);
};
