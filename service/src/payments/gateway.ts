export type CardBrand = 'Visa' | 'MasterCard' | 'AmericanExpress' | 'Discover' | 'Other';

export interface NewCard {
  number: string;
  /** "MM/YY" */
  expiry: string;
  cvc: string;
}

export type PaymentSource = { kind: 'card'; card: NewCard } | { kind: 'token'; token: string; cvc: string };

export type GatewayResult<T> = ({ ok: true } & T) | { ok: false; reason: string };

export interface SavedCard {
  token: string;
  brand: CardBrand;
  last4: string;
  /** The same for every saving of one card number, and reveals nothing of it. */
  fingerprint: string;
}

export interface Charge {
  chargeId: string;
  brand: CardBrand;
  last4: string;
}

/** A charge as the processor's books hold it. */
export interface ChargeRecord extends Charge {
  amountCents: number;
  refundedCents: number;
}

/**
 * What the service needs from a card processor. Card numbers, expiry dates and
 * security codes pass through here only; the service keeps tokens, brands and last fours.
 */
export interface PaymentGateway {
  /** Stores a card with the processor and returns its token. */
  saveCard(card: NewCard): Promise<GatewayResult<SavedCard>>;
  /**
   * Charges at most once per key: a repeat with the same key and amount answers the first
   * charge, so a payment whose outcome was lost can be asked for (`findCharge`) or retried.
   */
  charge(source: PaymentSource, amountCents: number, description: string, key: string): Promise<GatewayResult<Charge>>;
  /** The charge made with this key, or null when none was made. */
  findCharge(key: string): Promise<ChargeRecord | null>;
  /**
   * With a key, refunds at most once per key: a repeat (after a lost answer) answers the first
   * refund, and the same key with another charge or amount is refused.
   */
  refund(chargeId: string, amountCents: number, key?: string): Promise<GatewayResult<{ refundId: string }>>;
  /** Forgets a saved card: its token charges nothing afterwards. Removing it again is no error. */
  removeCard(token: string): Promise<GatewayResult<object>>;
  close?(): void;
}
