import { randomBytes } from 'node:crypto';
import type { CardBrand, Charge, GatewayResult, NewCard, PaymentGateway, PaymentSource, SavedCard } from './gateway.js';

/** Test numbers with a fixed outcome; any other number that passes the checks approves. */
const OUTCOMES: Record<string, string> = {
  '4000000000000002': 'Your card was declined.',
  '4000000000009995': 'Insufficient funds.',
};

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function brandOf(digits: string): CardBrand {
  if (/^4/.test(digits)) return 'Visa';
  if (/^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/.test(digits)) return 'MasterCard';
  if (/^3[47]/.test(digits)) return 'AmericanExpress';
  if (/^(6011|65|64[4-9]|622)/.test(digits)) return 'Discover';
  return 'Other';
}

function checkCvc(cvc: string, brand: CardBrand): string | null {
  const want = brand === 'AmericanExpress' ? /^\d{4}$/ : /^\d{3}$/;
  return want.test(cvc) ? null : 'The security code (CVC) is not valid.';
}

/** "MM/YY" not earlier than the current month. */
export function expiryValid(expiry: string, now = new Date()): boolean {
  const m = /^(\d{2})\s*\/\s*(\d{2}|\d{4})$/.exec(expiry.trim());
  if (!m) return false;
  const month = Number(m[1]);
  const year = m[2].length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  if (month < 1 || month > 12) return false;
  return year * 12 + month >= now.getUTCFullYear() * 12 + now.getUTCMonth() + 1;
}

function checkCard(card: NewCard): GatewayResult<{ digits: string; brand: CardBrand }> {
  const digits = card.number.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) return { ok: false, reason: 'The card number is not valid.' };
  if (!expiryValid(card.expiry)) return { ok: false, reason: 'The card has expired or its expiry date is not valid.' };
  const brand = brandOf(digits);
  const cvcProblem = checkCvc(card.cvc.trim(), brand);
  if (cvcProblem) return { ok: false, reason: cvcProblem };
  return { ok: true, digits, brand };
}

const id = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

/**
 * A processor stand-in with the usual test numbers. Its tokens carry the test outcome and
 * brand (never the number), so tokens stay valid across restarts and processes.
 */
export class SandboxGateway implements PaymentGateway {
  async saveCard(card: NewCard): Promise<GatewayResult<SavedCard>> {
    const checked = checkCard(card);
    if (!checked.ok) return checked;
    const outcome = OUTCOMES[checked.digits] ? Object.keys(OUTCOMES).indexOf(checked.digits) + 1 : 0;
    const last4 = checked.digits.slice(-4);
    return { ok: true, token: `sbx.${outcome}.${checked.brand}.${last4}.${randomBytes(12).toString('hex')}`, brand: checked.brand, last4 };
  }

  async charge(source: PaymentSource, amountCents: number, _description = ""): Promise<GatewayResult<Charge>> {
    if (!Number.isInteger(amountCents) || amountCents <= 0) return { ok: false, reason: 'The amount is not valid.' };
    if (source.kind === 'card') {
      const checked = checkCard(source.card);
      if (!checked.ok) return checked;
      const reason = OUTCOMES[checked.digits];
      if (reason) return { ok: false, reason };
      return { ok: true, chargeId: id('ch'), brand: checked.brand, last4: checked.digits.slice(-4) };
    }
    const parts = /^sbx\.(\d)\.(\w+)\.(\d{4})\.[0-9a-f]{24}$/.exec(source.token);
    if (!parts) return { ok: false, reason: 'The saved card is not known to the payment processor.' };
    const brand = parts[2] as CardBrand;
    const cvcProblem = checkCvc(source.cvc.trim(), brand);
    if (cvcProblem) return { ok: false, reason: cvcProblem };
    const outcome = Number(parts[1]);
    if (outcome > 0) return { ok: false, reason: Object.values(OUTCOMES)[outcome - 1] ?? 'Your card was declined.' };
    return { ok: true, chargeId: id('ch'), brand, last4: parts[3] };
  }

  async refund(chargeId: string, amountCents: number): Promise<GatewayResult<{ refundId: string }>> {
    if (!/^ch_[0-9a-f]{24}$/.test(chargeId)) return { ok: false, reason: 'Unknown charge.' };
    if (!Number.isInteger(amountCents) || amountCents <= 0) return { ok: false, reason: 'The amount is not valid.' };
    return { ok: true, refundId: id('re') };
  }
}
