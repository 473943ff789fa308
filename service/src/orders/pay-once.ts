import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { durable, inSharedTransaction, sharedWrite } from '../db/connect.js';
import type { Database } from '../db/types.js';
import { refused, type Envelope } from '../http/reply.js';
import type { Charge, PaymentGateway, PaymentSource } from '../payments/gateway.js';
import { createIntent, findIntentByKey, moveIntent, releaseIntent } from '../payments/intents.js';
import { SETTLED_REPLY } from '../payments/settlement.js';
import { GatewayTimeout } from '../payments/timed.js';

export { IDEMPOTENCY_KEY_PATTERN } from '../http/schema.js';

export interface Claim {
  id: number;
  intentKey: string;
}

/** The parts of an order that make it the same order; never the card itself. */
export function requestHash(parts: unknown): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

// Requests running in this process, by database, customer and key.
const running = new WeakMap<object, Map<string, Promise<unknown>>>();
const pendingOf = (db: Kysely<Database>) => {
  let m = running.get(db);
  if (!m) running.set(db, (m = new Map<string, Promise<unknown>>()));
  return m;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A first request that ended in an error before any charge frees its key. */
const RELEASED = Symbol('released');

/**
 * Runs `place` once per customer and idempotency key: a repeat, at once or later, in this
 * process or another, is answered with the first answer. Without a key, `place` just runs.
 */
export async function oncePerKey<T>(
  db: Kysely<Database>,
  userId: number,
  key: string | null,
  hash: string,
  place: (claim: Claim | null) => Promise<Envelope<T>>,
  waitMs = 30_000,
): Promise<Envelope<T>> {
  if (key === null) return place(null);
  const pending = pendingOf(db);
  const slot = `${userId}\n${key}`;
  for (let tries = 1; ; tries++) {
    const claim = await sharedWrite(db, (w) => createIntent(w, { userId, idempotencyKey: key, requestHash: hash, amountCents: null, state: 'open' }));
    if (!claim) {
      const answer = await firstAnswer<T>(db, userId, key, hash, waitMs, pending.get(slot) as Promise<Envelope<T>> | undefined);
      if (answer !== RELEASED) return answer;
      if (tries >= 3) return SETTLED_REPLY;
      continue;
    }
    const run = (async () => {
      try {
        const reply = await place(claim);
        // Answers given before any charge are kept here; the charge path keeps its own.
        if (await sharedWrite(db, (w) => moveIntent(w, claim.id, ['open'], 'refused', { reply }))) await durable(db);
        return reply;
      } catch (err) {
        // An error is no answer: with nothing charged, a retry of the key runs afresh.
        await releaseIntent(db, claim.id).catch(() => undefined);
        throw err;
      }
    })();
    pending.set(slot, run);
    try {
      return await run;
    } finally {
      pending.delete(slot);
    }
  }
}

async function firstAnswer<T>(
  db: Kysely<Database>,
  userId: number,
  key: string,
  hash: string,
  waitMs: number,
  inProcess: Promise<Envelope<T>> | undefined,
): Promise<Envelope<T> | typeof RELEASED> {
  const until = Date.now() + waitMs;
  for (let delay = 10; ; delay = Math.min(delay * 2, 250)) {
    const intent = await findIntentByKey(db, userId, key);
    if (!intent) return RELEASED;
    if (intent.request_hash !== hash) return refused('This payment was already sent with a different order. Please press PAY again.');
    // Stored by this module from an answer of the same route.
    if (intent.reply_json) return JSON.parse(intent.reply_json) as Envelope<T>;
    // The first request runs in this process: its answer, or its error, is ours too.
    if (inProcess) return inProcess;
    if (Date.now() > until) return refused('This payment is still being processed. Please look at your past orders before you pay again.');
    await sleep(delay);
  }
}

/** A charge whose answer did not come in time: its intent waits for the settlement. */
export const TIMED_OUT_REPLY = refused(
  'The payment processor did not answer in time, so your order was not placed. Anything charged will be refunded. Please try again.',
);

class IntentTaken extends Error {}

/**
 * Charges only after the intent is committed, and commits the order with the intent marked
 * done; a crash anywhere leaves the intent for the settlement. A charge whose order cannot be
 * stored is refunded here at once.
 */
export async function payOnce<T>(
  db: Kysely<Database>,
  gateway: PaymentGateway,
  p: {
    userId: number;
    claim: Claim | null;
    amountCents: number;
    source: PaymentSource;
    description: string;
    record: (trx: Transaction<Database>, charge: Charge) => Promise<{ orderId: number; reply: Envelope<T> }>;
  },
): Promise<Envelope<T>> {
  let intent: Claim;
  if (p.claim) {
    const claim = p.claim;
    if (!(await sharedWrite(db, (w) => moveIntent(w, claim.id, ['open'], 'charging', { amountCents: p.amountCents })))) return SETTLED_REPLY;
    intent = p.claim;
  } else {
    intent = (await sharedWrite(db, (w) => createIntent(w, { userId: p.userId, idempotencyKey: null, requestHash: null, amountCents: p.amountCents, state: 'charging' })))!;
  }
  // No charge before its intent would survive a power cut: the settlement finds it after one.
  await durable(db);

  let charge;
  try {
    charge = await gateway.charge(p.source, p.amountCents, p.description, intent.intentKey);
  } catch (err) {
    // Charged or not, we cannot tell: the intent stays "charging", as after a crash, and the
    // settlement asks the processor once it has been quiet long enough.
    if (err instanceof GatewayTimeout) return TIMED_OUT_REPLY;
    throw err;
  }
  if (!charge.ok) {
    const reply = refused(charge.reason);
    await sharedWrite(db, (w) => moveIntent(w, intent.id, ['charging'], 'refused', { reply }));
    await durable(db);
    return reply;
  }

  let stored: Envelope<T>;
  try {
    stored = await inSharedTransaction(db, async (trx) => {
      const { orderId, reply } = await p.record(trx, charge);
      // Lost to the settlement (this request ran too long): the order must not stand.
      if (!(await moveIntent(trx, intent.id, ['charging'], 'done', { orderId, reply }))) throw new IntentTaken();
      return reply;
    });
  } catch (err) {
    // Never keep money for an order we could not record.
    const refundedHere = await refundRest(gateway, intent.intentKey).catch(() => false);
    if (refundedHere) await moveIntent(db, intent.id, ['charging'], 'settled', { reply: SETTLED_REPLY }).catch(() => undefined);
    if (err instanceof IntentTaken) return SETTLED_REPLY;
    throw err;
  }
  // Acknowledged only once the order, committed above with its intent, survives a power cut.
  await durable(db);
  return stored;
}

/** Refunds whatever of the key's charge is not refunded yet; true when nothing is left. */
async function refundRest(gateway: PaymentGateway, key: string): Promise<boolean> {
  const charge = await gateway.findCharge(key);
  if (!charge) return true;
  const rest = charge.amountCents - charge.refundedCents;
  if (rest <= 0) return true;
  return (await gateway.refund(charge.chargeId, rest)).ok;
}
