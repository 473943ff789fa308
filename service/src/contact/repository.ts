/*
 * Reads the contact entries in their sort order, and for the app's list leaves the sort number
 * out.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

export const CONTACT_TYPES = ['Mobile', 'Email', 'Link', 'Map'] as const;

export function contactEntriesInOrder(db: Kysely<Database>) {
  // `id` settles equal `sort_order` values, so ties keep a fixed order.
  return db.selectFrom('contact_entries').select(['key', 'value', 'type', 'sort_order']).orderBy('sort_order').orderBy('id').execute();
}

export async function listContactEntries(db: Kysely<Database>) {
  const rows = await contactEntriesInOrder(db);
  return rows.map((r) => ({ key: r.key, value: r.value, type: r.type }));
}
