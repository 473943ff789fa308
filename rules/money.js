// Money as both sides count it: whole cents inside, dollars (a float, as the app has always sent
// them) on the wire.

/** Dollars as the app sends them to exact cents, or null when not a cent amount. */
export function toCents(dollars) {
  if (!Number.isFinite(dollars) || dollars < 0 || dollars > 1e9) return null;
  const cents = Math.round(dollars * 100);
  return Math.abs(cents - dollars * 100) < 1e-6 * Math.max(1, dollars) ? cents : null;
}

/** Dollars to the nearest whole cent, so that sums are exact: 3 × 0.10 is 0.3, not 0.30000000000000004. */
export function roundCents(dollars) {
  return Math.round(Number(dollars) * 100);
}

export const toDollars = (cents) => cents / 100;

/** How an amount is shown, on the home screen and in its first paint: "$ " and the number with no fixed decimals ("$ 12.5"). */
export const showMoney = (amount) => '$ ' + amount;
