/** Dollars as the app sends them to exact cents, or null when not a cent amount. */
export declare function toCents(dollars: number): number | null;
/** Dollars to the nearest whole cent, so that sums are exact. */
export declare function roundCents(dollars: number | string): number;
export declare const toDollars: (cents: number) => number;
/** How an amount is shown: "$ " and the number with no fixed decimals ("$ 12.5"). */
export declare const showMoney: (amount: unknown) => string;
