import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { EnvelopeSchema, HttpError, NullableId, idValue, ok, refused } from '../http/reply.js';
import { assertOwnUniqueId, callerOf, requireSession } from './auth.js';
import { hashPassword, verifyPassword } from './passwords.js';
import {
  addressBelongs,
  createSession,
  createUser,
  emailKey,
  endSession,
  findUserByEmail,
  findUserByUniqueId,
  isUniqueViolation,
  profileOf,
} from './repository.js';
import { asText, checkFields, emailValid, profileRules } from './rules.js';
import { requestReset } from './reset.js';

const Email = Type.String({ maxLength: 320 });
const Password = Type.String({ maxLength: 1024 });
const MaybeText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

const SessionResult = Type.Object({ userId: Type.Integer(), sessionToken: Type.String(), userUniqueId: Type.String() });

export const ProfileSchema = Type.Object({
  firstName: Type.String(),
  lastName: Type.String(),
  personalEmail: Type.String(),
  mobile: Type.String(),
  velmoraCompanyName: Type.String(),
  velmoraAddress1: Type.String(),
  velmoraAddress2: Type.String(),
  city: Type.String(),
  state: Type.String(),
  zipCode: Type.String(),
  enableNotifications: Type.Boolean(),
  locationId: Type.Union([Type.Integer(), Type.Null()]),
  locationAddressId: Type.Union([Type.Integer(), Type.Null()]),
  userUniqueId: Type.String(),
});

const ProfileText = (max = 200) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));
const ProfileNumeric = Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Number(), Type.Null()]));

/** The profile as the app sends it back: loose types, the field rules are checked in code (status 300). */
export const ProfileBody = Type.Object(
  {
    firstName: ProfileText(),
    lastName: ProfileText(),
    personalEmail: ProfileText(),
    mobile: ProfileNumeric,
    velmoraCompanyName: ProfileText(),
    velmoraAddress1: ProfileText(),
    velmoraAddress2: ProfileText(),
    city: ProfileText(),
    state: ProfileText(),
    zipCode: ProfileNumeric,
    enableNotifications: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    locationId: Type.Optional(NullableId),
    locationAddressId: Type.Optional(NullableId),
    userUniqueId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  },
  { additionalProperties: false },
);

const WRONG_LOGIN = 'Invalid e-mail address or password.';
const MIN_PASSWORD = 8;

