import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { refused } from '../http/reply.js';
import type { PaymentGateway } from './gateway.js';
import { deleteFinishedIntents, moveIntent, unfinishedIntents } from './intents.js';

/** What a repeated idempotency key is told once its payment was settled without an order. */
export const SETTLED_REPLY = refused('Your order could not be completed and your card has not been charged (anything taken was refunded). Please try again.');

interface Log {
  warn(obj: object, msg: string): void;
}

/**
 * Settles the intents whose request went quiet before `quietSince` without an order: asks the
 * processor by the intent's key, refunds whatever it charged, and forgets what it never did.
 * Safe to run in several processes at once and to be cut off at any point.
 */
export async function settleIntents(db: Kysely<Database>, gateway: PaymentGateway, quietSince: string, log?: Log) {
  let refunded = 0;
  let forgotten = 0;
  for (const intent of await unfinishedIntents(db, quietSince)) {
    // Taking the row first keeps a late request from storing an order for it meanwhile.
    if (!(await moveIntent(db, intent.id, ['open', 'charging', 'settling'], 'settling', {}, quietSince))) continue;
    let charge;
    try {
      charge = await gateway.findCharge(intent.intent_key);
      if (charge && charge.refundedCents < charge.amountCents) {
        const res = await gateway.refund(charge.chargeId, charge.amountCents - charge.refundedCents);
        if (!res.ok) {
          // Left in "settling": the next round tries again.
          log?.warn({ intent: intent.id, reason: res.reason }, 'refund of an unrecorded charge refused');
          continue;
        }
      }
    } catch (err) {
      // A processor that is slow or away now: left in "settling" for the next round.
      log?.warn({ intent: intent.id, err: { type: (err as Error).name, message: (err as Error).message } }, 'payment settlement call failed');
      continue;
    }
    if (charge && charge.refundedCents < charge.amountCents) refunded++;
    else if (!charge) forgotten++;
    await moveIntent(db, intent.id, ['settling'], 'settled', { reply: SETTLED_REPLY });
  }
  return { refunded, forgotten };
}

/**
 * Settles at start and then on a timer; `afterMs` is how long a request may run before. Each
 * round also deletes the intents finished more than `keepDays` ago: a repeated idempotency
 * key is answered from its intent only that long.
 */
export function startSettlement(db: Kysely<Database>, gateway: PaymentGateway, opts: { afterMs: number; keepDays: number }, log?: Log) {
  const { afterMs, keepDays } = opts;
  let running: Promise<unknown> | null = null;
  const round = () => {
    if (running) return running;
    const now = Date.now();
    const quietSince = new Date(now - afterMs).toISOString();
    running = settleIntents(db, gateway, quietSince, log)
      .then(() => deleteFinishedIntents(db, new Date(now - keepDays * 86_400_000).toISOString()))
      .catch((err) => log?.warn({ err: { type: (err as Error).name, message: (err as Error).message } }, 'payment settlement failed'))
      .finally(() => (running = null));
    return running;
  };
  const timer = setInterval(() => void round(), Math.min(30_000, Math.max(250, Math.floor(afterMs / 4))));
  timer.unref();
  return {
    first: round(),
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
