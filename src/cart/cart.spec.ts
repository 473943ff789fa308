/*
 * Runs the cart operations against an in-memory key-value store and checks both what they return
 * and what text is left under `cart`. One table drives most of it: seed the store, act, compare
 * the result, then parse the stored text. The rest covers totals counted in cents, cart quantities
 * merged into products, and agreement between the first paint's badge count and `CartStore`.
 */
import { TestBed } from '@angular/core/testing';
import { ALL_PRODUCTS_REMOVED, CartItem, CartStore, MIN_CHECKOUT_QUANTITY, Product, cartTotal, lineTotal, mergeCart, money } from './cart';
import { KEY_VALUE_STORE } from '../platform/store';
import { MemoryStore } from '../platform/testing/memory-store';
import { DeviceStoreBackend } from '../platform/store.device';
import { StoreKey } from '../session/session';
import { WEB_CART_KEY, entriesAfterAdd, storedCart } from 'velmora-rules/cart';

/**
 * Has a numeric id, two images and no `quantity`: a new entry must take the first image's name,
 * and the missing quantity counts as a shown 0.
 */
const dal: Product = {
  productId: 1, productName: 'Dal', productDescription: '<p>x</p>', productPrice: 8.5,
  images: [{ productImageName: 'dal.png' }, { productImageName: 'dal-2.png' }],
};
/**
 * The opposite shape to `dal`: its id is text and it has no images, so a new entry falls back to
 * an empty image name.
 */
const soup: Product = { productId: '2', productName: 'Soup', productDescription: '', productPrice: 3, images: [] };

const entry = (productId: number | string, quantity: number, productPrice = 1, productName = `P${productId}`): CartItem => ({
  productId, productName, quantity, productPrice, productImageName: '',
});
const json = (v: unknown) => JSON.stringify(v);

/**
 * Without an argument the `cart` key is absent, which is a different start from the stored text
 * "null". Only the key-value store is replaced, so writes still pass through the real `Session`.
 * Call it once per test, because TestBed takes no new providers after its first `inject`.
 */
function cartStore(stored?: string) {
  const store = new MemoryStore(stored === undefined ? {} : { cart: stored });
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
  return { cart: TestBed.inject(CartStore), store };
}

