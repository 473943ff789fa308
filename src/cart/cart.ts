import { Injectable, inject } from '@angular/core';
import { Session, StoreKey } from '../session/session';
import { roundCents, showMoney, toDollars } from 'velmora-rules/money';
import { entriesAfterAdd, sameProduct, storedCart } from 'velmora-rules/cart';
import { KEY_VALUE_STORE } from '../platform/store';
import type { ProductImageSchema, ProductSchema, Static } from 'velmora-schemas';

/** One entry of the stored cart; name, price and image are copied once, when it is created. */
export interface CartItem {
  productId: number | string;
  productName: string;
  quantity: number;
  productPrice: number;
  productImageName: string;
}

/** A list (possibly empty), or null: no cart at all, which the home screen shows differently. */
export type Cart = CartItem[] | null;

export type ProductImage = Static<typeof ProductImageSchema>;

type ServedProduct = Static<typeof ProductSchema>;

/**
 * One of today's products as the service serves it; `quantity` is the shown quantity. Ids are
 * compared as text (`sameProduct`), so an id kept as text is the same product.
 */
export type Product = Omit<ServedProduct, 'productId'> & { productId: ServedProduct['productId'] | string; quantity?: number };

export const MIN_CHECKOUT_QUANTITY = 'Minimum quantity of product for checkout is 1.';
export const ALL_PRODUCTS_REMOVED = 'All products are removeed from cart.';

export { sameProduct };

/** One entry's price times its quantity, counted in cents. */
export function lineTotal(entry: CartItem): number {
  return toDollars(roundCents(entry.productPrice) * entry.quantity);
}

/** The sum over all entries of price × quantity, counted in cents; no cart totals 0. */
export function cartTotal(cart: Cart): number {
  if (!cart) return 0;
  return toDollars(cart.reduce((sum, entry) => sum + roundCents(entry.productPrice) * entry.quantity, 0));
}

/** How an amount is shown: "$ " and the number with no fixed decimals ("$ 12.5"). */
export const money: (amount: number) => string = showMoney;

/** The home screen's shown quantities taken from the cart, for every product that has an entry. */
export function mergeCart(products: Product[], cart: Cart): Product[] {
  if (!cart) return products;
  return products.map((product) => {
    let merged = product;
    for (const entry of cart) {
      if (sameProduct(entry.productId, product.productId)) merged = { ...merged, quantity: entry.quantity };
    }
    return merged;
  });
}

/**
 * The cart kept on the phone under `cart`. Every operation reads the stored value, changes
 * its own copy and writes the whole list back, so no screen holds a cart of its own; each
 * returns the cart as stored afterwards.
 */
@Injectable({ providedIn: 'root' })
export class CartStore {
  private readonly session = inject(Session);
  private readonly store = inject(KEY_VALUE_STORE);

  /**
   * The stored cart; a missing key, "null" and anything that is not a list are no cart. The
   * page's first paint reads it by the same rule, for its cart badge.
   */
  read(): Cart {
    return storedCart(this.store.get(StoreKey.cart)) as CartItem[] | null;
  }

  /** Stores the whole list and hands back what the store now holds. */
  write(list: CartItem[]): Cart {
    this.session.writeJson(StoreKey.cart, list);
    return this.read();
  }

  /** No cart: the JSON null, not an empty list. */
  clear(): void {
    this.session.writeJson(StoreKey.cart, null);
  }

  /**
   * "Add" and + on the home screen; returns the product's new shown quantity. The entries follow
   * the rule that the page's first paint also counts its cart badge by.
   */
  addFromMenu(product: Product): { shown: number; cart: Cart } {
    const cart = this.read();
    const held = cart?.some((e) => sameProduct(e.productId, product.productId)) ?? false;
    const list = entriesAfterAdd(cart, product.productId, () => newEntry(product));
    return { shown: held ? (product.quantity ?? 0) + 1 : 1, cart: this.write(list) };
  }

