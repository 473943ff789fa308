/** The customer's account record as the service keeps it; field names are the service's own. */
export interface UserProfile {
  firstName?: string;
  lastName?: string;
  personalEmail?: string;
  /** Ten digits; the service may send it as a number or as text. */
  mobile?: string | number;
  velmoraCompanyName?: string;
  velmoraAddress1?: string;
  velmoraAddress2?: string;
  city?: string;
  state?: string;
  /** Five digits; a number or text. */
  zipCode?: string | number;
  enableNotifications?: boolean;
  locationId?: number | string | null;
  locationAddressId?: number | string | null;
  userUniqueId?: string;
  /** Whatever else the service keeps in the record travels with it unchanged. */
  [field: string]: unknown;
}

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