describe('CartStore', () => {
  it.each([
    ['a missing key', undefined, null],
    ['"null"', 'null', null],
    ['"[]"', '[]', []],
    ['a list', json([entry(1, 2)]), [entry(1, 2)]],
    ['text that is not JSON', '[{"productId":', null],
    ['JSON that is not a list', '{"productId":1}', null],
  ])('reads %s as %j', (_, stored, expected) => {
    expect(cartStore(stored).cart.read()).toEqual(expected);
  });

  // Compares the raw text because `read()` gives null for a missing key as well and could not tell
  // the two apart.
  it('clears to the text "null", not an empty list', () => {
    const { cart, store } = cartStore(json([entry(1, 1)]));
    cart.clear();
    expect(store.get('cart')).toBe('null');
  });

  // Each case: what is stored, what the screen does, what it gets back, and what is stored after.
  type Case = [string, string | undefined, (c: CartStore) => unknown, unknown, unknown];
  // The home screen rows separate shown from stored quantity, since `lowerFromMenu` decides by the
  // shown one. With 3 shown and 1 stored, the entry falls to 0 and is dropped, while the screen
  // gets 2. With 1 shown and 5 stored, the whole entry goes. In the last column `undefined` means
  // the key must still be absent, and null means the text "null" is stored.
  const cases: Case[] = [
    // Home screen: "Add" and +.
    ['home add with no cart starts a list', undefined, (c) => c.addFromMenu(dal).shown, 1,
      [{ productId: 1, productName: 'Dal', quantity: 1, productPrice: 8.5, productImageName: 'dal.png' }]],
    ['home add of a product without images stores an empty image name', '[]', (c) => c.addFromMenu(soup).shown, 1,
      [{ productId: '2', productName: 'Soup', quantity: 1, productPrice: 3, productImageName: '' }]],
    ['home add appends after the entries there', json([entry(9, 1)]), (c) => c.addFromMenu(soup).shown, 1,
      [entry(9, 1), { ...entry('2', 1, 3, 'Soup') }]],
    ['home add of a product in the cart raises its entry, even with the id as text', json([entry('1', 1, 8.5, 'Dal')]),
      (c) => c.addFromMenu({ ...dal, quantity: 1 }).shown, 2, [entry('1', 2, 8.5, 'Dal')]],
    ['home add keeps the stored name and price when the menu changed them', json([entry(1, 1, 7, 'Old dal')]),
      (c) => c.addFromMenu({ ...dal, productPrice: 9.99, quantity: 1 }).shown, 2, [entry(1, 2, 7, 'Old dal')]],
    // Home screen: −, decided by the shown quantity.
    ['home lower from 2', json([entry(1, 2), entry(2, 1)]), (c) => c.lowerFromMenu({ ...dal, quantity: 2 }).shown, 1,
      [entry(1, 1), entry(2, 1)]],
    ['home lower from 1 of the only entry leaves an empty cart', json([entry(1, 1)]),
      (c) => c.lowerFromMenu({ ...dal, quantity: 1 }), { shown: 0, cart: [] }, []],
    ['home lower from 1 removes the entry whatever quantity is stored', json([entry(2, 1), entry(1, 5), entry(3, 1)]),
      (c) => c.lowerFromMenu({ ...dal, quantity: 1 }).shown, 0, [entry(2, 1), entry(3, 1)]],
    ['home lower never leaves an entry at 0 when the store holds less than shown', json([entry(1, 1)]),
      (c) => c.lowerFromMenu({ ...dal, quantity: 3 }).shown, 2, []],
    ['home lower with no cart changes nothing', 'null', (c) => c.lowerFromMenu({ ...dal, quantity: 2 }), { shown: 2, cart: null }, null],
    ['home lower at a shown 0 changes nothing', json([entry(1, 4)]), (c) => c.lowerFromMenu(dal).shown, 0, [entry(1, 4)]],
    // Cart screen.
    ['cart raise has no upper limit', json([entry(1, 99)]), (c) => c.raise('1'), [entry(1, 100)], [entry(1, 100)]],
    ['cart lower from 2', json([entry(1, 2)]), (c) => c.lower(1), [entry(1, 1)], [entry(1, 1)]],
    ['cart lower from 1 removes the entry and keeps the others in order', json([entry(1, 1), entry(2, 1), entry(3, 2)]),
      (c) => c.lower(2), [entry(1, 1), entry(3, 2)], [entry(1, 1), entry(3, 2)]],
    ['cart delete of the last entry leaves an empty cart', json([entry(1, 3)]), (c) => c.delete('1'), [], []],
    ['cart raise with no cart keeps no cart', undefined, (c) => c.raise(1), null, undefined],
    // Checkout.
    ['checkout lower at 1 changes nothing and says why', json([entry(1, 1), entry(2, 2)]), (c) => c.lowerAtCheckout(1),
      { cart: [entry(1, 1), entry(2, 2)], alert: MIN_CHECKOUT_QUANTITY }, [entry(1, 1), entry(2, 2)]],
    ['checkout lower from 2', json([entry(1, 2)]), (c) => c.lowerAtCheckout('1'), { cart: [entry(1, 1)], alert: null }, [entry(1, 1)]],
    ['checkout lower below 1 removes the entry', json([entry(1, 0), entry(2, 1)]), (c) => c.lowerAtCheckout(1).cart,
      [entry(2, 1)], [entry(2, 1)]],
    ['checkout delete of one of two entries removes it at once', json([entry(1, 1), entry(2, 1)]),
      (c) => c.deleteAtCheckout(2).alert, null, [entry(1, 1)]],
    ['checkout remove by id takes every entry of the product', json([entry(7, 1), entry(8, 2), entry('7', 3)]),
      (c) => c.removeProduct('7'), [entry(8, 2)], [entry(8, 2)]],
    ['checkout remove by id with no cart keeps no cart', 'null', (c) => c.removeProduct(7), null, null],
  ];

  it.each(cases)('%s', (_, stored, act, result, after) => {
    const { cart, store } = cartStore(stored);
    expect(act(cart)).toEqual(result);
    const text = store.get('cart');
    // A missing key is turned into `undefined` before the comparison, because the text "null"
    // parses to null and the two outcomes must stay distinct.
    expect(text === null ? undefined : JSON.parse(text)).toEqual(after);
  });

  it('asks before deleting the last entry on checkout, and stores "[]" once confirmed', () => {
    const { cart, store } = cartStore(json([entry(1, 2)]));
    // With one entry left, `deleteAtCheckout` writes nothing itself; the removal sits in the
    // returned `confirm`. The store is therefore checked twice, unchanged before the call and "[]"
    // after it.
    const { alert, confirm } = cart.deleteAtCheckout(1);
    expect(alert).toBe(ALL_PRODUCTS_REMOVED);
    expect(store.get('cart')).toBe(json([entry(1, 2)]));
    expect(confirm()).toEqual([]);
    expect(store.get('cart')).toBe('[]');
  });

  it('never writes two entries for one product', () => {
    const { cart } = cartStore();
    // The shown quantity is fed back as the screen would do it: missing, then 1, then 2. The third
    // add passes the id as text, yet it raises the same entry to 3, and that entry keeps the
    // numeric id it was created with.
    let shown = cart.addFromMenu(dal).shown;
    shown = cart.addFromMenu({ ...dal, quantity: shown }).shown;
    cart.addFromMenu({ ...dal, productId: '1', quantity: shown });
    expect(cart.read()).toEqual([{ ...entry(1, 3, 8.5, 'Dal'), productImageName: 'dal.png' }]);
  });
});

