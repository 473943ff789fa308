/*
 * Drives the cart screen through its rendered page and checks what it shows, what it stores and
 * where it leads. showCart seeds the store, opens the screen and hands back helpers that query the
 * document anew at each call, so they see the rows as they are after a press. The tests then
 * compare cell texts, the JSON kept under the cart key and the active page.
 */
import { PageRef } from '../../app/nav';
import { Pages } from '../../app/pages';
import { CartItem } from '../../cart/cart';
import { settle } from '../../platform/testing/testing';
import { openScreen } from '../../platform/testing/screen';

const item = (productId: number | string, quantity: number, productPrice: number, productName = `Meal ${productId}`): CartItem => ({
  productId, productName, quantity, productPrice, productImageName: `m${productId}.png`,
});

/**
 * A cart of null is stored as the text "null", while undefined leaves the key out, so both kinds
 * of empty cart can be tested. A guest gets a store without the session keys.
 */
async function showCart(cart: CartItem[] | null | undefined, signedIn = true) {
  const store: Record<string, string> = signedIn ? { user_unique_id: 'u1', sessionToken_Velmora: 't1' } : {};
  if (cart !== undefined) store['cart'] = JSON.stringify(cart);
  const { platform, nav } = await openScreen(Pages.cart, { store });
  const screen = () => document.querySelector('page-cart') as HTMLElement;
  const rows = () =>
    [...screen().querySelectorAll('.row.entry')].map((row) =>
      [...row.children].map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim()),
    );
  const press = async (productName: string, control: 'lower' | 'raise' | 'delete') => {
    const row = [...screen().querySelectorAll('.row.entry')].find((r) => r.querySelector('.meal-name')?.textContent === productName)!;
    (row.querySelector(`.${control}`) as HTMLElement).click();
    await settle();
  };
  // The children's texts joined by a space, so a label and its amount read as one line; an element
  // without child texts gives its own, and an absent one null.
  const text = (selector: string) => {
    const el = screen().querySelector(selector);
    return el ? [...el.children].map((n) => n.textContent?.trim()).join(' ') || el.textContent.trim() : null;
  };
  const stored = () => JSON.parse(platform.store.get('cart') ?? 'null');
  // Polls, since a navigation finishes some time after the click.
  const shows = (page: PageRef) => vi.waitFor(async () => expect(await nav.isActive(page)).toBe(true), { timeout: 5000 });
  return { nav, screen, rows, press, text, stored, shows };
}

describe('CartPage', () => {
  it('lists the entries in four columns with line totals in whole cents, and the grand total', async () => {
    // 3 × 0.1 is 0.30000000000000004 in floating point; the row must read 0.3, and the grand total
    // 0.3 + 12.5 = 12.8.
    const c = await showCart([item(1, 3, 0.1, 'Lassi'), item('2', 1, 12.5, 'Tofu')]);
    expect(c.text('ion-title')).toBe('My Cart');
    expect([...c.screen().querySelectorAll('.headings > div')].map((h) => h.textContent)).toEqual(['Meal', 'Amount', 'Quantity', 'Total']);
    expect(c.rows()).toEqual([
      ['Lassi', '$ 0.1', '3', '$ 0.3'],
      ['Tofu', '$ 12.5', '1', '$ 12.5'],
    ]);
    const image = c.screen().querySelector('.meal-image') as HTMLImageElement;
    expect(image.src).toBe('http://service.test/getImage/m1.png/image');
    expect(c.text('.grand-total')).toBe('Grand Total: $ 12.8');
    expect(c.text('.actions')).toBe('CheckOut');
  });

  it('follows − + and delete at once, down to the headings alone', async () => {
    const c = await showCart([item(1, 1, 2.5, 'Dal'), item(2, 2, 3, 'Soup')]);
    // Soup goes 2 → 3, a line of 9, and 2.5 + 9 gives 11.5. Lowering Dal from 1 takes its row
    // away.
    await c.press('Soup', 'raise');
    expect(c.rows()).toEqual([['Dal', '$ 2.5', '1', '$ 2.5'], ['Soup', '$ 3', '3', '$ 9']]);
    expect(c.text('.grand-total')).toBe('Grand Total: $ 11.5');
    await c.press('Dal', 'lower');
    expect(c.rows()).toEqual([['Soup', '$ 3', '3', '$ 9']]);
    await c.press('Soup', 'lower');
    expect(c.stored()).toEqual([item(2, 2, 3, 'Soup')]);
    await c.press('Soup', 'delete');
    expect(c.rows()).toEqual([]);
    expect(c.stored()).toEqual([]);
    expect(c.screen().querySelectorAll('.headings')).toHaveLength(1);
    expect(c.text('.grand-total')).toBeNull();
    expect(c.text('.actions')).toBeNull();
  });

  it.each([
    ['no cart', null],
    ['a missing key', undefined],
  ])('shows an empty table for %s', async (_, cart) => {
    const c = await showCart(cart);
    expect(c.rows()).toEqual([]);
    expect(c.text('.grand-total')).toBeNull();
    expect(c.text('.actions')).toBeNull();
  });

  it('hides the total of free meals but keeps the way on; a guest is sent to sign in', async () => {
    // Two meals at 0 make a total of 0, which hides the total line though the cart is not empty.
    const c = await showCart([item(1, 2, 0)], false);
    expect(c.text('.grand-total')).toBeNull();
    expect(c.text('.actions')).toBe('Login To CheckOut');
    (c.screen().querySelector('ion-button.login') as HTMLElement).click();
    await c.shows(Pages.login);
  });

  it('pushes checkout with the current total, and the back arrow shows a new home screen alone', async () => {
    const c = await showCart([item(1, 2, 2.5), item(2, 1, 3)]);
    // The spy still calls through, so the checkout screen really opens. 2 × 2.5 + 3 is the 8
    // passed along.
    const push = vi.spyOn(c.nav, 'push');
    (c.screen().querySelector('ion-button.checkout') as HTMLElement).click();
    await c.shows(Pages.checkout);
    expect(push).toHaveBeenCalledWith(Pages.checkout, { finalAmount: 8 });
    await c.nav.pop();
    (c.screen().querySelector('ion-button.back') as HTMLElement).click();
    await c.shows(Pages.home);
    expect(await c.nav.length()).toBe(1);
  });
});
