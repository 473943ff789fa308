import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { nowIso } from '../http/reply.js';

/** Who made a change: a staff member, or the operator's tool (no account). */
export interface Actor {
  staffId: number | null;
  name: string;
}

export const OPERATOR: Actor = { staffId: null, name: 'operator tool' };

/** One change, with what it was before and after (null for a thing created or removed). */
export async function recordChange(
  db: Kysely<Database>,
  actor: Actor,
  action: string,
  entity: string,
  entityId: number | string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: actor.staffId,
      actor: actor.name,
      at: nowIso(),
      action,
      entity,
      entity_id: String(entityId),
      before_json: before === null || before === undefined ? null : JSON.stringify(before),
      after_json: after === null || after === undefined ? null : JSON.stringify(after),
    })
    .execute();
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  staffId: number | null;
  action: string;
  entity: string;
  entityId: string;
  before: unknown;
  after: unknown;
}

const entryOf = (r: { id: number; at: string; actor: string; staff_id: number | null; action: string; entity: string; entity_id: string; before_json: string | null; after_json: string | null }): AuditEntry => ({
  id: r.id,
  at: r.at,
  actor: r.actor,
  staffId: r.staff_id,
  action: r.action,
  entity: r.entity,
  entityId: r.entity_id,
  before: r.before_json === null ? null : JSON.parse(r.before_json),
  after: r.after_json === null ? null : JSON.parse(r.after_json),
});

/** The changes made to one thing, oldest first. */
export async function changesOf(db: Kysely<Database>, entity: string, entityId: number | string, limit = 200): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('entity', '=', entity)
    .where('entity_id', '=', String(entityId))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map(entryOf);
}

/** A staff member's entries: the changes made to the account and those the member made, newest first. */
export async function changesConcerningStaff(db: Kysely<Database>, staffId: number, limit = 200): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .where((eb) => eb.or([eb('staff_id', '=', staffId), eb.and([eb('entity', '=', 'staff'), eb('entity_id', '=', String(staffId))])]))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(entryOf);
}