describe('cart totals', () => {
  // Each price is rounded to cents before it is multiplied. For the mixed row, 115 × 3 + 1099 × 7
  // = 345 + 7693 = 8038 cents, which gives 80.38.
  it.each([
    ['no cart', null, 0],
    ['an empty cart', [], 0],
    ['2.5 × 2 and 3 × 1', [entry(1, 2, 2.5), entry(2, 1, 3)], 8],
    ['three meals at 0.10, in whole cents', [entry(1, 3, 0.1)], 0.3],
    ['0.1 and 0.2', [entry(1, 1, 0.1), entry(2, 1, 0.2)], 0.3],
    ['prices of 0', [entry(1, 4, 0)], 0],
    ['1.15 × 3 and 10.99 × 7', [entry(1, 3, 1.15), entry(2, 7, 10.99)], 80.38],
    // Prices a double holds just under the cent: 1.15 × 100 is 114.99999999999999.
    ['1.15 × 3', [entry(1, 3, 1.15)], 3.45],
    ['4.35 × 3', [entry(1, 3, 4.35)], 13.05],
  ])('%s totals %d', (_, cart, expected) => {
    // `toBe` allows no tolerance, so a sum made in plain doubles, such as 0.1 × 3 =
    // 0.30000000000000004, would fail.
    expect(cartTotal(cart)).toBe(expected);
  });

  it('counts a line in cents too, and shows amounts with no fixed decimals', () => {
    expect([entry(1, 3, 0.1), entry(2, 3, 1.15), entry(3, 3, 4.35)].map(lineTotal)).toEqual([0.3, 3.45, 13.05]);
    expect([money(12.5), money(8), money(0.3)]).toEqual(['$ 12.5', '$ 8', '$ 0.3']);
  });
});

describe('mergeCart', () => {
  it('gives every product with an entry its quantity, by id value, and leaves the rest', () => {
    const products: Product[] = [dal, soup, { ...dal, productId: 3, quantity: 0 }];
    // The id types are swapped against the products (text "1" for 1, number 2 for "2") to prove
    // matching by text. Entry 42 has no product and must not add one.
    const merged = mergeCart(products, [entry('1', 3, 99, 'Renamed'), entry(2, 2), entry(42, 1)]);
    expect(merged.map((p) => p.quantity)).toEqual([3, 2, 0]);
    // Only the quantity comes from the cart; the entry's price of 99 must not replace the menu's
    // 8.5.
    expect(merged[0].productPrice).toBe(8.5);
    // Without a cart the same array comes back, not a copy, hence `toBe`.
    expect(mergeCart(products, null)).toBe(products);
  });
});

describe("the first paint's cart badge", () => {
  // What the picture's script counts from the stored text and the Adds pressed on it, beside
  // what the cart store holds once the app has carried the same Adds out.
  type Kept = { productId: unknown; quantity: number };
  // Applies the presses one after another to the stored list and counts entries, not meals. From
  // "null", the presses 1, 2, 1 start a list, append to it and then raise the first entry, so the
  // badge is 2. With no cart and no press the result stays null, which is distinct from 0.
  const pictureBadge = (stored: string | undefined, presses: string[]) =>
    presses.reduce((cart, id) => entriesAfterAdd(cart, id, () => ({ productId: id, quantity: 1 })), storedCart(stored) as Kept[] | null)?.length ?? null;
  // Keyed by the pressed id as text, while the products inside hold ids of both types.
  const products: Record<string, Product> = { '1': dal, '2': soup, '3': { ...dal, productId: 3 } };

  it.each([
    ['no cart, no press: no button', undefined, [], null],
    ['an empty cart shows 0', '[]', [], 0],
    ['bad JSON counts as no cart', '[{"productId":', ['1'], 1],
    ['JSON that is not a list counts as no cart', '{"productId":1}', ['2', '2'], 1],
    ['an Add of a product in the cart (id stored as a number) adds no entry', json([entry(1, 2), entry(9, 1)]), ['1'], 2],
    ['two meals, one pressed twice', 'null', ['1', '2', '1'], 2],
    ['new meals go beside the stored ones', json([entry('2', 1)]), ['3', '1', '2'], 3],
  ])('%s', (_, stored, presses, expected) => {
    expect(pictureBadge(stored, presses)).toBe(expected);
    const { cart } = cartStore(stored);
    for (const id of presses) {
      // Takes the quantity from the store again before each Add, so a repeated press starts from
      // what the previous one wrote.
      const product = mergeCart([products[id]], cart.read())[0];
      cart.addFromMenu(product);
    }
    // Held to the same expected number as the picture's count, so a change to either side's rule
    // alone breaks the row.
    expect(cart.read()?.length ?? null).toBe(expected);
  });

  it('leaves the list it is given as it was', () => {
    const list = [entry(1, 1)];
    // The product is already in the list, so the callback's entry must not appear; the existing
    // one rises to 2. The raised entry has to be a new object, or `list` would show 2 as well.
    expect(entriesAfterAdd(list, '1', () => entry(2, 1))).toEqual([entry(1, 2)]);
    expect(list).toEqual([entry(1, 1)]);
  });

  it("reads the key under which the web build's store keeps the cart", async () => {
    localStorage.clear();
    // Writes through the real web backend, because the first paint reads `localStorage` directly
    // by `WEB_CART_KEY`. If the two keys drifted apart, the badge would miss the stored cart.
    await new DeviceStoreBackend().set(StoreKey.cart, '[]');
    expect(localStorage.getItem(WEB_CART_KEY)).toBe('[]');
    localStorage.clear();
  });
});