  /**
   * `quantity` more of a product, by the cart's own rules: its entry's quantity rises, or a
   * new entry (today's name and price) goes at the end.
   */
  addQuantity(product: Product, quantity: number): Cart {
    const cart = this.read() ?? [];
    const entry = cart.find((e) => sameProduct(e.productId, product.productId));
    if (entry) entry.quantity += quantity;
    else cart.push({ ...newEntry(product), quantity });
    return this.write(cart);
  }

  /**
   * − on the home screen, decided by the shown quantity: above 1 it lowers the entry, at 1
   * it removes it. The list may become empty, never no cart.
   */
  lowerFromMenu(product: Product): { shown: number; cart: Cart } {
    const shown = product.quantity ?? 0;
    const cart = this.read();
    if (!cart || shown <= 0) return { shown, cart };
    const entry = cart.find((e) => sameProduct(e.productId, product.productId));
    if (entry && shown > 1) {
      entry.quantity -= 1;
      // A screen that was not reloaded may show more than the store holds; an entry never
      // stays at 0.
      const list = entry.quantity < 1 ? cart.filter((e) => e !== entry) : cart;
      return { shown: shown - 1, cart: this.write(list) };
    }
    return { shown: shown - 1, cart: this.write(withoutProduct(cart, product.productId)) };
  }

  /** + on the cart and checkout screens; no upper limit. */
  raise(productId: number | string): Cart {
    return this.change(productId, (entry) => {
      entry.quantity += 1;
      return entry;
    });
  }

  /** − on the cart screen: at 1 the entry goes, and the cart may become empty. */
  lower(productId: number | string): Cart {
    return this.change(productId, (entry) => {
      entry.quantity -= 1;
      return entry.quantity < 1 ? null : entry;
    });
  }

  /** − on checkout: never below 1; at 1 nothing changes and the alert text comes back. */
  lowerAtCheckout(productId: number | string): { cart: Cart; alert: string | null } {
    let alert = null as string | null;
    const cart = this.change(productId, (entry) => {
      if (entry.quantity === 1) {
        alert = MIN_CHECKOUT_QUANTITY;
        return entry;
      }
      if (entry.quantity < 1) return null;
      entry.quantity -= 1;
      return entry;
    });
    return { cart, alert };
  }

  /** The delete image on the cart screen. */
  delete(productId: number | string): Cart {
    return this.change(productId, () => null);
  }

  /**
   * The delete image on checkout. Deleting the last entry asks first: the screen shows the
   * alert and calls `confirm` once it is closed, which stores "[]" (before the home screen
   * that follows reads the cart).
   */
  deleteAtCheckout(productId: number | string): { cart: Cart; alert: string | null; confirm: () => Cart } {
    const cart = this.read();
    const confirm = () => this.delete(productId);
    if (cart && cart.length === 1) return { cart, alert: ALL_PRODUCTS_REMOVED, confirm };
    return { cart: confirm(), alert: null, confirm: () => this.read() };
  }

  /** Every entry of a product the service left out of an order. */
  removeProduct(productId: number | string): Cart {
    const cart = this.read();
    if (!cart) return null;
    return this.write(withoutProduct(cart, productId));
  }

  /** The cart total of what is stored now. */
  total(): number {
    return cartTotal(this.read());
  }

  /** Changes the product's entry (null removes it), writes and reads back; no cart stays no cart. */
  private change(productId: number | string, edit: (entry: CartItem) => CartItem | null): Cart {
    const cart = this.read();
    if (!cart) return null;
    const list: CartItem[] = [];
    for (const entry of cart) {
      const kept = sameProduct(entry.productId, productId) ? edit(entry) : entry;
      if (kept) list.push(kept);
    }
    return this.write(list);
  }
}

function newEntry(product: Product): CartItem {
  return {
    productId: product.productId,
    productName: product.productName,
    quantity: 1,
    productPrice: product.productPrice,
    productImageName: product.images?.[0]?.productImageName ?? '',
  };
}

function withoutProduct(cart: CartItem[], productId: number | string): CartItem[] {
  return cart.filter((e) => !sameProduct(e.productId, productId));
}
