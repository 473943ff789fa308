// What "Add" on the home screen does to the stored cart: the app's cart store and the page's
// first paint (whose script, built from these functions' own text, shows the cart badge before
// the app has started) both follow it. Each function stands alone, so the build can copy it
// into the page as it is.

/** Where the web build's store keeps the cart: the Preferences plugin's own prefix and the key. */
export const WEB_CART_KEY = 'CapacitorStorage.cart';

/** Ids arrive as text or as numbers: "7" and 7 are the same product. */
export function sameProduct(a, b) {
  return String(a) === String(b);
}

/** The cart in a stored text: a list, or null for a missing key, "null", bad JSON or anything else. */
export function storedCart(text) {
  if (text === null || text === undefined) return null;
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The entries after one "Add" of `productId`: its entry rises by 1 (ids compared as text), or
 * `newEntry()` goes at the end; no cart starts a list. The list given stays as it was.
 */
export function entriesAfterAdd(cart, productId, newEntry) {
  const list = Array.isArray(cart) ? cart.slice() : [];
  const at = list.findIndex((e) => e != null && sameProduct(e.productId, productId));
  if (at < 0) list.push(newEntry());
  else list[at] = { ...list[at], quantity: list[at].quantity + 1 };
  return list;
}
