import type { ProfileSchema, Static } from 'velmora-schemas';

/**
 * The customer's account record as the service serves it (its fields may be missing from a
 * stored copy); whatever else the record holds travels with it unchanged.
 */
export type UserProfile = Partial<Static<typeof ProfileSchema>> & { [field: string]: unknown };

/** A record from a reply's `result`, or null when the reply carries none. */
export function profileFrom(result: unknown): UserProfile | null {
  return result !== null && typeof result === 'object' && !Array.isArray(result) ? (result as UserProfile) : null;
}

/**
 * The record with the customer's entries written into it. A field keeps the value (and type)
 * it came with unless its text was changed, so an untouched record goes back as it came.
 */
export function withEntries(record: UserProfile, entries: Record<string, string>): UserProfile {
  const body: UserProfile = { ...record };
  for (const [field, text] of Object.entries(entries)) {
    const before = record[field];
    const beforeText = before === null || before === undefined ? '' : String(before);
    if (text !== beforeText) body[field] = text;
  }
  return body;
}
