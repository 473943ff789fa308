/*
 * Adds staff members, changes their role or disabled state, and lists them, always in a form
 * without the password hash. Each operation checks its input first and refuses by throwing an
 * HttpError, then writes through the staff repository and records the change with the actor. The
 * checks before a change keep an admin from locking themselves out and the console from losing its
 * last enabled admin.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { HashPool } from '../accounts/passwords.js';
import { checkRecord, REGISTRATION_RULES } from 'velmora-rules';
import { emailKey } from '../accounts/repository.js';
import { registrationProblem } from '../accounts/rules.js';
import { recordChange, type Actor } from '../console/audit.js';
import { isRole, type Role } from '../console/roles.js';
import type { Database, Staff } from '../db/types.js';
import { HttpError } from '../http/reply.js';
import { endStaffSessions, findStaff, insertStaff, listStaff, updateStaff } from './repository.js';

// The staff accounts' operations, shared by the console and the operator's tool.

const refuse = (message: string, code = 400): never => {
  // Always throws. Callers still write `return refuse(...)` after a null check, because TypeScript
  // does not narrow types after a plain call to a function constant without a type annotation of
  // its own.
  throw new HttpError(code, message);
};

/** What the console shows of a member: never the password's hash. */
export const staffView = (s: Staff) => ({
  id: s.id,
  email: s.email,
  name: s.name,
  role: s.role,
  disabled: s.disabled === 1,
  mustChangePassword: s.must_change_password === 1,
  createdAt: s.created_at,
});

/** The customers' password rules, for a member's new password. */
export const passwordProblem = (email: string, password: string) => registrationProblem({ personalEmail: emailKey(email), password });

/** A new member with a one-time password, returned once and never stored in the clear. */
export async function addStaff(db: Kysely<Database>, hashes: HashPool, actor: Actor, input: { email: string; name: string; role: string }) {
  if (!isRole(input.role)) refuse(`The role must be one of admin, kitchen, counter, support.`);
  // Only the e-mail rule of registration is applied here; the password is generated, so it needs
  // no check.
  const emailProblem = checkRecord({ personalEmail: emailKey(input.email) }, { personalEmail: REGISTRATION_RULES.personalEmail });
  if (emailProblem) refuse(emailProblem);
  if (!input.name.trim()) refuse('A name is required.');
  // Twelve random bytes become 16 base64url characters, with no padding.
  const password = randomBytes(12).toString('base64url');
  const staff = await insertStaff(db, { email: input.email, name: input.name, role: input.role as Role, passwordHash: await hashes.hash(password) });
  if (!staff) return refuse('A staff member with this e-mail address exists already.', 409);
  // Both sides of the record are staff views, so the hash stays out of it; null stands for no
  // earlier state.
  await recordChange(db, actor, 'staff.add', 'staff', staff.id, null, staffView(staff));
  return { staff: staffView(staff), password };
}

/** A new role, or an account disabled or enabled again; disabling ends its sessions at once. */
export async function changeStaff(db: Kysely<Database>, actor: Actor, id: number, input: { role?: string; disabled?: boolean }) {
  const before = await findStaff(db, id);
  if (!before) return refuse('There is no such staff member.', 404);
  if (input.role !== undefined && !isRole(input.role)) refuse('The role must be one of admin, kitchen, counter, support.');
  // Holds just the fields that were given, so a field left out keeps its stored value.
  const changes: { role?: Role; disabled?: number } = {};
  if (input.role !== undefined) changes.role = input.role as Role;
  if (input.disabled !== undefined) changes.disabled = input.disabled ? 1 : 0;
  // Setting one's own role to admin again passes; disabling oneself or taking any other role does
  // not.
  if (actor.staffId === id && (changes.disabled === 1 || (changes.role && changes.role !== 'admin'))) {
    refuse('You cannot disable your own account or take away your own admin role.', 409);
  }
  // The console keeps at least one enabled admin.
  const losesAdmin = before.role === 'admin' && before.disabled === 0 && (changes.disabled === 1 || (changes.role && changes.role !== 'admin'));
  if (losesAdmin) {
    // The member being changed is still counted here, so a count of one means that nobody else is
    // left.
    const admins = (await listStaff(db)).filter((s) => s.role === 'admin' && s.disabled === 0);
    if (admins.length <= 1) refuse('This is the last enabled admin.', 409);
  }
  // Nothing was asked for, so nothing is written or recorded; an update without columns would not
  // be valid SQL.
  if (Object.keys(changes).length === 0) return staffView(before);
  await updateStaff(db, id, changes);
  // Deleting the sessions means that enabling the account later does not bring old ones back to
  // life.
  if (changes.disabled === 1) await endStaffSessions(db, id);
  // Read again, so that the record and the answer show what the table now holds.
  const after = (await findStaff(db, id))!;
  await recordChange(db, actor, 'staff.change', 'staff', id, staffView(before), staffView(after));
  return staffView(after);
}

export async function allStaff(db: Kysely<Database>) {
  return (await listStaff(db)).map(staffView);
}
