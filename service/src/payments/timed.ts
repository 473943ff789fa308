import type { PaymentGateway } from './gateway.js';

/** A processor call that ran past its time limit; its outcome is unknown. */
export class GatewayTimeout extends Error {}

const SAVE_TIMED_OUT = 'The payment processor did not answer in time. Please try again.';

/**
 * The gateway with a time limit on every call. A charge past it throws `GatewayTimeout` and
 * leaves its intent as it is, so that the settlement asks the processor later, as after a
 * crash; a card saving past it is a refusal (no money moves); a lookup or a refund past it
 * throws, and the settlement's next round tries again.
 */
export function timedGateway(gateway: PaymentGateway, ms: number): PaymentGateway {
  const limit = <T>(call: Promise<T>, what: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new GatewayTimeout(`the payment processor's ${what} took over ${ms} ms`)), ms);
      call.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  return {
    saveCard: (card) =>
      limit(gateway.saveCard(card), 'card saving').catch((err) => {
        if (err instanceof GatewayTimeout) return { ok: false as const, reason: SAVE_TIMED_OUT };
        throw err;
      }),
    charge: (source, amountCents, description, key) => limit(gateway.charge(source, amountCents, description, key), 'charge'),
    findCharge: (key) => limit(gateway.findCharge(key), 'charge lookup'),
    refund: (chargeId, amountCents, key) => limit(gateway.refund(chargeId, amountCents, key), 'refund'),
    removeCard: (token) => limit(gateway.removeCard(token), 'card removal'),
  };
}
