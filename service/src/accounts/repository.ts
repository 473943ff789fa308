import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Updateable } from 'kysely';
import type { Database, User, UsersTable } from '../db/types.js';
import { preparedQuery } from '../db/prepared.js';
import { nowIso } from '../http/reply.js';
import { newSecret, secretHash } from './passwords.js';

export const emailKey = (email: string) => email.trim().toLowerCase();

export function findUserByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function findUserByUniqueId(db: Kysely<Database>, uniqueId: string) {
  return db.selectFrom('users').selectAll().where('unique_id', '=', uniqueId).executeTakeFirst();
}

export async function createUser(
  db: Kysely<Database>,
  input: { email: string; passwordHash: string; userAgent: string | null },
): Promise<User | null> {
  try {
    return await db
      .insertInto('users')
      .values({
        unique_id: randomUUID(),
        email: input.email.trim(),
        email_key: emailKey(input.email),
        password_hash: input.passwordHash,
        user_agent: input.userAgent,
        created_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

export async function updateUser(db: Kysely<Database>, userId: number, changes: Updateable<UsersTable>): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

/** Replaces the hash only if it is still the one read: a password changed meanwhile stays. */
export async function setPasswordHash(db: Kysely<Database>, userId: number, old: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).where('password_hash', '=', old).execute();
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '');
}

/**
 * A new session; the caller gets the token once, the database keeps its hash. A push token
 * belongs to one installation, so whichever session held it before (an earlier sign-in on
 * that phone that was never ended on the service, or another customer's there) gives it up:
 * the phone gets the messages of whoever signed in on it last, once each.
 */
export async function createSession(db: Kysely<Database>, userId: number, days: number, pushToken: string | null = null): Promise<string> {
  const token = newSecret();
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', new Date(now).toISOString()).execute();
    if (pushToken) await trx.updateTable('sessions').set({ push_token: null }).where('push_token', '=', pushToken).execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: secretHash(token),
        user_id: userId,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + days * 86_400_000).toISOString(),
        push_token: pushToken,
      })
      .execute();
  });
  return token;
}

/** The push service said this token is no longer valid: no session keeps it. */
export async function forgetPushToken(db: Kysely<Database>, pushToken: string): Promise<void> {
  await db.updateTable('sessions').set({ push_token: null }).where('push_token', '=', pushToken).execute();
}

export interface Caller {
  id: number;
  uniqueId: string;
  tokenHash: string;
}

// Every signed-in request asks this first: compiled once (see preparedQuery).
const sessionOf = preparedQuery(
  (db: Kysely<Database>, tokenHash: string, uniqueId: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.unique_id', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('users.unique_id', '=', uniqueId),
  // Its expiry is compared with the clock on each call, outside the query.
  { reuseRows: true },
);

// A session row's expiry as a time, read once per row: the rows are reused, and formatting
// the clock for a text comparison took a tenth of a signed-in page's own time.
const expiries = new WeakMap<object, number>();
function expiresAt(row: { expires_at: string }): number {
  let at = expiries.get(row);
  if (at === undefined) expiries.set(row, (at = Date.parse(row.expires_at)));
  return at;
}

export async function findSession(db: Kysely<Database>, uniqueId: string, token: string): Promise<Caller | null> {
  const hash = secretHash(token);
  const [row] = await sessionOf(db, hash, uniqueId);
  if (!row || expiresAt(row) <= Date.now()) return null;
  return { id: row.id, uniqueId: row.unique_id, tokenHash: hash };
}

/** Ends one session, by the hash of its token. */
export async function endSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function endSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export interface ProfileRecord {
  firstName: string;
  lastName: string;
  personalEmail: string;
  mobile: string;
  velmoraCompanyName: string;
  velmoraAddress1: string;
  velmoraAddress2: string;
  city: string;
  state: string;
  zipCode: string;
  enableNotifications: boolean;
  locationId: number | null;
  locationAddressId: number | null;
  userUniqueId: string;
}

export function profileOf(u: User): ProfileRecord {
  return {
    firstName: u.first_name,
    lastName: u.last_name,
    personalEmail: u.email,
    mobile: u.mobile,
    velmoraCompanyName: u.company_name,
    velmoraAddress1: u.address1,
    velmoraAddress2: u.address2,
    city: u.city,
    state: u.state,
    zipCode: u.zip_code,
    enableNotifications: u.enable_notifications === 1,
    locationId: u.location_id,
    locationAddressId: u.location_address_id,
    userUniqueId: u.unique_id,
  };
}

export async function addressBelongs(db: Kysely<Database>, locationId: number, addressId: number): Promise<boolean> {
  const row = await db
    .selectFrom('location_addresses')
    .select('id')
    .where('id', '=', addressId)
    .where('location_id', '=', locationId)
    .executeTakeFirst();
  return !!row;
}

/** A single-use reset link's record; only the token's hash is kept. */
export async function createReset(db: Kysely<Database>, userId: number, tokenHash: string, minutes: number): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('password_resets')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + minutes * 60_000).toISOString(),
      used_at: null,
    })
    .execute();
}

/** The reset of this token hash while it is unused and unexpired. */
export async function liveReset(db: Kysely<Database>, tokenHash: string) {
  const row = await db.selectFrom('password_resets').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!row || row.used_at || row.expires_at <= nowIso()) return null;
  return row;
}

/**
 * Spends a reset: sets the new password, voids the customer's other reset links and ends
 * every session, in one transaction. False when the token was already used.
 */
export function completeReset(db: Kysely<Database>, reset: { token_hash: string; user_id: number }, passwordHash: string) {
  return db.transaction().execute(async (trx) => {
    // Claiming the token first makes a second submission of the same link fail.
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: nowIso() })
      .where('token_hash', '=', reset.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', reset.user_id).execute();
    await trx.updateTable('password_resets').set({ used_at: nowIso() }).where('user_id', '=', reset.user_id).where('used_at', 'is', null).execute();
    await endSessions(trx, reset.user_id);
    return true;
  });
}
