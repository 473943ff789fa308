/*
 * Runs the checkout screen against a scripted service and checks the orders it sends, the texts it
 * shows and the screens it leads to. openCheckout queues the profile and location replies, opens
 * the screen and returns helpers that act as a customer; readyToPay also types a valid new card. A
 * test can queue the reply for a request before the press that causes it, or leave the request
 * unanswered to look at the screen while it runs. Recorded order calls hold the body as their
 * first argument and the idempotency key as their second.
 */
import { PageRef } from '../../app/nav';
import { Pages } from '../../app/pages';
import { CartItem } from '../../cart/cart';
import { entries } from '../../forms/testing/entries';
import { eventually, loadersClosed, overlayTexts, removeOverlays, settle, showsScreen } from '../../platform/testing/testing';
import { openScreen } from '../../platform/testing/screen';
import type { Location, OrderRequest, PaymentProfile } from '../../providers/login-service/api';

const item = (productId: number | string, quantity: number, productPrice: number, productName = `Meal ${productId}`): CartItem => ({
  productId, productName, quantity, productPrice, productImageName: `m${productId}.png`,
});

/**
 * The ids are numbers here, while PROFILE holds its location id as the text '1', so the tests
 * cover a match across types.
 */
const LOCATIONS: Location[] = [
  {
    locationId: 1,
    locationName: 'North Campus',
    addresses: [
      { locationAddressId: 11, addressName: 'Hall', fromTime: '11:30', toTime: '13:00' },
      { locationAddressId: 12, addressName: 'Library Lobby', fromTime: '12:00', toTime: '14:00' },
    ],
  },
  { locationId: 2, locationName: 'South Office', addresses: [{ locationAddressId: 21, addressName: 'Front Desk', fromTime: '11:00', toTime: '12:30' }] },
];

// Numbers where the service may send them, a field the screen does not show, and the default pickup.
const PROFILE = {
  firstName: 'Ann',
  lastName: 'Lee',
  personalEmail: 'ann@example.com',
  mobile: 5551234567,
  velmoraCompanyName: '',
  velmoraAddress1: '1 Main St',
  velmoraAddress2: 'Apt 2',
  city: 'Springfield',
  state: 'IL',
  zipCode: 62701,
  enableNotifications: true,
  locationId: '1',
  locationAddressId: 12,
};

/**
 * JCB has no picture of its own on the screen, so the third card tests the general one.
 */
const CARDS: PaymentProfile[] = [
  { customerPaymentProfileId: 'pp-1', payment: { creditCard: { cardNumber: 'XXXX1111', cardType: 'Visa' } } },
  { customerPaymentProfileId: 'pp-2', payment: { creditCard: { cardNumber: 'XXXX4444', cardType: 'MasterCard' } } },
  { customerPaymentProfileId: 'pp-3', payment: { creditCard: { cardNumber: 'XXXX0000', cardType: 'JCB' } } },
];

/**
 * u-7 must come back in the profile request and in the order's user, tok-7 in the request for a
 * card's billing record.
 */
const SIGNED_IN = { user_unique_id: 'u-7', sessionToken_Velmora: 'tok-7', velmora_user_id: '7' };
/**
 * One id is a number and one a text, and both must reach the order unchanged. The total is 0.3 +
 * 12.5 = 12.8.
 */
const CART = [item(1, 3, 0.1, 'Lassi'), item('2', 1, 12.5, 'Tofu Bowl')];

/**
 * Without options the screen opens for a signed-in customer with CART, PROFILE and LOCATIONS.
 */