export async function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, settings } = ctx;
  const authed = requireSession(db);
  // Spent on unknown addresses so that a wrong e-mail takes as long as a wrong password.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= hashPassword('not-a-password', settings.scryptLog2N));

  const limit = (req: FastifyRequest, email: string) => {
    const okIp = ctx.limiter.hit(`ip:${req.ip}`, settings.rateLimitPerIp);
    const okMail = ctx.limiter.hit(`email:${emailKey(email)}`, settings.rateLimitPerEmail);
    if (!okIp || !okMail) throw new HttpError(429, 'Too many attempts, please wait a minute and try again.');
  };

  app.post(
    '/velmora-user-login',
    {
      schema: {
        body: Type.Object(
          { personalEmail: Email, password: Password, deviceId: MaybeText(4096) },
          { additionalProperties: false },
        ),
        response: { 200: EnvelopeSchema(SessionResult) },
      },
    },
    async (req) => {
      const body = req.body as { personalEmail: string; password: string; deviceId?: string | null };
      limit(req, body.personalEmail);
      const user = await findUserByEmail(db, body.personalEmail);
      const good = user ? await verifyPassword(body.password, user.password_hash) : (await verifyPassword(body.password, await dummy()), false);
      if (!user || !good) return refused(WRONG_LOGIN);
      if (body.deviceId) await db.updateTable('users').set({ push_token: body.deviceId }).where('id', '=', user.id).execute();
      const sessionToken = await createSession(db, user.id, settings.sessionDays);
      return ok({ userId: user.id, sessionToken, userUniqueId: user.unique_id }, 'Login successful.');
    },
  );

  app.post(
    '/velmora-user-registration',
    {
      schema: {
        body: Type.Object(
          { personalEmail: Email, password: Password, deviceId: MaybeText(4096), userAgent: MaybeText(500) },
          { additionalProperties: false },
        ),
        response: { 200: EnvelopeSchema(SessionResult) },
      },
    },
    async (req) => {
      const body = req.body as { personalEmail: string; password: string; deviceId?: string | null; userAgent?: string | null };
      limit(req, body.personalEmail);
      const email = body.personalEmail.trim();
      if (!email) return refused('Email is required.');
      if (!emailValid(email)) return refused('Email is invalid');
      if (!body.password) return refused('Password is required.');
      if (body.password.length < MIN_PASSWORD) return refused(`Password must have at least ${MIN_PASSWORD} characters.`);
      if (await findUserByEmail(db, email)) return refused('This e-mail address is already registered.');
      const user = await createUser(db, {
        email,
        passwordHash: await hashPassword(body.password, settings.scryptLog2N),
        pushToken: body.deviceId || null,
        userAgent: body.userAgent || null,
      });
      if (!user) return refused('This e-mail address is already registered.');
      const sessionToken = await createSession(db, user.id, settings.sessionDays);
      return ok({ userId: user.id, sessionToken, userUniqueId: user.unique_id }, 'Registration successful.');
    },
  );

  app.post(
    '/velmora-user-forgot-password',
    {
      schema: {
        body: Type.Object({ personalEmail: Email }, { additionalProperties: false }),
        response: { 200: EnvelopeSchema(Type.Null()) },
      },
    },
    async (req) => {
      const { personalEmail } = req.body as { personalEmail: string };
      limit(req, personalEmail);
      await requestReset(ctx, personalEmail, req.log);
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
        body: Type.Object({}, { additionalProperties: false }),
        response: { 200: EnvelopeSchema(Type.Null()) },
      },
    },
    async (req) => {
      // Only the session these credentials carry: the customer's other phones stay signed in.
      await endSession(db, callerOf(req).tokenHash);
      return { status: 200, result: null, message: 'You have been logged out.' };
    },
  );

  app.get(
    '/velmora-get-user/:userId',
    {
      onRequest: authed,
      schema: {
        params: Type.Object({ userId: Type.String({ maxLength: 200 }) }),
        response: { 200: EnvelopeSchema(ProfileSchema) },
      },
    },
    async (req) => {
      const { userId } = req.params as { userId: string };
      assertOwnUniqueId(req, userId);
      const user = await findUserByUniqueId(db, callerOf(req).uniqueId);
      if (!user) throw new HttpError(401, 'Unauthorized');
      return ok(profileOf(user));
    },
  );

  app.post(
    '/velmora-user-edit-profile',
    {
      onRequest: authed,
      schema: { body: ProfileBody, response: { 200: EnvelopeSchema(ProfileSchema) } },
    },
    async (req) => {
      const body = req.body as Record<string, unknown>;
      const caller = callerOf(req);
      if (body.userUniqueId !== undefined && body.userUniqueId !== null) assertOwnUniqueId(req, body.userUniqueId);
      const problem = checkFields(body, profileRules);
      if (problem) return refused(problem);

      const changes: Record<string, unknown> = {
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
        const loc = idValue(body.locationId as never);
        const addr = idValue(body.locationAddressId as never);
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
      const other = await findUserByEmail(db, changes.email as string);
      if (other && other.id !== caller.id) return refused('This e-mail address is already registered.');
      try {
        await db.updateTable('users').set(changes).where('id', '=', caller.id).execute();
      } catch (err) {
        if (isUniqueViolation(err)) return refused('This e-mail address is already registered.');
        throw err;
      }
      const user = await findUserByUniqueId(db, caller.uniqueId);
      return ok(user ? profileOf(user) : null, 'Profile updated successfully.');
    },
  );
}
