/*
 * Opens the past orders screen against a fake login service and checks paging, pull to refresh,
 * failures and the order cards, then the formatting functions and the "Order again" button.
 * Replies are queued before the screen opens, since opening it already asks for page 1; a request
 * with no queued reply stays open until the test answers it, which lets the loader be observed.
 * The screen tests run on a fake clock, because the next page is requested only after a 1500 ms
 * wait. The reorder tests follow one path from an old order through today's products into the
 * stored cart and on to checkout.
 */
import { Pages } from '../../app/pages';
import { money } from '../../cart/cart';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, loadersClosed, overlayTexts, removeOverlays, settle, showsScreen } from '../../platform/testing/testing';
import { inTimeZone } from '../../platform/testing/time-zone';
import { homeReplies, openScreen } from '../../platform/testing/screen';
import { NONE_OFFERED_TODAY, OrderProduct, PastOrder, orderDate, orderLineTotal, reorderOf } from './pastorder';
import type { Product } from '../../cart/cart';

/**
 * The cart starts as an empty list, so a reorder that must leave it alone can be checked against
 * [].
 */
const SIGNED_IN = { user_unique_id: 'u-7', sessionToken_Velmora: 'tok', velmora_user_id: '7', cart: '[]' };

/**
 * Overrides replace whole fields, not parts of them: a test that changes the refunded amount has
 * to give the amount and date of the transaction again.
 */
function order(id: number, overrides: Partial<PastOrder> = {}): PastOrder {
  return {
    velmoraOrderId: id,
    orderStatus: 'Completed',
    transaction: { amount: 12.5, date: '2026-03-05T15:00:00Z', refundedAmount: 0 },
    location: { locationName: 'Downtown' },
    address: { addressName: 'Main Hall' },
    orderProducts: [{ productId: 1, productName: 'Lentil Dal', quantity: 1, amount: 12.5 }],
    ...overrides,
  };
}
/**
 * Consecutive order numbers make pages easy to tell apart: orders(11, 10) is 11 to 20, the second
 * page after orders(1, 10).
 */
const orders = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i));

async function openPastOrders(store: Record<string, string>, queue: (s: FakeLoginService) => void = () => undefined) {
  // homeReplies comes first for the tests that end on the home screen; what it returns is handed
  // on to the test's own queue.
  const { platform, service, nav } = await openScreen(Pages.pastorder, { store, queue: (s) => queue(homeReplies(s)) });
  const page = () => document.querySelector('page-pastorder') as HTMLElement;
  const orderNumbers = () => [...page().querySelectorAll('.order-no')].map((el) => el.textContent.trim());
  // Looked up afresh on each call, because the page removes the element once the list has ended.
  const trigger = () => page().querySelector('ion-infinite-scroll');
  const endText = () => page().querySelector('.end')?.textContent?.trim();
  /** Reaches the end of the list, lets the 1500 ms wait pass, and the reply in. */
  const scrollToEnd = async () => {
    // Throws if the trigger is gone, so a test can't scroll past the end of the list unnoticed.
    trigger()!.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
  };
  // The page numbers in the order they were sent, which shows repeated, skipped and restarted
  // pages alike.
  const pagesAsked = () => service.callsOf('getPastOrders').map(([body]) => (body as { pageNumber: number }).pageNumber);
  return { platform, service, nav, page, orderNumbers, trigger, endText, scrollToEnd, pagesAsked };
}