async function openCheckout(options: { cart?: CartItem[]; profile?: unknown; locations?: unknown; locationsStatus?: number; params?: Record<string, unknown> } = {}) {
  const { platform, service, nav } = await openScreen(Pages.checkout, {
    store: { ...SIGNED_IN, cart: JSON.stringify(options.cart ?? CART) },
    params: options.params,
    // Queued in the order the screen asks, the profile first. A profile of null is passed on as
    // such, because only undefined takes the default.
    queue: (s) =>
      s
        .reply('getProfile', 200, options.profile === undefined ? PROFILE : options.profile)
        .reply('getLocationList', options.locationsStatus ?? 200, options.locations ?? LOCATIONS),
  });
  // A function, not an element, so that the helpers find the page that is in the document at the
  // time of the call.
  const page = () => document.querySelector('page-checkout') as HTMLElement;
  const form = entries(page);
  // The cast hides a null: a selector that matches nothing returns null, which the check for an
  // absent element relies on, and a click on it throws.
  const q = <T extends Element = HTMLElement>(selector: string) => page().querySelector(selector) as T;
  const click = async (selector: string) => {
    q(selector).click();
    await settle();
  };
  const select = (which: 'location' | 'address') => q<HTMLIonSelectElement>(`ion-select.pickup-${which}`);
  // Setting the value from code does not make Ionic emit ionChange, so the event a customer's
  // choice would cause is sent by hand.
  const choose = async (which: 'location' | 'address', value: unknown) => {
    select(which).value = value;
    select(which).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await settle();
  };
  const options_ = (which: 'location' | 'address') =>
    [...select(which).querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim());
  const rows = () =>
    [...page().querySelectorAll('.product-details .entry')].map((row) =>
      [...row.children].map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim()),
    );
  const press = async (productName: string, control: 'lower' | 'raise' | 'delete') => {
    const row = [...page().querySelectorAll('.product-details .entry')].find((r) => r.querySelector('.meal-name')?.textContent === productName)!;
    (row.querySelector(`.${control}`) as HTMLElement).click();
    await settle();
  };
  const pay = () => click('ion-button.pay');
  // The defaults pass the checks of the new-card fields, so a test overrides just the value it is
  // about.
  const fillNewCard = async (number = '4111111111111111', expiry = '12/30', cvc = '123') => {
    await form.type('cardNumber', number);
    await form.type('expirationDate', expiry);
    await form.type('cardCode', cvc);
  };
  const tick = async () => {
    const box = q<HTMLIonCheckboxElement>('ion-checkbox.save-card');
    box.checked = true;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle(5);
  };
  // The reply is queued before the click, so the request is answered at once. By default three
  // cards are served; a test may pass another result or a refusal status.
  const useSaved = async (cards: unknown = { profile: { paymentProfiles: CARDS } }, status = 200) => {
    service.reply('getDevoteeCardDetails', status, cards);
    await click('ion-button.use-saved');
  };
  // With no billing record the page loads the profile again, so a caller passing null must queue
  // replies for getProfile and getLocationList as well.
  const chooseCard = async (id: string, billing: unknown = null) => {
    service.reply('getDetailsByCard', 200, billing);
    const group = q('ion-radio-group');
    (group as HTMLIonRadioGroupElement).value = id;
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: id } }));
    await settle();
  };
  const orders = () => [...service.calls.filter((c) => c.op === 'makePayment' || c.op === 'makeSaveCardPayment')];
  const lastOrder = () => orders().at(-1)!.args[0] as OrderRequest;
  const stored = () => JSON.parse(platform.store.get('cart') ?? 'null');
  const shows = (ref: PageRef) => vi.waitFor(async () => expect(await nav.isActive(ref)).toBe(true), { timeout: 5000 });
  return { platform, service, nav, page, form, q, click, select, choose, options: options_, rows, press, pay, fillNewCard, tick, useSaved, chooseCard, orders, lastOrder, stored, shows };
}

type Screen = Awaited<ReturnType<typeof openCheckout>>;

/** Presses the button of the alert on top. */
async function answerAlert(text: string) {
  const alert = [...document.querySelectorAll('ion-alert')].at(-1) as HTMLElement;
  const button = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
  button.click();
  await settle();
}

/** A signed-in customer with the default pickup chosen and a valid new card typed. */
async function readyToPay(options: Parameters<typeof openCheckout>[0] = {}): Promise<Screen> {
  const c = await openCheckout(options);
  await c.fillNewCard();
  return c;
}

