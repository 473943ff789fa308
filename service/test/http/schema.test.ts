/*
 * Checks the pattern made by decimalAtMost by comparing its verdict with plain number comparison
 * around several bounds.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ID, decimalAtMost } from '../../src/http/schema.js';

describe('decimalAtMost', () => {
  it('accepts exactly the decimal texts up to its bound', () => {
    for (const max of [MAX_ID, 7, 10, 99, 100, 500_000]) {
      const re = new RegExp(decimalAtMost(max), 'u');
      const around = [0, 1, 9, 10, 11, max - 1, max, max + 1, max * 10, Math.floor(max / 10), Math.floor(max / 10) + 1];
      // Every digit of the bound raised and lowered in turn.
      const digits = String(max).split('');
      // For 500000 the first digit gives 600000, to be refused, and 400000, to be accepted. A 9
      // raised to 10 or a 0 lowered to -1 is no single digit and is skipped.
      for (let i = 0; i < digits.length; i++) {
        for (const d of [-1, 1]) {
          const v = [...digits];
          v[i] = String(Number(v[i]) + d);
          if (/^[0-9]+$/.test(v.join('')) && v[i].length === 1) around.push(Number(v.join('')));
        }
      }
      for (const n of around.filter((x) => x >= 0)) {
        expect(re.test(String(n)), `${n} against ${max}`).toBe(n <= max);
        // Spaces around the number and zeros in front do not change its value, so the verdict must
        // stay the same.
        expect(re.test(` 00${n} `), `padded ${n} against ${max}`).toBe(n <= max);
      }
      for (const bad of ['', '-1', '1.5', '1e3', '0x10', 'a1']) expect(re.test(bad), bad).toBe(false);
    }
  });
});
