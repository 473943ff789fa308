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
}

export interface Charge {
  chargeId: string;
  brand: CardBrand;
  last4: string;
}

/**
 * What the service needs from a card processor. Card numbers, expiry dates and
 * security codes pass through here only; the service keeps tokens, brands and last fours.
 */
export interface PaymentGateway {
  /** Stores a card with the processor and returns its token. */
  saveCard(card: NewCard): Promise<GatewayResult<SavedCard>>;
  charge(source: PaymentSource, amountCents: number, description: string): Promise<GatewayResult<Charge>>;
  refund(chargeId: string, amountCents: number): Promise<GatewayResult<{ refundId: string }>>;
}
