import { describe, expect, it } from 'vitest';
import { SandboxGateway, expiryValid, luhnValid } from '../../src/payments/sandbox.js';

const gw = new SandboxGateway();
const future = `12/${(new Date().getUTCFullYear() + 2) % 100}`;

describe('sandbox gateway', () => {
  it.each([
    ['4111111111111111', '123', true, 'Visa'],
    ['5555555555554444', '123', true, 'MasterCard'],
    ['378282246310005', '1234', true, 'AmericanExpress'],
    ['6011111111111117', '123', true, 'Discover'],
    ['4000000000000002', '123', 'Your card was declined.', ''],
    ['4000000000009995', '123', 'Insufficient funds.', ''],
    ['4111111111111112', '123', 'The card number is not valid.', ''],
    ['378282246310005', '123', 'The security code (CVC) is not valid.', ''],
    ['4111111111111111', '12', 'The security code (CVC) is not valid.', ''],
  ])('charges %s with CVC %s → %s', async (number, cvc, outcome, brand) => {
    const r = await gw.charge({ kind: 'card', card: { number, expiry: future, cvc } }, 1000, 'test', `k-${number}-${cvc}`);
    if (outcome === true) {
      expect(r).toMatchObject({ ok: true, brand, last4: number.slice(-4) });
    } else {
      expect(r).toEqual({ ok: false, reason: outcome });
    }
  });

  it('refuses expired cards and checks the month', () => {
    const now = new Date(Date.UTC(2026, 5, 15));
    expect(expiryValid('06/26', now)).toBe(true);
    expect(expiryValid('05/26', now)).toBe(false);
    expect(expiryValid('13/30', now)).toBe(false);
    expect(expiryValid('1230', now)).toBe(false);
  });

  it('keeps the test outcome in a saved card token but not the number', async () => {
    const saved = await gw.saveCard({ number: '4000000000000002', expiry: future, cvc: '123' });
    expect(saved.ok).toBe(true);
    if (!saved.ok) return;
    expect(saved.token).not.toContain('4000000000000002');
    expect(await gw.charge({ kind: 'token', token: saved.token, cvc: '123' }, 500, 't', 'key-1')).toEqual({ ok: false, reason: 'Your card was declined.' });
    const good = await gw.saveCard({ number: '4111111111111111', expiry: future, cvc: '123' });
    if (!good.ok) throw new Error('saveCard');
    expect(await gw.charge({ kind: 'token', token: good.token, cvc: '12' }, 500, 't', 'key-2')).toMatchObject({ ok: false });
    expect(await gw.charge({ kind: 'token', token: good.token, cvc: '999' }, 500, 't', 'key-3')).toMatchObject({ ok: true, last4: '1111' });
  });

  it('implements Luhn', () => {
    expect(luhnValid('79927398713')).toBe(true);
    expect(luhnValid('79927398710')).toBe(false);
  });
});
