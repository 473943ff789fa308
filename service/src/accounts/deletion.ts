import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { recordChange, type Actor } from '../console/audit.js';
import type { Database } from '../db/types.js';
import { HttpError } from '../http/reply.js';
import type { PaymentGateway } from '../payments/gateway.js';

export const PAYMENT_UNDER_WAY = 'A payment of this account is still under way; please try again in a few minutes.';
export const PROCESSOR_UNAVAILABLE = 'The payment processor could not remove a saved card; nothing has been deleted, please try again later.';

/**
 * Deletes a customer: sessions with their phones' push tokens and waiting messages, reset
 * links, saved cards (at the processor first), feedback and profile. Orders and their payments stay for the organisation's accounts, with
 * nothing left that names the customer: the account's row stays as an empty placeholder (a new
 * random id, no e-mail address, name, phone, address or password) that the orders point to,
 * and the billing records of the payments are emptied. The e-mail address is free again at once.
 */
export async function deleteCustomer(db: Kysely<Database>, gateway: PaymentGateway, userId: number, actor: Actor): Promise<void> {
  // A payment in flight needs its intent (and a card it may save) until it settles.
  const inFlight = await db
    .selectFrom('payment_intents')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', 'in', ['open', 'charging', 'settling'])
    .executeTakeFirst();
  if (inFlight) throw new HttpError(409, PAYMENT_UNDER_WAY);

  // The processor forgets the cards before the database does: a failure leaves everything as
  // it was, to be asked again, and never a token at the processor that nothing here names.
  const cards = await db.selectFrom('cards').select('gateway_token').where('user_id', '=', userId).execute();
  for (const card of cards) {
    const removed = await gateway.removeCard(card.gateway_token).catch(() => ({ ok: false as const, reason: '' }));
    if (!removed.ok) throw new HttpError(503, PROCESSOR_UNAVAILABLE);
  }

  await db.transaction().execute(async (trx) => {
    // Messages still waiting for the customer's phones go with the phones' tokens.
    const tokens = trx.selectFrom('sessions').select('push_token').where('user_id', '=', userId).where('push_token', 'is not', null);
    await trx.deleteFrom('push_queue').where('token', 'in', tokens.$narrowType<{ push_token: string }>()).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx.deleteFrom('cards').where('user_id', '=', userId).execute();
    await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
    // Finished intents only answer repeats of the customer's own requests, which can no longer
    // come. One that began since the check above stays for the settlement.
    await trx.deleteFrom('payment_intents').where('user_id', '=', userId).where('state', 'in', ['done', 'refused', 'settled']).execute();
    const orders = trx.selectFrom('orders').select('id').where('user_id', '=', userId);
    await trx.updateTable('payments').set({ billing_json: '{}' }).where('order_id', 'in', orders).execute();
    // What the phone said of itself is the customer's own text.
    await trx.updateTable('orders').set({ user_agent: '' }).where('user_id', '=', userId).execute();
    const placeholder = randomBytes(16).toString('hex');
    await trx
      .updateTable('users')
      .set({
        unique_id: placeholder,
        email: '',
        // Unique and never the key of an address, so the e-mail address can register again.
        email_key: `deleted:${placeholder}`,
        // No hash of any kind: nothing ever verifies against it.
        password_hash: '',
        first_name: '',
        last_name: '',
        mobile: '',
        company_name: '',
        address1: '',
        address2: '',
        city: '',
        state: '',
        zip_code: '',
        enable_notifications: 0,
        location_id: null,
        location_address_id: null,
        push_token: null,
        user_agent: null,
      })
      .where('id', '=', userId)
      .execute();
    await recordChange(trx, actor, 'customer.delete', 'customer', userId, null, null);
  });
}

/** The account of an e-mail address, for the operator's tool. */
export async function customerIdByEmail(db: Kysely<Database>, emailKey: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('email_key', '=', emailKey).executeTakeFirst();
  return row?.id ?? null;
}