describe('PastorderPage', () => {
  // The clock runs on its own, so Ionic settles; tests skip the next-page wait by advancing it.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 5 }));
  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  it('shows ten orders, asks for page 2 on reaching the end, and an empty page ends the list', async () => {
    const p = await openPastOrders(SIGNED_IN, (s) => s.reply('getPastOrders', 200, orders(1, 10)));
    // The userId sent is the stored user_unique_id, 'u-7', and not velmora_user_id, which is '7'
    // in the same store.
    expect(p.service.callsOf('getPastOrders')).toEqual([[{ userId: 'u-7', pageNumber: 1, numberPerPage: 10, status: 'processing' }]]);
    expect(p.orderNumbers()).toHaveLength(10);
    expect(p.trigger()).not.toBeNull();
    expect(p.endText()).toBeUndefined();

    p.trigger()!.dispatchEvent(new CustomEvent('ionInfinite'));
    await vi.advanceTimersByTimeAsync(1000);
    // Checked 500 ms before the wait is over, a margin wide enough for the fake clock's own slow
    // advance.
    expect(p.pagesAsked()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // Asked, the loader covers the list, and the trigger is released before the reply is in.
    expect(p.pagesAsked()).toEqual([1, 2]);
    // The loader's code loads on first use.
    await eventually(() => expect(overlayTexts().loaders).toEqual(['Loading...']));
    // Page 2 had no queued reply, so its request was still open while the loader was checked. This
    // empty page now completes it.
    p.service.answer('getPastOrders', 200, []);
    await settle();

    await loadersClosed();
    // Removing the trigger is what stops further requests; the ten orders already shown must stay.
    expect(p.trigger()).toBeNull();
    expect(p.endText()).toBe('No More Orders...');
    expect(p.orderNumbers()).toHaveLength(10);
  });

  it('a pull after page 2 starts again from page 1 under the loader; a scroll during the next-page wait is not doubled', async () => {
    const p = await openPastOrders(SIGNED_IN, (s) =>
      s.reply('getPastOrders', 200, orders(1, 10)).reply('getPastOrders', 200, orders(11, 10)));
    await p.scrollToEnd();
    expect(p.orderNumbers()).toHaveLength(20);
    const refresher = p.page().querySelector('ion-refresher') as HTMLElement & { complete: () => void };
    // Replaces the element's own method so the test can count how often the pull is reported as
    // finished.
    refresher.complete = vi.fn();

    // Pulled during a next page's wait: that page is the one load, and the pull waits for it.
    p.trigger()!.dispatchEvent(new CustomEvent('ionInfinite'));
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    // Scroll and pull together produced a single request, for page 3. A pull that loaded on its
    // own would have added a 1 here.
    expect(p.pagesAsked()).toEqual([1, 2, 3]);
    p.service.answer('getPastOrders', 200, orders(21, 2));
    await settle();
    // The pull is released when the page it waited for has arrived, and just once.
    expect(refresher.complete).toHaveBeenCalledTimes(1);

    // Nothing is under way this time, so the pull makes its own request and goes back to page 1.
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await settle();
    expect(p.pagesAsked()).toEqual([1, 2, 3, 1]);
    expect(overlayTexts().loaders).toEqual(['Loading...']);
    p.service.answer('getPastOrders', 200, orders(31, 10));
    await loadersClosed();
    expect(p.orderNumbers()[0]).toContain('31');
    // Ten orders beginning with number 31 mean the reply replaced the 22 shown before instead of
    // being added to them.
    expect(p.orderNumbers()).toHaveLength(10);
    await p.scrollToEnd();
    // The page counter restarted with the pull: the next scroll asks for 2, not 4. That request
    // gets no reply, as only its page number matters here.
    expect(p.pagesAsked()).toEqual([1, 2, 3, 1, 2]);
  });

  // Page 3 brings just three orders, yet page 4 is still requested: a short page doesn't end the
  // list, an empty one does. The three pages with orders add up to 10 + 10 + 3 = 23.
  it('appends pages in order until an empty one', async () => {
    const p = await openPastOrders(SIGNED_IN, (s) =>
      s.reply('getPastOrders', 200, orders(1, 10)).reply('getPastOrders', 200, orders(11, 10))
        .reply('getPastOrders', 200, orders(21, 3)).reply('getPastOrders', 200, []),
    );
    for (let i = 0; i < 3; i++) await p.scrollToEnd();
    expect(p.pagesAsked()).toEqual([1, 2, 3, 4]);
    expect(p.orderNumbers()).toEqual(Array.from({ length: 23 }, (_, i) => `Order No : ${i + 1}`));
    expect(p.endText()).toBe('No More Orders...');
  });

  // The page number moves on even when its request fails, so the next scroll asks for 4 and page 3
  // is not tried again. The list then holds the 20 orders from before plus the two of page 4.
  it('after a failed page 3 shows the failure, keeps the list, and asks for page 4 next', async () => {
    const p = await openPastOrders(SIGNED_IN, (s) =>
      s.reply('getPastOrders', 200, orders(1, 10)).reply('getPastOrders', 200, orders(11, 10))
        .fail('getPastOrders', 500, 'Orders are unavailable.').reply('getPastOrders', 200, orders(31, 2)),
    );
    await p.scrollToEnd();
    await p.scrollToEnd();
    await eventually(() => expect(overlayTexts().toasts).toHaveLength(1));
    await eventually(() => expect(overlayTexts().toasts[0]).toBe('Orders are unavailable.'));
    await loadersClosed();
    expect(p.orderNumbers()).toHaveLength(20);
    // A 500 leaves the stored session alone, unlike the 401 in the next test.
    expect(p.platform.store.entries()).toEqual(SIGNED_IN);
    await p.scrollToEnd();
    expect(p.pagesAsked()).toEqual([1, 2, 3, 4]);
    expect(p.orderNumbers()).toHaveLength(22);
    // Two orders are not an empty page, so scrolling can go on.
    expect(p.trigger()).not.toBeNull();
  });

  it('on a 401 for a later page ends the session on the login screen', async () => {
    const p = await openPastOrders(SIGNED_IN, (s) => s.reply('getPastOrders', 200, orders(1, 10)).fail('getPastOrders', 401));
    await p.scrollToEnd();
    // The whole store is emptied, the cart and user ids along with the session token.
    expect(p.platform.store.entries()).toEqual({});
    await showsScreen(p.nav, Pages.login);
    // Login is the sole screen on the stack, so there is no way back to the orders of the ended
    // session.
    expect(await p.nav.length()).toBe(1);
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Session Expired,Please Login']));
    await loadersClosed();
  });

  // No getPastOrders reply is queued because none may be needed: the alert and the move to the
  // home screen happen without a request.
  it('signed out, sends nothing, says so and shows the home screen', async () => {
    const p = await openPastOrders({ user_unique_id: 'u-7', sessionToken_Velmora: '' });
    expect(p.service.callsOf('getPastOrders')).toEqual([]);
    await eventually(() => expect(overlayTexts().alerts).toEqual(['Velmora | Please Login to see past orders.']));
    await showsScreen(p.nav, Pages.home);
  });

  // On page 1 these three answers end alike, with the same alert and the home screen, whereas an
  // empty later page merely ends the list. The refusal's own text, "Not allowed.", is not shown.
  it.each([
    ['an empty list', (s: FakeLoginService) => s.reply('getPastOrders', 200, [])],
    ['a refusal without a list', (s: FakeLoginService) => s.reply('getPastOrders', 300, null, 'Not allowed.')],
    ['a null body', (s: FakeLoginService) => s.replyNull('getPastOrders')],
  ])('after %s on the first page says there are no orders and shows the home screen', async (_, queue) => {
    const p = await openPastOrders(SIGNED_IN, queue);
    await eventually(() => expect(overlayTexts().alerts).toEqual(['Velmora | No Past orders available.']));
    await loadersClosed();
    await showsScreen(p.nav, Pages.home);
  });

  it('shows each order: number and status, amount, date, refund for exactly "Refunded", place and products', async () => {
    // Covers the branches of one card: a refund line, an empty address name, which must leave no
    // trailing comma after the location, and two product lines.
    const refunded = order(41, {
      orderStatus: 'Refunded',
      transaction: { amount: 7.5, date: '2026-03-05T15:00:00Z', refundedAmount: 7.5 },
      address: { addressName: '' },
      orderProducts: [{ productId: 2, productName: 'Chai', quantity: 3, amount: 2.5 }, { productId: 3, productName: 'Samosa', quantity: 3, amount: 0.1 }],
    });
    // Has a refunded amount too, but its status differs in the first letter's case, and that alone
    // must keep the refund line away.
    const lowerCase = order(42, { orderStatus: 'refunded', transaction: { amount: 4, date: '2026-03-05T15:00:00Z', refundedAmount: 4 } });
    const p = await openPastOrders(SIGNED_IN, (s) => s.reply('getPastOrders', 200, [refunded, lowerCase]));
    const cards = [...p.page().querySelectorAll('ion-card.order')];
    // Collapses runs of white space, so line breaks and indentation in the template don't affect
    // the comparison.
    const text = (card: Element, selector: string) =>
      [...card.querySelectorAll(selector)].map((el) => el.textContent.replace(/\s+/g, ' ').trim());

    expect(text(cards[0], 'ion-card-header')).toEqual(['Order No : 41 ( Refunded )']);
    expect(text(cards[0], '.amount')).toEqual(['Amount : $ 7.5']);
    // A pattern instead of a fixed day, because this group sets no time zone and the day shown
    // depends on it.
    expect(text(cards[0], '.date')[0]).toMatch(/^Order Date :[A-Z][a-z]{2} \d{1,2}, 2026$/);
    expect(text(cards[0], '.refund')).toEqual(['Refunded Amount: $ 7.5']);
    expect(text(cards[0], '.place')).toEqual(['Location : Downtown']);
    expect(text(cards[0], 'th')).toEqual(['Name', 'Quantity', 'Price', 'Total']);
    const rows = [...cards[0].querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent.trim()));
    // In floating point 3 × 0.1 gives 0.30000000000000004, so a total of $ 0.3 shows that it is
    // rounded before display.
    expect(rows).toEqual([['Chai', '3', '$ 2.5', '$ 7.5'], ['Samosa', '3', '$ 0.1', '$ 0.3']]);

    expect(text(cards[1], 'ion-card-header')).toEqual(['Order No : 42 ( refunded )']);
    expect(text(cards[1], '.refund')).toEqual([]);
    expect(text(cards[1], '.place')).toEqual(['Location : Downtown , Main Hall']);
  });
});

