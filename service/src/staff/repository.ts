/*
 * Reads and writes the staff accounts and their sign-in sessions. A session is known by the hash
 * of its token: creating one hands out the token once, and later lookups hash what the caller
 * presents. Idle sessions end in two ways, when their token is next used or when the same member
 * signs in again. Changing a password also ends sessions, in the same transaction as the new hash.
 */
import type { Kysely } from 'kysely';
import { newSecret, secretHash } from '../accounts/passwords.js';
import { emailKey, isUniqueViolation } from '../accounts/repository.js';
import type { Role } from '../console/roles.js';
import type { Database, Staff } from '../db/types.js';
import { nowIso } from '../http/reply.js';

/** A staff session ends after this long without a request. */
export const STAFF_IDLE_MS = 12 * 3600_000;
// Each request would otherwise write its session's row; a minute is fine against 12 hours.
const TOUCH_EVERY_MS = 60_000;

/**
 * Searches by the normalised key, made by the same `emailKey` that fills the column on insert, so
 * both must keep using it.
 */
export function findStaffByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('staff').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function findStaff(db: Kysely<Database>, id: number) {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listStaff(db: Kysely<Database>) {
  return db.selectFrom('staff').selectAll().orderBy('id').execute();
}

/** Null when the e-mail address is taken. */
export async function insertStaff(
  db: Kysely<Database>,
  input: { email: string; name: string; role: Role; passwordHash: string },
): Promise<Staff | null> {
  try {
    // No lookup comes first: the unique constraint decides, so two inserts of one address at the
    // same moment cannot both succeed. The flag `must_change_password` stays 1 until
    // `setStaffPassword` clears it.
    return await db
      .insertInto('staff')
      .values({
        email: input.email.trim(),
        email_key: emailKey(input.email),
        name: input.name.trim(),
        role: input.role,
        password_hash: input.passwordHash,
        must_change_password: 1,
        disabled: 0,
        created_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    // Any other database error is passed on, so null has one meaning only.
    throw err;
  }
}

export async function updateStaff(db: Kysely<Database>, id: number, changes: { role?: Role; disabled?: number; name?: string }) {
  await db.updateTable('staff').set(changes).where('id', '=', id).execute();
}

/** The new password, after which the member's other sessions end. */
export async function setStaffPassword(db: Kysely<Database>, id: number, passwordHash: string, keepTokenHash: string | null) {
  // One transaction, so a new password never takes effect while the sessions meant to end live on.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', id).execute();
    let q = trx.deleteFrom('staff_sessions').where('staff_id', '=', id);
    // With a hash given, that one session survives, so the member who changes the password can
    // stay signed in. With null, all of the member's sessions end.
    if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
    await q.execute();
  });
}

export async function createStaffSession(db: Kysely<Database>, staffId: number): Promise<string> {
  const token = newSecret();
  const now = nowIso();
  const stale = new Date(Date.now() - STAFF_IDLE_MS).toISOString();
  // Clears out this member's dead sessions only. The `<=` matches the check in `findStaffSession`,
  // where a session idle for exactly the limit is over too.
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).where('last_seen_at', '<=', stale).execute();
  // Only the hash is stored, so the token cannot be read back from the table; the returned value
  // is its one copy.
  await db.insertInto('staff_sessions').values({ token_hash: secretHash(token), staff_id: staffId, created_at: now, last_seen_at: now }).execute();
  return token;
}

/**
 * The caller behind a live session. `tokenHash` is the stored form, the one that `endStaffSession`
 * and `setStaffPassword` take to name this session.
 */
export interface StaffCaller {
  id: number;
  email: string;
  name: string;
  role: Role;
  mustChangePassword: boolean;
  tokenHash: string;
}

/** The member whose live session this token is, touching it; null when idle too long, ended or disabled. */
export async function findStaffSession(db: Kysely<Database>, token: string): Promise<StaffCaller | null> {
  const hash = secretHash(token);
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select(['staff.id', 'staff.email', 'staff.name', 'staff.role', 'staff.must_change_password', 'staff.disabled', 's.last_seen_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  // The join reads the member's row on every call, so a disabled account or a changed role counts
  // from the next request.
  if (!row || row.disabled === 1) return null;
  const now = Date.now();
  const seen = Date.parse(row.last_seen_at);
  // Written as a negation so that an unreadable time, which parses to NaN, counts as expired
  // instead of living forever.
  if (!(now - seen < STAFF_IDLE_MS)) {
    await endStaffSession(db, hash);
    return null;
  }
  // A session last seen 30 seconds ago is not written, one seen 90 seconds ago is. The stored time
  // can thus lag by up to a minute, and a session may end that much sooner than 12 hours after its
  // last request.
  if (now - seen > TOUCH_EVERY_MS) {
    await db.updateTable('staff_sessions').set({ last_seen_at: new Date(now).toISOString() }).where('token_hash', '=', hash).execute();
  }
  return { id: row.id, email: row.email, name: row.name, role: row.role, mustChangePassword: row.must_change_password === 1, tokenHash: hash };
}

/**
 * Does nothing when the session is already gone, so ending it twice is harmless.
 */
export async function endStaffSession(db: Kysely<Database>, tokenHash: string) {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function endStaffSessions(db: Kysely<Database>, staffId: number) {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}
