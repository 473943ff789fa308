/*
 * Keeps customers' saved cards in the cards table: the processor's token, the brand, the last four
 * digits and a billing record stored as JSON. Callers name a card by its public_id, a random UUID.
 * Saving relies on the pair of user and fingerprint being unique, which turns a second saving into
 * an update.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { nowIso } from '../http/reply.js';

export interface BillingRecord {
  firstName: string;
  lastName: string;
  mobile: string;
  velmoraCompanyName: string;
  velmoraAddress1: string;
  city: string;
  state: string;
  zipCode: string;
}

/**
 * Null and undefined become an empty string and other values trimmed text, so a numeric 90210 is
 * kept as "90210".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** The billing fields of a profile-shaped record, and nothing else of it. */
export function billingOf(user: Record<string, unknown>): BillingRecord {
  return {
    firstName: text(user.firstName),
    lastName: text(user.lastName),
    mobile: text(user.mobile),
    velmoraCompanyName: text(user.velmoraCompanyName),
    velmoraAddress1: text(user.velmoraAddress1),
    city: text(user.city),
    state: text(user.state),
    zipCode: text(user.zipCode),
  };
}

export function listCards(db: Kysely<Database>, userId: number) {
  return db.selectFrom('cards').select(['public_id', 'brand', 'last4']).where('user_id', '=', userId).orderBy('id').execute();
}

/**
 * Finds the card whoever owns it: the caller compares user_id, and so can tell a missing card from
 * another customer's.
 */
export function findCard(db: Kysely<Database>, publicId: string) {
  return db.selectFrom('cards').selectAll().where('public_id', '=', publicId).executeTakeFirst();
}

/**
 * Saves a card for a customer once: a card already saved (same processor fingerprint) keeps
 * its id and takes the newer token and billing record instead of becoming a second copy.
 */
export async function insertCard(
  db: Kysely<Database>,
  card: { userId: number; token: string; brand: string; last4: string; fingerprint: string | null; billing: BillingRecord },
) {
  const row = await db
    .insertInto('cards')
    .values({
      public_id: randomUUID(),
      user_id: card.userId,
      gateway_token: card.token,
      brand: card.brand,
      last4: card.last4,
      fingerprint: card.fingerprint,
      billing_json: JSON.stringify(card.billing),
      created_at: nowIso(),
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'fingerprint']).doUpdateSet((eb) => ({
        gateway_token: eb.ref('excluded.gateway_token'),
        billing_json: eb.ref('excluded.billing_json'),
      })),
    )
    .returning('public_id')
    .executeTakeFirstOrThrow();
  // After a conflict this is the id of the row already there, not the UUID generated above.
  return row.public_id;
}

export async function deleteCard(db: Kysely<Database>, userId: number, publicId: string): Promise<boolean> {
  // With the owner in the condition, another customer's card stays and the answer is false, as for
  // a card already gone.
  const res = await db.deleteFrom('cards').where('public_id', '=', publicId).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
