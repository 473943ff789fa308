import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Updateable } from 'kysely';
import type { UsersTable } from '../db/types.js';
import { HttpError, idValue, ok, refused } from '../http/reply.js';
import {
  DeleteAccountBody, EmptyBody, ForgotPasswordBody, LoginBody, NoResultReply, ProfileBody, ProfileParams, ProfileReply,
  RegistrationBody, SessionReply,
} from 'velmora-schemas';
import { assertOwnUniqueId, callerOf, requireSession } from './auth.js';
import { rememberKey, remembers } from '../limits/store.js';
import { BusyError, needsRehash } from './passwords.js';
import {
  addressBelongs,
  createSession,
  createUser,
  emailKey,
  endSession,
  findUserByEmail,
  findUserByUniqueId,
  isUniqueViolation,
  setPasswordHash,
  profileOf,
  updateUser,
} from './repository.js';
import { asText, clientText, profileProblem, registrationProblem } from './rules.js';
import { requestReset } from './reset.js';
import { attemptLimits } from '../limits/attempts.js';
import { deleteCustomer } from './deletion.js';

const WRONG_LOGIN = 'Invalid e-mail address or password.';

/** The e-mail address of a login, registration or forgotten-password body (validated before this runs). */
function emailOf(req: FastifyRequest): string {
  const body = req.body;
  return typeof body === 'object' && body !== null && 'personalEmail' in body && typeof body.personalEmail === 'string' ? body.personalEmail : '';
}

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, hashes } = app.ctx;
  const authed = requireSession(db);
  // Spent on unknown addresses so that a wrong e-mail takes as long as a wrong password.
  let dummyHash: Promise<string> | null = null;
  const dummy = () =>
    (dummyHash ??= hashes.hash('not-a-password').catch((err: Error) => {
      dummyHash = null;
      throw err;
    }));

  const attempts = attemptLimits(app, emailOf);
  // The password that confirms a deletion is counted like a sign-in's, by the account it names.
  const deletionAttempts = attemptLimits(app, (req) => `account:${req.caller?.id ?? 0}`);
  // Sign-ins at one account from addresses that never signed in to it share one budget, spent
  // before the hash is computed: many addresses cannot guess at one account faster than this,
  // nor pile up hash work on it. An address that has signed in to the account keeps only its
  // own limits above, so strangers elsewhere cannot lock the customer out.
  const perAccount = app.createRateLimit({
    max: settings.accountFailuresPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `account:${emailKey(emailOf(req))}`,
  });
  const knownKey = (userId: number, ip: string) => `known:${userId}:${ip}`;
  const remember = (userId: number, ip: string) => rememberKey(db, knownKey(userId, ip), settings.sessionDays * 86_400_000);

  // Reset mails go out after the reply, so that it takes the same time for a known address as
  // for an unknown one; closing the app waits for those under way.
  const mailing = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...mailing]);
  });

  app.post(
    '/velmora-user-login',
    {
      schema: {
        body: LoginBody,
        response: { 200: SessionReply },
      },
      preHandler: attempts,
    },
    async (req, reply) => {
      const { body } = req;
      const user = await findUserByEmail(db, body.personalEmail);
      const known = user !== undefined && (await remembers(db, knownKey(user.id, req.ip)));
      if (!known) {
        const count = await perAccount(req);
        if (!count.isAllowed && count.isExceeded) {
          reply.header('retry-after', String(count.ttlInSeconds));
          throw new HttpError(429, 'Too many attempts, please wait a minute and try again.');
        }
      }
      // The customer's own address goes ahead of strangers' work in the hash queue.
      const good = user ? await hashes.verify(body.password, user.password_hash, known) : (await hashes.verify(body.password, await dummy()), false);
      if (!user || !good) return refused(WRONG_LOGIN);
      if (needsRehash(user.password_hash)) {
        // An older kind of hash, replaced now that the password is at hand; a busy pool leaves it for next time.
        try {
          await setPasswordHash(db, user.id, user.password_hash, await hashes.hash(body.password));
        } catch (err) {
          if (!(err instanceof BusyError)) throw err;
        }
      }
      await remember(user.id, req.ip);
      const sessionToken = await createSession(db, user.id, settings.sessionDays, body.deviceId || null);
      return ok({ userId: user.id, sessionToken, userUniqueId: user.unique_id }, 'Login successful.');
    },
  );

  app.post(
    '/velmora-user-registration',
    {
      schema: {
        body: RegistrationBody,
        response: { 200: SessionReply },
      },
      preHandler: attempts,
    },
    async (req) => {
      const { body } = req;
      const problem = registrationProblem(body);
      if (problem) return refused(problem);
      const email = body.personalEmail;
      if (await findUserByEmail(db, email)) return refused('This e-mail address is already registered.');
      const user = await createUser(db, {
        email,
        passwordHash: await hashes.hash(body.password),
        userAgent: body.userAgent ? clientText(body.userAgent) : null,
      });
      if (!user) return refused('This e-mail address is already registered.');
      await remember(user.id, req.ip);
      const sessionToken = await createSession(db, user.id, settings.sessionDays, body.deviceId || null);
      return ok({ userId: user.id, sessionToken, userUniqueId: user.unique_id }, 'Registration successful.');
    },
  );

  app.post(
    '/velmora-user-forgot-password',
    {
      schema: {
        body: ForgotPasswordBody,
        response: { 200: NoResultReply },
      },
      preHandler: attempts,
    },
    async (req) => {
      const { personalEmail } = req.body;
      const job: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => requestReset(app.ctx, personalEmail, req.log))
        .catch((err: Error) => req.log.error({ err: { message: err.message } }, 'reset request failed'))
        .finally(() => mailing.delete(job));
      mailing.add(job);
      return {
        status: 200,
        result: null,
        message: 'If this e-mail address is registered, a link to reset the password has been sent to it.',
      };
    },
  );

  app.post(
    '/velmora-user-logout',
    {
      onRequest: authed,
      schema: {
        body: EmptyBody,
        response: { 200: NoResultReply },
      },
    },
    async (req) => {
      // Only the session these credentials carry: the customer's other phones stay signed in.
      await endSession(db, callerOf(req).tokenHash);
      return { status: 200, result: null, message: 'You have been logged out.' };
    },
  );

  app.post(
    '/velmora-delete-account',
    {
      onRequest: authed,
      schema: {
        body: DeleteAccountBody,
        response: { 200: NoResultReply },
      },
      preHandler: deletionAttempts,
    },
    async (req) => {
      const caller = callerOf(req);
      const user = await findUserByUniqueId(db, caller.uniqueId);
      if (!user) throw new HttpError(401, 'Unauthorized');
      // The caller is signed in: the hash goes ahead of strangers' work, as a known address's does.
      if (!(await hashes.verify(req.body.password, user.password_hash, true))) return refused('The password is not correct.');
      await deleteCustomer(db, app.ctx.gateway, user.id, { staffId: null, name: 'customer' });
      return { status: 200, result: null, message: 'Your account has been deleted.' };
    },
  );

  app.get(
    '/velmora-get-user/:userId',
    {
      onRequest: authed,
      schema: {
        params: ProfileParams,
        response: { 200: ProfileReply },
      },
    },
    async (req) => {
      assertOwnUniqueId(req, req.params.userId);
      const user = await findUserByUniqueId(db, callerOf(req).uniqueId);
      if (!user) throw new HttpError(401, 'Unauthorized');
      return ok(profileOf(user));
    },
  );

  app.post(
    '/velmora-user-edit-profile',
    {
      onRequest: authed,
      schema: { body: ProfileBody, response: { 200: ProfileReply } },
    },
    async (req) => {
      const { body } = req;
      const caller = callerOf(req);
      if (body.userUniqueId !== undefined && body.userUniqueId !== null) assertOwnUniqueId(req, body.userUniqueId);
      const problem = profileProblem(body);
      if (problem) return refused(problem);

      const changes: Updateable<UsersTable> = {
        first_name: asText(body.firstName).trim(),
        last_name: asText(body.lastName).trim(),
        email: asText(body.personalEmail).trim(),
        email_key: emailKey(asText(body.personalEmail)),
        mobile: asText(body.mobile).trim(),
        company_name: asText(body.velmoraCompanyName).trim(),
        address1: asText(body.velmoraAddress1).trim(),
        address2: asText(body.velmoraAddress2).trim(),
        city: asText(body.city).trim(),
        state: asText(body.state).trim(),
        zip_code: asText(body.zipCode).trim(),
      };
      if (typeof body.enableNotifications === 'boolean') changes.enable_notifications = body.enableNotifications ? 1 : 0;
      if (body.locationId !== undefined || body.locationAddressId !== undefined) {
        const loc = idValue(body.locationId);
        const addr = idValue(body.locationAddressId);
        if (loc === null && addr === null) {
          changes.location_id = null;
          changes.location_address_id = null;
        } else if (loc !== null && addr !== null && (await addressBelongs(db, loc, addr))) {
          changes.location_id = loc;
          changes.location_address_id = addr;
        } else {
          return refused('Please choose a valid pickup location and address.');
        }
      }
      const other = await findUserByEmail(db, asText(body.personalEmail));
      if (other && other.id !== caller.id) return refused('This e-mail address is already registered.');
      try {
        await updateUser(db, caller.id, changes);
      } catch (err) {
        if (isUniqueViolation(err)) return refused('This e-mail address is already registered.');
        throw err;
      }
      const user = await findUserByUniqueId(db, caller.uniqueId);
      return ok(user ? profileOf(user) : null, 'Profile updated successfully.');
    },
  );
};
