/*
 * Exercises the sandbox gateway and its two card checks, Luhn and expiry. The gateway built at the
 * top has no file and is shared by the charge and token tests, so each charge made on it brings a
 * key of its own. The last test gives a gateway a SQLite file, closes it and opens a second one on
 * the same file, so what the second one answers must come from disk. Results are told apart by
 * `ok`, which has to be checked before a token, charge id or fingerprint can be read.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SandboxGateway, expiryValid, luhnValid } from '../../src/payments/sandbox.js';

const gw = new SandboxGateway();
/**
 * Two years ahead of the clock, so the cards do not expire as the calendar moves on: a run in 2026
 * gives 12/28.
 */
const future = `12/${(new Date().getUTCFullYear() + 2) % 100}`;

describe('sandbox gateway', () => {
  // The third column is `true` for an accepted charge, otherwise the exact reason expected. The
  // same CVC 123 passes for Visa but fails for 378282246310005, whose brand needs four digits.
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
    // The key joins number and CVC because 4111111111111111 occurs twice, with 123 and with 12;
    // under one key the second charge could be answered from the first.
    const r = await gw.charge({ kind: 'card', card: { number, expiry: future, cvc } }, 1000, 'test', `k-${number}-${cvc}`);
    if (outcome === true) {
      expect(r).toMatchObject({ ok: true, brand, last4: number.slice(-4) });
    } else {
      expect(r).toEqual({ ok: false, reason: outcome });
    }
  });

  it('refuses expired cards and checks the month', () => {
    // Months count from 0 in Date.UTC, so this is 15 June 2026. A card stays valid through its
    // printed month: 06/26 passes and 05/26 does not.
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
    // The length of the CVC is checked for a token too, but its value is not compared with the one
    // given when saving: 999 goes through although the card was saved with 123.
    expect(await gw.charge({ kind: 'token', token: good.token, cvc: '12' }, 500, 't', 'key-2')).toMatchObject({ ok: false });
    expect(await gw.charge({ kind: 'token', token: good.token, cvc: '999' }, 500, 't', 'key-3')).toMatchObject({ ok: true, last4: '1111' });
  });

  it('implements Luhn', () => {
    // Doubling every second digit from the right, and taking 9 off results above 9, gives a sum of
    // 70, a multiple of 10. With a last digit of 0 the sum is 67.
    expect(luhnValid('79927398713')).toBe(true);
    expect(luhnValid('79927398710')).toBe(false);
  });

  it('keeps books that outlive the process: one charge per key, refunds up to the charge', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-sandbox-'));
    const file = path.join(dir, 'books.sqlite');
    const visa = { kind: 'card' as const, card: { number: '4111111111111111', expiry: future, cvc: '123' } };
    try {
      const first = new SandboxGateway(file);
      const charge = await first.charge(visa, 1250, 'order', 'pi_a');
      if (!charge.ok) throw new Error('charge');
      // A retry with the key answers the first charge; another amount under it is refused.
      expect(await first.charge(visa, 1250, 'order', 'pi_a')).toEqual(charge);
      expect(await first.charge(visa, 999, 'order', 'pi_a')).toMatchObject({ ok: false });
      // Declines book nothing.
      expect(await first.charge({ kind: 'card', card: { ...visa.card, number: '4000000000000002' } }, 500, 'order', 'pi_b')).toMatchObject({ ok: false });
      const a = await first.saveCard(visa.card);
      // Same number, later expiry: the fingerprint must come out equal to that of `a`.
      const b = await first.saveCard({ ...visa.card, expiry: `01/${(new Date().getUTCFullYear() + 4) % 100}` });
      const other = await first.saveCard({ ...visa.card, number: '5555555555554444' });
      first.close();
      // The mask keeps the group and other bits, so any access beyond the owner's makes this
      // non-zero.
      expect(statSync(file).mode & 0o077).toBe(0);

      const again = new SandboxGateway(file);
      expect(await again.findCharge('pi_a')).toEqual({ chargeId: charge.chargeId, brand: 'Visa', last4: '1111', amountCents: 1250, refundedCents: 0 });
      expect(await again.findCharge('pi_b')).toBeNull();
      expect((await again.refund(charge.chargeId, 1000)).ok).toBe(true);
      // 1000 is already refunded, so 251 would reach 1251, one cent over the charge. The 250 that
      // follows fills it exactly, which also shows that the refused refund was not counted.
      expect(await again.refund(charge.chargeId, 251)).toMatchObject({ ok: false });
      expect((await again.refund(charge.chargeId, 250)).ok).toBe(true);
      expect(await again.refund('ch_000000000000000000000000', 1)).toEqual({ ok: false, reason: 'Unknown charge.' });
      expect(again.charges()).toEqual([{ chargeId: charge.chargeId, key: 'pi_a', amountCents: 1250, refundedCents: 1250 }]);
      // The fingerprint follows the number across savings and restarts, and hides it.
      const c = await again.saveCard(visa.card);
      if (!a.ok || !b.ok || !other.ok || !c.ok) throw new Error('saveCard');
      expect(new Set([a.fingerprint, b.fingerprint, c.fingerprint]).size).toBe(1);
      expect(other.fingerprint).not.toBe(a.fingerprint);
      expect(a.fingerprint).not.toContain('1111');
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