describe('past order formats', () => {
  inTimeZone('America/New_York');

  // In winter New York is five hours behind UTC: 02:30 on 1 March is 21:30 on 28 February, and
  // midnight on 1 January is 19:00 on 31 December. Text that is no date is shown as it came.
  it.each([
    ['2026-03-05T15:00:00Z', 'Mar 5, 2026'],
    ['2026-12-09T10:00:00.000Z', 'Dec 9, 2026'],
    // After midnight in UTC, still the evening before on the phone.
    ['2026-03-01T02:30:00Z', 'Feb 28, 2026'],
    [Date.UTC(2026, 0, 1), 'Dec 31, 2025'],
    ['soon', 'soon'],
  ])('the order date of %s is %s in New York', (date, shown) => {
    expect(orderDate(date)).toBe(shown);
  });

  // Totals go through money as on the card: rounding hides floating point remainders, and no zeros
  // are added, so 3 × 2.5 reads 7.5 and 1 × 4 reads 4.
  it.each([
    [3, 2.5, '$ 7.5'],
    [3, 0.1, '$ 0.3'],
    [7, 1.15, '$ 8.05'],
    [2, 19.99, '$ 39.98'],
    [1, 4, '$ 4'],
  ])('a line of %s at %s totals %s', (quantity, amount, shown) => {
    expect(money(orderLineTotal(quantity, amount))).toBe(shown);
  });

  describe('Order again', () => {
    // The image name is built from the id, so a stored cart entry can be traced back to the
    // product it was made from.
    const meal = (productId: number | string, productName: string, productPrice: number): Product =>
      ({ productId, productName, productDescription: '', productPrice, images: [{ productImageName: `m${productId}.png` }] });
    // Id 3 is text here but a number on the order lines, so a match must not depend on the type.
    // Id 2 is absent, which makes Idli the meal not offered today.
    const TODAY = [meal(1, 'Lentil Dal', 6), meal('3', 'Paneer Wrap', 7.5)];
    // A line without an id (`undefined`) stands for a reply from before lines carried one.
    const line = (productId: number | undefined, productName: string, quantity: number, amount = 5) => ({ productId, productName, quantity, amount }) as OrderProduct;

    // Lines for one meal are summed, 2 + 3 = 5, and a missing meal is named once however many
    // lines it has. The line without an id counts as missing under its own name. In the last row
    // both meals are offered, but quantities 0 and 1.5 put them in neither result.
    it.each([
      ['all offered, ids as text or number', [line(1, 'Lentil Dal', 2), line(3, 'Paneer Wrap', 1)], [[1, 2], ['3', 1]], []],
      ['one meal on two lines is one entry', [line(1, 'Lentil Dal', 2), line(1, 'Lentil Dal', 3)], [[1, 5]], []],
      ['meals not offered today are named once', [line(2, 'Idli', 1), line(1, 'Lentil Dal', 1), line(2, 'Idli', 2), line(undefined, 'Old Soup', 1)], [[1, 1]], ['Idli', 'Old Soup']],
      ['a line without a whole quantity is left out', [line(1, 'Lentil Dal', 0), line(3, 'Paneer Wrap', 1.5)], [], []],
    ])('%s', (_, orderProducts, offered, missing) => {
      const r = reorderOf(order(1, { orderProducts }), TODAY);
      // The id is read from today's product, not from the order line, hence '3' as text in the
      // first row.
      expect(r.offered.map((o) => [o.product.productId, o.quantity])).toEqual(offered);
      expect(r.missing).toEqual(missing);
    });

    // The single past order is queued first, then products adds the replies for pressing the
    // button. The return value has press for the order's button and stored for the cart as saved.
    async function openWith(store: Record<string, string>, past: PastOrder, products: (s: FakeLoginService) => void) {
      const { platform, service, nav } = await openScreen(Pages.pastorder, { store, queue: (s) => products(s.reply('getPastOrders', 200, [past])) });
      const press = () => (document.querySelector('page-pastorder ion-button.order-again') as HTMLElement).click();
      const stored = () => JSON.parse(platform.store.entries()['cart'] ?? 'null');
      return { platform, service, nav, press, stored };
    }
    const okAlert = async () => {
      // Takes the last alert in the document, the newest one if an earlier alert has not been
      // removed yet.
      const alert = [...document.querySelectorAll('ion-alert')].at(-1) as HTMLElement;
      ([...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'OK') as HTMLButtonElement).click();
      await settle();
    };

    it("adds today's meals at the ordered quantities to the cart as it is, names the others, then opens checkout", async () => {
      // Shares id 1 with a line of the order but has an older name, price and image, to show what
      // happens to an entry already in the cart.
      const kept = [{ productId: 1, productName: 'Dal (old name)', quantity: 1, productPrice: 5, productImageName: 'old.png' }];
      const past = order(9, { orderProducts: [line(1, 'Lentil Dal', 2), line(2, 'Idli', 1), line(3, 'Paneer Wrap', 3)] });
      const p = await openWith({ ...SIGNED_IN, cart: JSON.stringify(kept) }, past, (s) => s.reply('getProducts', 200, TODAY));
      // Twice quickly: one request, one cart change.
      p.press();
      p.press();
      await settle();
      // The second press came while the first was still at work. Had it counted, the quantities
      // below would be doubled as well.
      expect(p.service.callsOf('getProducts')).toHaveLength(1);
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Not offered today: Idli.']));
      // The entry already in the cart keeps its name, price and image and grows from 1 to 1 + 2 =
      // 3. The new entry takes today's price of 7.5, not the 5 on the order line.
      expect(p.stored()).toEqual([
        { ...kept[0], quantity: 3 },
        { productId: '3', productName: 'Paneer Wrap', quantity: 3, productPrice: 7.5, productImageName: 'm3.png' },
      ]);
      // When some meals are missing, their names are shown first, and checkout is expected once
      // the alert has been confirmed.
      await okAlert();
      await showsScreen(p.nav, Pages.checkout);
      // Checkout lies on top of past orders, so going back returns to the list.
      expect(await p.nav.length()).toBe(2);
      await loadersClosed();
    });

    it('with every meal offered opens checkout at once', async () => {
      const p = await openWith(SIGNED_IN, order(9, { orderProducts: [line(1, 'Lentil Dal', 2)] }), (s) => s.reply('getProducts', 200, TODAY));
      p.press();
      await showsScreen(p.nav, Pages.checkout);
      expect(overlayTexts().alerts).toEqual([]);
      // The price is today's 6, although the order line says 5.
      expect(p.stored()).toEqual([{ productId: 1, productName: 'Lentil Dal', quantity: 2, productPrice: 6, productImageName: 'm1.png' }]);
    });

    // A null alert marks the row where a toast is expected instead. In both rows nothing may reach
    // the cart, and the button must work again afterwards.
    it.each([
      ['no meal of the order offered today', (s: FakeLoginService) => s.reply('getProducts', 200, [meal(5, 'Rice', 2)]), NONE_OFFERED_TODAY],
      ['no network', (s: FakeLoginService) => s.fail('getProducts', 0), null],
    ])('with %s leaves the cart and the screen, and can be pressed again', async (_, products, alert) => {
      // The row's own reply is used by the first press; the full product list behind it is for the
      // second.
      const p = await openWith(SIGNED_IN, order(9, { orderProducts: [line(1, 'Lentil Dal', 2)] }), (s) => products(s).reply('getProducts', 200, TODAY));
      p.press();
      await settle();
      await loadersClosed();
      if (alert) {
        await eventually(() => expect(overlayTexts().alerts).toEqual([alert]));
        await okAlert();
      } else {
        await eventually(() => expect(overlayTexts().toasts).toHaveLength(1));
      }
      // Still the empty list from SIGNED_IN.
      expect(p.stored()).toEqual([]);
      await showsScreen(p.nav, Pages.pastorder);
      expect(p.platform.store.entries()['sessionToken_Velmora']).toBe('tok');
      // Reaching checkout now shows that the block on double presses was lifted after the attempt
      // that came to nothing.
      p.press();
      await showsScreen(p.nav, Pages.checkout);
    });
  });
});
