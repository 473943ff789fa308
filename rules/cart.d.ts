/** Where the web build's store keeps the cart: the Preferences plugin's own prefix and the key. */
export declare const WEB_CART_KEY: string;

/** Ids arrive as text or as numbers: "7" and 7 are the same product. */
export declare function sameProduct(a: unknown, b: unknown): boolean;

/** The cart in a stored text: a list, or null for a missing key, "null", bad JSON or anything else. */
export declare function storedCart(text: string | null | undefined): unknown[] | null;

/**
 * The entries after one "Add" of `productId`: its entry rises by 1 (ids compared as text), or
 * `newEntry()` goes at the end; no cart starts a list. The list given stays as it was.
 */
export declare function entriesAfterAdd<T extends { productId: unknown; quantity: number }>(
  cart: readonly T[] | null,
  productId: unknown,
  newEntry: () => T,
): T[];