describe('CheckoutPage', () => {
  // Alerts and toasts sit outside the page, so leftovers of one test would appear in the texts the
  // next one compares.
  afterEach(removeOverlays);

  describe('products and total', () => {
    it('lists the entries with unit prices and line totals, and counts its own total whatever it was passed', async () => {
      // The 99 must have no effect: the screen counts 0.3 + 12.5 itself.
      const c = await openCheckout({ params: { finalAmount: 99 } });
      expect(c.q('ion-title').textContent).toBe('CheckOut');
      expect(c.rows()).toEqual([
        ['Lassi', '$ 0.1', '3', '$ 0.3'],
        ['Tofu Bowl', '$ 12.5', '1', '$ 12.5'],
      ]);
      expect([...c.q('.final-total').children].map((el) => el.textContent)).toEqual(['Final Total:', '$ 12.8']);
      expect(c.q('.pay-amount').textContent).toBe('$ 12.8');
      const image = c.q<HTMLImageElement>('.meal-image');
      expect(image.src).toBe('http://service.test/getImage/m1.png/image');
      // A picture that fails is replaced by the app's icon here, unlike the cart screen, which
      // hides it. The attribute is compared, since the src property would give the resolved
      // address.
      image.dispatchEvent(new Event('error'));
      expect(image.getAttribute('src')).toBe('assets/imgs/icon.png');
    });

    it('raises without limit, stops − at 1 with an alert, and deleting the last entry leads home with "[]"', async () => {
      // Dal goes 1 → 2 for 5 and Soup 2 → 1 for 3. The next − on Soup hits the lower bound: an
      // alert, and a store that still holds both entries.
      const c = await openCheckout({ cart: [item(1, 1, 2.5, 'Dal'), item(2, 2, 3, 'Soup')] });
      await c.press('Dal', 'raise');
      await c.press('Soup', 'lower');
      expect(c.rows()).toEqual([['Dal', '$ 2.5', '2', '$ 5'], ['Soup', '$ 3', '1', '$ 3']]);
      await c.press('Soup', 'lower');
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Minimum quantity of product for checkout is 1.']));
      expect(c.stored()).toEqual([item(1, 2, 2.5, 'Dal'), item(2, 1, 3, 'Soup')]);
      await answerAlert('OK');

      await c.press('Dal', 'delete');
      expect(c.rows()).toEqual([['Soup', '$ 3', '1', '$ 3']]);
      // The last entry is held back until the alert is confirmed; OK then empties the stored cart
      // and sets the home screen as root.
      await c.press('Soup', 'delete');
      await eventually(() => expect(overlayTexts().alerts).toEqual(['All products are removeed from cart.']));
      // Nothing goes before the alert is closed.
      expect(c.stored()).toEqual([item(2, 1, 3, 'Soup')]);
      await answerAlert('OK');
      await c.shows(Pages.home);
      expect(c.stored()).toEqual([]);
      expect(await c.nav.length()).toBe(1);
    });

    it('the back arrow sets a new home screen as the only screen', async () => {
      const c = await openCheckout();
      await c.click('ion-button.back');
      await c.shows(Pages.home);
      expect(await c.nav.length()).toBe(1);
    });
  });

  describe('profile and pickup', () => {
    it('fills the billing card from the profile and opens with the default location and address', async () => {
      const c = await openCheckout();
      expect(c.service.callsOf('getProfile')).toEqual([['u-7']]);
      const labels = [...c.page().querySelectorAll('.billing ion-input [slot="label"]')].map((el) => el.textContent?.trim());
      expect(labels).toEqual(['First Name *', 'Last Name *', 'Phone Number *', 'Company', 'Address *', 'City *', 'State *', 'ZipCode *']);
      expect(c.form.input('mobile').value).toBe('5551234567');
      expect(c.form.input('zipCode').value).toBe('62701');
      // The location keeps the profile's '1' though the list offers the number 1, and the
      // addresses of that location are still found.
      expect(c.select('location').value).toBe('1');
      expect(c.select('address').value).toBe(12);
      expect(c.options('location')).toEqual(['North Campus', 'South Office']);
      expect(c.options('address')).toEqual(['Hall(11:30-13:00 )', 'Library Lobby(12:00-14:00 )']);
      expect(c.form.messages()).toEqual([]);
    });

    it('clears the address for another location and brings the default back with the default location', async () => {
      const c = await openCheckout();
      // Address 12 belongs to location 1, so it may not stay chosen under location 2. PAY then
      // reports the missing address.
      await c.choose('location', 2);
      expect(c.options('address')).toEqual(['Front Desk(11:00-12:30 )']);
      expect(c.select('address').value).toBeNull();
      await c.pay();
      expect(c.form.messages()).toContain('Please Select Pickup Address');
      // The number 1 counts as the profile's default '1', so address 12 comes back and its message
      // goes.
      await c.choose('location', 1);
      expect(c.select('address').value).toBe(12);
      expect(c.form.messages()).not.toContain('Please Select Pickup Address');
    });

    // In both rows the lists have no option for the ids, but the ids still count as chosen: 9 and
    // 99 go out with the first order, '1' and 12 with the second.
    it.each([
      ['a default the list does not offer', { ...PROFILE, locationId: 9, locationAddressId: 99 }, LOCATIONS, 200],
      ['a refused locations reply', PROFILE, null, 300],
    ])('keeps the profile ids chosen for the order with %s, the lists showing empty', async (_, profile, locations, status) => {
      const c = await readyToPay({ profile, locations, locationsStatus: status });
      expect(c.options('address')).toEqual([]);
      expect(c.form.messages()).toEqual([]);
      await c.pay();
      expect(c.form.messages()).toEqual([]);
      expect(c.lastOrder()).toMatchObject({ velmoraLocationId: profile.locationId, locationAddressId: profile.locationAddressId });
    });

    it('without a default pickup, PAY stops at the pickup check until both are chosen', async () => {
      // Null ids leave both lists unchosen. PAY tells it under the fields and with an alert, and
      // choosing 2 and 21 lets the next press through with those values as numbers.
      const c = await readyToPay({ profile: { ...PROFILE, locationId: null, locationAddressId: null } });
      expect(c.select('location').value).toBeNull();
      await c.pay();
      expect(c.form.messages()).toEqual(['Please Select Pickup Location', 'Please Select Pickup Address']);
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Location & pickup address are mandetory.']));
      expect(c.orders()).toEqual([]);
      await answerAlert('OK');
      await c.choose('location', 2);
      await c.choose('address', 21);
      await c.pay();
      expect(c.lastOrder()).toMatchObject({ velmoraLocationId: 2, locationAddressId: 21 });
    });

    it('an expired session on the profile request ends it: empty store, login screen alone', async () => {
      // openCheckout cannot serve here, as it queues a good profile. The 401 must also stop the
      // chain before the locations are asked for.
      const { platform, service, nav } = await openScreen(Pages.checkout, {
        store: { ...SIGNED_IN, cart: '[]' },
        queue: (s) => s.fail('getProfile', 401),
      });
      await vi.waitFor(async () => expect(await nav.isActive(Pages.login)).toBe(true), { timeout: 5000 });
      expect(platform.store.entries()).toEqual({});
      await eventually(() => expect(overlayTexts().toasts).toEqual(['Session Expired,Please Login']));
      expect(service.callsOf('getLocationList')).toEqual([]);
    });
  });

  describe('the form and PAY', () => {
    it('shows every failing field on PAY and sends nothing; a value from the profile beyond its limit counts', async () => {
      // The company has 101 characters against a limit of 100, and the phone number has 12
      // characters against 10. Neither is told on opening; PAY brings them out together with the
      // card fields.
      const c = await openCheckout({ profile: { ...PROFILE, velmoraCompanyName: 'x'.repeat(101), mobile: '555-123-4567' } });
      expect(c.form.messages()).toEqual([]);
      await c.form.type('cardNumber', '4111');
      await c.form.leave('cardNumber');
      expect(c.form.messages()).toEqual(['Enter Valid Card Number']);
      await c.pay();
      expect(c.form.messages()).toEqual([
        'Enter Valid Card Number', 'Enter Valid Card Expiry Date', 'Enter Valid CVC',
        'Enter Valid Phone Number(Max 10 Digits).', 'Maxlength should be 100 chars.',
      ]);
      expect(c.orders()).toEqual([]);
      await eventually(() => expect(overlayTexts().alerts).toEqual([]));
    });

    // The tick decides the operation and saveCard and nothing else in the order: without it the
    // card goes to makePayment, with it to makeSaveCardPayment.
    it.each([
      [
        'a new card without the tick', 'makePayment', false,
        { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: '12/30' },
      ],
      [
        'a new card with the tick', 'makeSaveCardPayment', true,
        { customerPaymentProfileId: null, cardCode: '123', saveCard: true, cardNumber: '4111111111111111', expirationDate: '12/30' },
      ],
    ])('sends %s to %s with the whole order', async (_, op, ticked, cardDetails) => {
      const c = await readyToPay();
      await c.form.type('city', 'Shelbyville');
      if (ticked) await c.tick();
      await c.pay();
      expect(c.orders().map((o) => o.op)).toEqual([op]);
      const [body, key] = c.orders()[0].args as [OrderRequest, string];
      // toEqual ignores the order of keys, so the order is checked on its own.
      expect(Object.keys(body)).toEqual(['amount', 'locationAddressId', 'velmoraLocationId', 'userAgent', 'user', 'cardDetails', 'productItems']);
      // The location id goes out as the profile's text '1', and a product's amount is its unit
      // price, not the line total: 0.1 for three Lassi.
      expect(body).toEqual({
        amount: 12.8,
        locationAddressId: 12,
        velmoraLocationId: '1',
        userAgent: 'Android',
        // The whole record, the fields the form does not show included, with the edit.
        user: { ...PROFILE, city: 'Shelbyville', userUniqueId: 'u-7' },
        cardDetails,
        productItems: [
          { productId: 1, quantity: 3, amount: 0.1 },
          { productId: '2', quantity: 1, amount: 12.5 },
        ],
      });
      // A random UUID: version digit 4, and 8, 9, a or b at the head of the fourth group. No reply
      // is queued, so the order is still running and its loader can be read below.
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The order's own text; the other loaders of the screen keep the shared one's.
      expect(overlayTexts().loaders).toEqual(['Processing payment...']);
    });

    it.each([
      ['letters typed', '41a1b', '411'],
      ['a paste with spaces', '4111 1111 1111 1111', '4111111111111111'],
      ['a paste with dashes', '5555-5555-5555-4444', '5555555555554444'],
      ['a seventeenth digit', '41111111111111119', '4111111111111111'],
    ])('the card number keeps digits only, sixteen at most: %s', async (_, typed, kept) => {
      const c = await readyToPay();
      expect(c.form.input('cardNumber').inputmode).toBe('numeric');
      // '41a1b' loses its letters and leaves 411; the last row's 17 digits lose the final 9. The
      // cleaned text must also show in the entry itself.
      await c.form.type('cardNumber', typed);
      expect(c.form.input('cardNumber').value).toBe(kept);
      c.service.reply('makePayment', 300);
      await c.pay();
      // 411 is below 13 digits, so PAY stops at the field and the queued refusal goes unused; the
      // 16-digit rows reach the order.
      if (kept.length < 13) {
        expect(c.form.messages()).toEqual(['Enter Valid Card Number']);
        expect(c.orders()).toEqual([]);
      } else {
        expect(c.lastOrder().cardDetails.cardNumber).toBe(kept);
      }
    });

    it('one PAY, one order: presses while it runs send nothing and the card controls are inert', async () => {
      // No reply is queued, so the first order stays open through the presses that follow.
      const c = await readyToPay();
      await c.pay();
      await c.pay();
      c.q('ion-button.pay').click();
      expect(c.orders()).toHaveLength(1);
      expect(c.q('.card-details').hasAttribute('inert')).toBe(true);
      await c.click('ion-button.use-saved');
      expect(c.service.callsOf('getDevoteeCardDetails')).toEqual([]);

      // A refusal frees PAY again; the next press is a new attempt with a key of its own.
      c.service.answer('makePayment', 300, null, 'Your card was declined.');
      await settle();
      expect(c.q('.card-details').hasAttribute('inert')).toBe(false);
      await answerAlert('OK');
      c.service.reply('makePayment', 300, null, 'Your card was declined.');
      await c.pay();
      const keys = c.orders().map((o) => o.args[1]);
      expect(keys).toHaveLength(2);
      expect(keys[0]).not.toBe(keys[1]);
    });
  });

  describe('the idempotency key', () => {
    const keys = (c: Screen) => c.orders().map((o) => o.args[1]);
    // Status 0 stands for a request that got no answer at all. The toast is awaited and removed,
    // so a second loss again finds exactly one.
    const lost = async (c: Screen) => {
      c.service.fail('makePayment', 0);
      await c.pay();
      await loadersClosed();
      await eventually(() => expect(overlayTexts().toasts).toHaveLength(1));
      removeOverlays();
    };

    it('stays with the same order while no answer came, so its retry is charged once', async () => {
      const c = await readyToPay();
      await lost(c);
      await lost(c);
      expect(c.orders().map((o) => o.args[0])).toEqual([c.lastOrder(), c.lastOrder()]);
      c.service.reply('makePayment', 300, null, 'Your card was declined.');
      await c.pay();
      // Two losses and a refusal share one key, so three orders give a set of 1. The refusal ends
      // the attempt, and the fourth order makes the set 2.
      expect(new Set(keys(c)).size).toBe(1);
      // The refusal was an answer: the next press is a new attempt.
      removeOverlays();
      c.service.reply('makePayment', 300, null, 'Your card was declined.');
      await c.pay();
      expect(new Set(keys(c)).size).toBe(2);
    });

    // Each change alters the body: Lassi goes from 3 to 4, the address from 12 to 11, the number
    // is another, and the tick sets saveCard. The old key would tie a different order to the
    // earlier attempt.
    it.each<[string, (c: Screen) => Promise<void>]>([
      ['another quantity', (c) => c.press('Lassi', 'raise')],
      ['another pickup address', (c) => c.choose('address', 11)],
      ['another card number', (c) => c.form.type('cardNumber', '5555555555554444')],
      ['the tick', (c) => c.tick()],
    ])('is new for a changed order after a lost reply: %s', async (_, change) => {
      const c = await readyToPay();
      await lost(c);
      await change(c);
      // Both operations get a reply because the tick sends its order to makeSaveCardPayment, the
      // other rows to makePayment.
      c.service.reply('makePayment', 300).reply('makeSaveCardPayment', 300);
      await c.pay();
      expect(keys(c)).toHaveLength(2);
      expect(keys(c)[0]).not.toBe(keys(c)[1]);
    });

    it('is new after a failure that came with a status', async () => {
      const c = await readyToPay();
      // Unlike status 0, a 500 is an answer, so the attempt is over and the key is not kept, even
      // though the order is unchanged.
      c.service.fail('makePayment', 500);
      await c.pay();
      await loadersClosed();
      removeOverlays();
      c.service.reply('makePayment', 300);
      await c.pay();
      expect(keys(c)).toHaveLength(2);
      expect(keys(c)[0]).not.toBe(keys(c)[1]);
    });
  });

  describe('outcomes', () => {
    it('200: no cart, a new home screen alone, the success alert with the service message, and no card data left anywhere', async () => {
      const logged: unknown[][] = [];
      // The console is caught at five levels, so that what the app logs during the payment can be
      // searched for card data.
      for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
      }
      const c = await readyToPay();
      await c.tick();
      c.service.reply('makeSaveCardPayment', 200, null, 'Your order number is 41.');
      await c.pay();
      await c.shows(Pages.home);
      expect(await c.nav.length()).toBe(1);
      // The cart is set to null, stored as the text 'null', not '[]' as after deleting the last
      // entry.
      expect(c.platform.store.get('cart')).toBe('null');
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Velmora | Transaction Successfull.Your order number is 41.']));
      const { analytics, store } = c.platform;
      // The writes are searched beside the entries, since a value written and removed again would
      // be missing from the entries.
      const written = JSON.stringify([store.entries(), store.writes, logged.map(String), analytics.started, analytics.views]);
      // The last four digits are looked for on their own, as a masked number would still contain
      // them.
      for (const secret of ['4111111111111111', '1111', '12/30', '"123"']) expect(written).not.toContain(secret);
    });

    // The removed ids come in the types the cart holds, 1 as a number and '2' as text. With Lassi
    // left the cart screen opens; with nothing left, home.
    it.each([
      ['some products', ['2'], Pages.cart, [item(1, 3, 0.1, 'Lassi')]],
      ['every product', [1, '2'], Pages.home, []],
    ])('201 naming %s trims the cart and leads on with the service message', async (_, removed, next, left) => {
      const c = await readyToPay();
      c.service.reply('makePayment', 201, removed, 'Some products are no longer available today.');
      await c.pay();
      await c.shows(next);
      expect(await c.nav.length()).toBe(1);
      expect(c.stored()).toEqual(left);
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Velmora | Some products are no longer available today.']));
    });

    it('a refusal shows "Transaction Failed." with the message and keeps everything as typed', async () => {
      const c = await readyToPay();
      await c.tick();
      c.service.reply('makeSaveCardPayment', 300, null, 'Your card was declined.');
      await c.pay();
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Velmora | Transaction Failed.Your card was declined.']));
      await loadersClosed();
      await showsScreen(c.nav, Pages.checkout);
      expect(c.stored()).toEqual(CART);
      expect(['cardNumber', 'expirationDate', 'cardCode'].map((f) => c.form.input(f).value)).toEqual(['4111111111111111', '12/30', '123']);
      expect(c.q<HTMLIonCheckboxElement>('ion-checkbox.save-card').checked).toBe(true);
    });

    // A 500 keeps screen and cart; a 403 is treated as an expired session, which empties the
    // store, and the toast tells that rather than the service's 'Forbidden'.
    it.each([
      [500, 'stays, with a toast of the failure', true],
      [403, 'ends the session', false],
    ])('a failed order with status %s %s', async (status, _, stays) => {
      const c = await readyToPay();
      c.service.fail('makePayment', status, status === 500 ? null : 'Forbidden');
      await c.pay();
      await settle();
      await loadersClosed();
      if (stays) {
        await showsScreen(c.nav, Pages.checkout);
        expect(c.stored()).toEqual(CART);
        await eventually(() => expect(overlayTexts().toasts).toEqual(['The service is having trouble right now. Please try again later.']));
      } else {
        await c.shows(Pages.login);
        expect(c.platform.store.entries()).toEqual({});
        await eventually(() => expect(overlayTexts().toasts).toEqual(['Session Expired,Please Login']));
      }
    });
  });

  describe('saved cards', () => {
    it('loads them under the shared loader\'s own text', async () => {
      const c = await openCheckout();
      await c.click('ion-button.use-saved');
      await eventually(() => expect(overlayTexts().loaders).toEqual(['Loading...']));
      c.service.answer('getDevoteeCardDetails', 200, { profile: { paymentProfiles: CARDS } });
      await loadersClosed();
    });

    it('lists the served cards with their type images, asks for the CVC and pays with the chosen card', async () => {
      const c = await openCheckout();
      await c.useSaved();
      expect(c.service.callsOf('getDevoteeCardDetails')).toEqual([[]]);
      const rows = [...c.page().querySelectorAll('.saved-card')];
      expect(rows.map((r) => r.querySelector('.card-number')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
        'Card Number*: XXXX1111', 'Card Number*: XXXX4444', 'Card Number*: XXXX0000',
      ]);
      expect(rows.map((r) => r.querySelector<HTMLImageElement>('.card-type')!.getAttribute('src'))).toEqual([
        'assets/imgs/visa.jpg', 'assets/imgs/mastercard.png', 'assets/imgs/atm.png',
      ]);
      expect(c.q('ion-button.use-new').textContent?.trim()).toBe('Use new card');

      // The new-card fields are out of the form; the choice and its code are in.
      await c.pay();
      // The saved-card mode checks the choice and its own code alone; had the new-card fields
      // stayed in the form, their empty number and date would fail here too.
      expect(c.form.messages()).toEqual(['Please Select Card....', 'Enter Valid CVC']);
      expect(c.orders()).toEqual([]);

      // There is no email in the billing record, so the order's user must keep the profile's one
      // while the fields given here come from the card.
      const billing = { firstName: 'Bo', lastName: 'Ray', mobile: '5550001111', velmoraCompanyName: 'Acme', velmoraAddress1: '9 Elm', city: 'Ogden', state: 'UT', zipCode: '84401' };
      await c.chooseCard('pp-2', billing);
      expect(c.service.callsOf('getDetailsByCard')).toEqual([[{ sessionToken: 'tok-7', paymentProfileId: 'pp-2' }]]);
      expect(c.form.input('firstName').value).toBe('Bo');
      expect(c.form.input('zipCode').value).toBe('84401');
      // The saved card's code is an entry of its own, cardCode1, and four digits are accepted. The
      // order carries it as cardCode.
      await c.form.type('cardCode1', '4321');
      c.service.reply('makeSaveCardPayment', 300, null, 'no');
      await c.pay();
      // A saved card goes to the same operation as a ticked new one, with saveCard true, and its
      // number and date are empty because the payment profile id names the card.
      expect(c.orders().map((o) => o.op)).toEqual(['makeSaveCardPayment']);
      expect(c.lastOrder().cardDetails).toEqual({ customerPaymentProfileId: 'pp-2', cardCode: '4321', saveCard: true, cardNumber: '', expirationDate: '' });
      expect(c.lastOrder().user).toMatchObject({ ...billing, personalEmail: 'ann@example.com', userUniqueId: 'u-7' });
    });

    it('a card without a billing record loads the profile again, with the default pickup', async () => {
      const c = await openCheckout();
      await c.useSaved();
      // Another location and a typed name are put in first, so that the reload is seen to
      // overwrite both.
      await c.choose('location', 2);
      await c.form.type('firstName', 'Typed');
      c.service.reply('getProfile', 200, PROFILE).reply('getLocationList', 200, LOCATIONS);
      await c.chooseCard('pp-1', null);
      expect(c.service.callsOf('getProfile')).toHaveLength(2);
      expect(c.form.input('firstName').value).toBe('Ann');
      expect(c.select('location').value).toBe('1');
      expect(c.select('address').value).toBe(12);
    });

    // A reply without a card list switches to the saved-card mode and says there are none; a
    // refusal leaves the new-card form in place.
    it.each([
      ['no saved cards', { profile: {} }, 200, true],
      ['a refused reply', null, 300, false],
    ])('with %s', async (_, result, status, savedMode) => {
      const c = await openCheckout();
      await c.fillNewCard();
      await c.useSaved(result, status);
      if (savedMode) {
        expect(c.q('.no-cards').textContent).toBe('Existing Cards Are Not Available');
        // The saved card's security code is not drawn, so it holds nothing back: PAY says why,
        // once for a quick double press.
        c.q('ion-button.pay').click();
        await c.pay();
        expect(c.form.messages()).toEqual([]);
        await eventually(() => expect(overlayTexts().alerts).toEqual(['Please fill card details.']));
        expect(c.orders()).toEqual([]);
        await answerAlert('OK');
        await c.click('ion-button.use-new');
      }
      // Either way the new card is back as it was typed.
      expect(c.form.input('cardNumber').value).toBe('4111111111111111');
    });

    it('with an empty list shows the CVC only, and PAY without a chosen card asks for card details', async () => {
      const c = await openCheckout();
      // An empty list is not the same as a missing one: the text about unavailable cards stays
      // away and the code entry is drawn.
      await c.useSaved({ profile: { paymentProfiles: [] } });
      expect(c.page().querySelectorAll('.saved-card')).toHaveLength(0);
      expect(c.q('.no-cards')).toBeNull();
      await c.form.type('cardCode1', '123');
      await c.pay();
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Please fill card details.']));
      expect(c.orders()).toEqual([]);
    });

    it('each trash icon deletes its own card, named in the question, while another card is chosen', async () => {
      const c = await openCheckout();
      await c.useSaved();
      await c.chooseCard('pp-1', null);
      // pp-1 has no billing record, so the page asks for the profile and the locations again;
      // these replies are for that.
      c.service.reply('getProfile', 200, PROFILE).reply('getLocationList', 200, LOCATIONS);
      await settle();
      // The second icon belongs to pp-2 while pp-1 is chosen. The deletion must follow the row of
      // the icon, not the choice.
      const trash = c.page().querySelectorAll<HTMLElement>('ion-button.delete-card');
      trash[1].click();
      await settle();
      const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
      expect([alert.header, alert.subHeader, alert.message]).toEqual(['Delete Card ?', 'XXXX4444', 'Are you sure, You want to delete this card?']);
      await answerAlert('No');
      expect(c.service.callsOf('deleteSavedCardDetails')).toEqual([]);

      trash[1].click();
      await settle();
      // Both replies are queued before Yes, as the deletion is followed by a reload of the list,
      // now without pp-2.
      c.service.reply('deleteSavedCardDetails', 200, null, 'Card successfully deleted.');
      c.service.reply('getDevoteeCardDetails', 200, { profile: { paymentProfiles: [CARDS[0], CARDS[2]] } });
      await answerAlert('Yes');
      expect(c.service.callsOf('deleteSavedCardDetails')).toEqual([[{ userUniqueId: 'u-7', customerPaymentProfileId: 'pp-2' }]]);
      await eventually(() => expect(overlayTexts().toasts).toEqual(['Card successfully deleted.']));
      expect(c.page().querySelectorAll('.saved-card')).toHaveLength(2);
      // The card that was chosen is still the chosen one.
      expect(c.q<HTMLIonRadioGroupElement>('ion-radio-group').value).toBe('pp-1');
    });

    it('a refused deletion tells the service message, not success, and reloads the list as it is', async () => {
      const c = await openCheckout();
      await c.useSaved();
      c.page().querySelectorAll<HTMLElement>('ion-button.delete-card')[0].click();
      await settle();
      // Status 300 is a refusal: its message is shown as it came, and the list is loaded again all
      // the same, so getDevoteeCardDetails counts 2 calls and three cards remain.
      c.service.reply('deleteSavedCardDetails', 300, null, 'This card is no longer saved.');
      c.service.reply('getDevoteeCardDetails', 200, { profile: { paymentProfiles: CARDS } });
      await answerAlert('Yes');
      await eventually(() => expect(overlayTexts().toasts).toEqual(['This card is no longer saved.']));
      expect(c.service.callsOf('getDevoteeCardDetails')).toHaveLength(2);
      expect(c.page().querySelectorAll('.saved-card')).toHaveLength(3);
    });
  });
});
