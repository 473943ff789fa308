/*
 * Tests the home screen as it runs in a real DOM: an Ionic shell with a menu and a navigation
 * outlet is real, while the service, store, share, haptics and analytics are fakes. Nearly every
 * test starts from one setup function that stages the replies, navigates to the home page, lets it
 * settle and returns helpers for querying and clicking. Replies are either queued before the
 * screen asks or answered by hand later, which lets a test look at the loading state. Assertions
 * then compare the drawn page with what the fakes recorded. Overlays and the first-paint element
 * sit outside the fixture, so each suite removes its own.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { NavService, PageRef } from '../../app/nav';
import { NavDirective } from '../../app/nav.directive';
import { Pages } from '../../app/pages';
import { ANALYTICS } from '../../platform/analytics';
import { FakeAnalytics } from '../../platform/testing/fakes';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, loadersClosed, overlayTexts, settle, testPlatform } from '../../platform/testing/testing';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { DESCRIPTION_CASES } from 'velmora-rules/descriptions';
import { homeMarkup } from 'velmora-rules/home';
import { EMPTY_CART, HomePage } from './home';

/**
 * The frame around the screen: menuId is the name MenuController looks the menu up by, and
 * contentId must equal the id of the ion-nav. It has to be created before showHome calls setRoot.
 */
@Component({
  template: `<ion-menu menuId="myMenu" contentId="main"><ion-content></ion-content></ion-menu>
    <ion-nav id="main" appNav></ion-nav>`,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonMenu, IonContent, NavDirective],
})
class Shell {}

/**
 * The full case: a fractional price, tags in the description and one picture, whose name ends up
 * in the cart entry.
 */
const dal = {
  productId: 1, productName: 'Lentil Dal', productPrice: 8.5,
  productDescription: '<p>Slow-cooked <b>lentils</b></p>', images: [{ productImageName: 'dal.png' }],
};
/**
 * The bare case: without images its card has no slider and its cart entry gets '' as the picture
 * name. The whole price is drawn as '$ 4', with no decimals added.
 */
const soup = { productId: 2, productName: 'Tomato Soup', productPrice: 4, productDescription: 'Hot', images: [] };
/**
 * Spread into the store option to start signed in; a test that leaves it out runs as a guest.
 */
const signedIn = { user_unique_id: 'u1', sessionToken_Velmora: 't1' };

interface Options {
  /**
   * Raw stored strings, so a cart is given as JSON text. Leaving the cart key out is a different
   * case from '[]': with no key the cart button is absent once the products are in.
   */
  store?: Record<string, string>;
  /** Queue these replies before the screen asks; leave out to answer by hand. */
  products?: (fake: FakeLoginService) => void;
  /**
   * Unlike the products, the slider does not stay pending when this is left out: an empty list is
   * queued for it.
   */
  slider?: (fake: FakeLoginService) => void;
  analyticsFails?: boolean;
}

/**
 * Order matters here: replies are queued before the page is created, because it sends both
 * requests on creation. The providers must also be complete before the first createComponent or
 * inject, after which the testing module can no longer be configured.
 */
async function showHome(options: Options = {}) {
  const platform = testPlatform({ store: options.store });
  const fake = new FakeLoginService();
  options.products?.(fake);
  (options.slider ?? ((f) => f.reply('getSliderImages', 200, [])))(fake);
  // The failing tracker is provided after the platform's own providers, and for one token Angular
  // takes the last provider given.
  const analytics = options.analyticsFails ? new FakeAnalytics(true) : platform.analytics;
  TestBed.configureTestingModule({
    providers: [...platform.providers, { provide: LoginServiceProvider, useValue: fake }, { provide: ANALYTICS, useValue: analytics }],
  });
  // With automatic change detection, presses and replies redraw the page without a detectChanges
  // call in each test.
  TestBed.createComponent(Shell).autoDetectChanges();
  const nav = TestBed.inject(NavService);
  const menu = TestBed.inject(MenuController);
  // Switched off first, so that a menu found enabled later can only have been enabled after this
  // point, by opening the screen.
  await menu.enable(false, 'myMenu');
  await nav.setRoot(Pages.home);
  await settle();
  // A function rather than a stored element, so each query sees the page as it is now. The cast
  // hides a null: if no home page is in the document, the helpers built on this throw.
  const home = () => document.querySelector('page-home') as HTMLElement;
  const all = (selector: string) => [...home().querySelectorAll(selector)] as HTMLElement[];
  const text = (selector: string) => all(selector).map((el) => el.textContent?.trim());
  // Settles after the press, so the caller can assert at once. An undefined element throws here,
  // which makes a missing button fail the test. For a quick double tap, tests call the element's
  // own click() first and do not wait.
  const click = async (el: Element | undefined) => {
    (el as HTMLElement).click();
    await settle();
  };
  // Matches the whole trimmed name, and the first card wins if two share it. The assertion hides a
  // miss, so a wrong name shows up as an error at the caller's next access.
  const card = (name: string) => all('.product').find((c) => c.querySelector('.product-name')?.textContent?.trim() === name)!;
  // Gives null when no cart key is stored, which keeps that case apart from an empty cart, [].
  const storedCart = () => JSON.parse(platform.store.get('cart') ?? 'null');
  // A screen other than home loads its code first.
  const shows = (page: PageRef) => vi.waitFor(async () => expect(await nav.isActive(page)).toBe(true), { timeout: 5000 });
  return { platform, fake, nav, menu, analytics, home, all, text, click, card, storedCart, shows };
}

describe('HomePage', () => {
  // overlayTexts reads overlays from the shared document, so a toast or alert left behind would be
  // counted by the next test.
  afterEach(() => document.querySelectorAll('ion-alert, ion-toast, ion-loading').forEach((el) => el.remove()));

  it('shows a guest the meals, "Add" and the login links; the cart button waits for a cart', async () => {
    const h = await showHome();
    // Until the products are in, the screen's cart copy is an empty list.
    expect(h.text('.cart-badge')).toEqual(['0']);
    // The loader's code loads on first use.
    await vi.waitFor(() => expect(overlayTexts().loaders).toEqual(['Loading...']), { timeout: 5000 });
    // No product reply was queued, so the request has been pending until now; that is why the
    // loader and the badge of 0 could be seen above.
    h.fake.answer('getProducts', 200, [dal, soup]);
    await settle();
    await loadersClosed();
    expect(h.text('.product-name')).toEqual(['Lentil Dal', 'Tomato Soup']);
    expect(h.text('.price')).toEqual(['$ 8.5', '$ 4']);
    expect(h.text('.donation')).toEqual(['Donation', 'Donation']);
    expect(h.text('.add')).toEqual(['Add', 'Add']);
    expect(h.text('.login-to-order')).toEqual(['Login to order this meal', 'Login to order this meal']);
    // The store has no cart key, so the button is gone once the products are in. The first "Add"
    // below creates the cart, and a badge of 1 appears.
    expect(h.all('.cart-button')).toHaveLength(0);
    expect(h.all('.no-products, button.login')).toHaveLength(0);
    expect(h.home().querySelector('.payment-note')?.textContent).toContain(h.platform.settings.paymentNote);

    await h.click(h.card('Tomato Soup').querySelector('.add')!);
    expect(h.text('.cart-badge')).toEqual(['1']);
    expect(h.storedCart()).toEqual([
      { productId: 2, productName: 'Tomato Soup', quantity: 1, productPrice: 4, productImageName: '' },
    ]);
  });

  it('walks a product from "Add" through − and + back to "Add", keeping the cart as "[]"', async () => {
    const h = await showHome({ store: { cart: '[]' }, products: (f) => f.reply('getProducts', 200, [dal, soup]) });
    const dalCard = () => h.card('Lentil Dal');
    expect(h.text('.cart-badge')).toEqual(['0']);
    await h.click(dalCard().querySelector('.add')!);
    expect(dalCard().querySelector('.count')?.textContent).toBe('1');
    await h.click(dalCard().querySelector('.raise')!);
    await h.click(dalCard().querySelector('.raise')!);
    expect(dalCard().querySelector('.count')?.textContent).toBe('3');
    expect(h.storedCart()).toEqual([{ productId: 1, productName: 'Lentil Dal', quantity: 3, productPrice: 8.5, productImageName: 'dal.png' }]);
    // The badge stays at 1 with a quantity of 3, since it counts entries and not portions.
    expect(h.text('.cart-badge')).toEqual(['1']);
    // Two presses before the card is drawn again (a quick double tap) count twice.
    const raise = dalCard().querySelector<HTMLElement>('.raise')!;
    // This press is not awaited, so the next one lands on the same drawn card. Taking the quantity
    // from the drawing would give 4; counting both presses gives 5.
    raise.click();
    await h.click(raise);
    expect(dalCard().querySelector('.count')?.textContent).toBe('5');
    const lower = dalCard().querySelector<HTMLElement>('.lower')!;
    lower.click();
    await h.click(lower);
    expect(dalCard().querySelector('.count')?.textContent).toBe('3');
    // Goes 3, 2, 1 and then out of the cart. The button is looked up again each round because the
    // card is redrawn after every press.
    for (let i = 0; i < 3; i++) await h.click(dalCard().querySelector('.lower')!);
    expect(dalCard().querySelector('.add')?.textContent?.trim()).toBe('Add');
    // Compares the raw text: removing the last entry must leave the key holding an empty list, not
    // delete the key.
    expect(h.platform.store.get('cart')).toBe('[]');
    expect(h.text('.cart-badge')).toEqual(['0']);
    // Every press ticks under the finger, the quick double taps too.
    expect(h.platform.haptics.ticks).toBe(10);
  });

  it('merges a stored cart: the badge counts entries and each card shows its quantity', async () => {
    // The first id is the string '1' while the product's id is the number 1, so the merge has to
    // match ids across types for that card to show 3.
    const cart = [
      { productId: '1', productName: 'Old name', quantity: 3, productPrice: 7, productImageName: 'dal.png' },
      { productId: 2, productName: 'Tomato Soup', quantity: 2, productPrice: 4, productImageName: '' },
    ];
    const h = await showHome({
      store: { ...signedIn, cart: JSON.stringify(cart) },
      products: (f) => f.reply('getProducts', 200, [dal, soup, { ...soup, productId: 3, productName: 'Salad' }]),
    });
    // Two entries, although their quantities add up to 5.
    expect(h.text('.cart-badge')).toEqual(['2']);
    expect(h.text('.count')).toEqual(['3', '2']);
    expect(h.card('Salad').querySelector('.add')).not.toBeNull();
    expect(h.all('.login-to-order')).toHaveLength(0);
    await h.click(h.all('.cart-button')[0]);
    await h.shows(Pages.checkout);
  });

  it('draws a long menu a few cards at a time, in order, and a late card\'s controls act on its own meal', async () => {
    // Ids run from 10 to 16, so 'Meal 7' must be stored under 16. An id equal to the position
    // would hide a mix-up of the two.
    const meals = Array.from({ length: 7 }, (_, i) => ({ ...soup, productId: 10 + i, productName: `Meal ${i + 1}` }));
    const h = await showHome({ products: (f) => f.reply('getProducts', 200, meals) });
    // Retried, because the last cards may still be undrawn when showHome returns.
    await eventually(() => expect(h.text('.product-name')).toEqual(meals.map((m) => m.productName)));
    await h.click(h.card('Meal 7').querySelector('.add')!);
    expect(h.storedCart()).toEqual([expect.objectContaining({ productId: 16, productName: 'Meal 7', quantity: 1 })]);
    // A single count on the whole page shows that the press changed no other card.
    expect(h.text('.count')).toEqual(['1']);
    expect(h.card('Meal 7').querySelector('.count')?.textContent).toBe('1');
  });

  // The two rows cross the conditions: a session without a filled cart, and a filled cart without
  // a session. The empty alert list in the second row means the guest is moved on without a
  // message.
  it.each([
    ['signed in with an empty cart stays and says so', { ...signedIn, cart: '[]' }, 'home', ['Please add product to checkout.']],
    ['a guest with a filled cart reaches the login screen', { cart: JSON.stringify([{ productId: 1, quantity: 1 }]) }, 'login', []],
  ])('the cart button: %s', async (_, store, screen, alerts) => {
    const h = await showHome({ store, products: (f) => f.reply('getProducts', 200, [dal]) });
    await h.click(h.all('.cart-button')[0]);
    await h.shows(screen === 'home' ? Pages.home : Pages.login);
    // The alert's code loads on first use.
    await eventually(() => expect(overlayTexts().alerts).toEqual(alerts));
  });

  // The third row sends a product with status 204 and still expects none on the page: the status
  // decides, not the presence of a list.
  it.each([
    ['a refusal (300) shows its message', (f: FakeLoginService) => f.reply('getProducts', 300, null, 'Kitchen closed today'), 'Kitchen closed today'],
    ['a failure shows it, and a 401 does not end the session', (f: FakeLoginService) => f.fail('getProducts', 401, 'Key expired.'), 'Key expired.'],
    ['another status shows nothing', (f: FakeLoginService) => f.reply('getProducts', 204, [dal]), null],
  ])('%s, closes the loader and leaves no products', async (_, products, toast) => {
    const store = { ...signedIn, cart: '[]' };
    const h = await showHome({ store, products });
    await loadersClosed();
    if (toast) {
      // The toast's code loads on first use.
      const toasts = await eventually(() => {
        expect(overlayTexts().toasts).toHaveLength(1);
        return overlayTexts().toasts;
      });
      expect(toasts[0]).toContain(toast);
      const el = document.querySelector('ion-toast') as HTMLIonToastElement;
      expect([el.position, el.duration]).toEqual(['bottom', 3000]);
    } else {
      expect(overlayTexts().toasts).toEqual([]);
    }
    expect(h.text('.no-products')).toEqual(['No Products Available At This Moment!']);
    // The visitor is signed in here, so the empty page offers no login; a guest in the same
    // position gets the button, as the next test checks.
    expect(h.all('button.login')).toHaveLength(0);
    // The store must equal what it was seeded with, so the 401 row also proves that both session
    // keys are still there.
    expect(h.platform.store.entries()).toEqual(store);
  });

  it('offers a guest without products the "Login" button', async () => {
    const h = await showHome({ products: (f) => f.reply('getProducts', 200, []) });
    expect(h.text('button.login')).toEqual(['Login']);
    await h.click(h.all('button.login')[0]);
    await h.shows(Pages.login);
  });

  it('renders a description as formatted text with no script, handler or javascript: link left', async () => {
    // Each piece of script sets window.hit to its own number, so if one runs, the value tells
    // which.
    const description =
      '<p onclick="window.hit=1">Spicy <b>bold</b> <i>dish</i><script>window.hit=2</script>' +
      '<img src="x" onerror="window.hit=3"><a href="javascript:window.hit=4">more</a></p>';
    const h = await showHome({ products: (f) => f.reply('getProducts', 200, [{ ...dal, productDescription: description }]) });
    const shown = h.home().querySelector('.description')!;
    expect(shown.querySelector('b')?.textContent).toBe('bold');
    expect(shown.querySelector('i')?.textContent).toBe('dish');
    expect(shown.querySelector('script')).toBeNull();
    expect(shown.innerHTML).not.toMatch(/onclick|onerror/);
    expect(shown.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  it("shows each description as the page's first paint shows it", async () => {
    // Each case holds a name, the raw description and the expected markup. Cards are matched to
    // cases by position below, so the products must keep the order of the cases.
    const products = DESCRIPTION_CASES.map(([, productDescription], i) => ({ ...soup, productId: i + 1, productDescription }));
    const h = await showHome({ products: (f) => f.reply('getProducts', 200, products) });
    await vi.waitFor(() => expect(h.all('.description')).toHaveLength(products.length));
    h.all('.description').forEach((shown, i) => expect(shown.innerHTML, DESCRIPTION_CASES[i][0]).toBe(DESCRIPTION_CASES[i][2]));
  });

  it("draws a card with every class of the first paint's card, so that their one style sheet fits both", async () => {
    const h = await showHome({ products: (f) => f.reply('getProducts', 200, [dal]) });
    const painted = document.createElement('div');
    painted.innerHTML = homeMarkup([dal], [], String).meals;
    const classes = (root: Element) => new Set([...root.querySelectorAll('[class]')].flatMap((el) => [...el.classList]));
    // Classes starting with 'fp-' are left out of the comparison; the screen's card need not carry
    // them.
    const own = [...classes(painted)].filter((c) => !c.startsWith('fp-'));
    const drawn = classes(h.home().querySelector('ion-content')!);
    // Checked in one direction only: the screen may have further classes. Comparing with an empty
    // list makes a failure print the names that are lacking.
    expect(own.filter((c) => !drawn.has(c))).toEqual([]);
    expect(painted.querySelector('.price')?.textContent).toBe(h.text('.price')[0]);
    expect(painted.querySelector('.donation')?.textContent).toBe(h.text('.donation')[0]);
    expect(painted.querySelector('.add')?.textContent).toBe(h.text('button.add')[0]);
  });

  it('shows the slider with captions, the product pictures, and the app icon for a picture that fails', async () => {
    const h = await showHome({
      slider: (f) => f.reply('getSliderImages', 200, [
        { sliderImageName: 's1.png', sliderDesc: 'Fresh every morning' },
        { sliderImageName: 's2.png', sliderDesc: 'Order ahead' },
      ]),
      products: (f) => f.reply('getProducts', 200, [dal, soup]),
    });
    const top = h.home().querySelector('.top-slider')!;
    expect([...top.querySelectorAll('.slide-caption')].map((c) => c.textContent?.trim())).toEqual(['Fresh every morning', 'Order ahead']);
    expect((top.querySelector('img') as HTMLImageElement).src).toBe('http://service.test/getImage/s1.png/image');
    // A product without pictures has no slider of its own.
    expect(h.card('Tomato Soup').querySelector('page-image-slider')).toBeNull();
    // Two pictures turn; a meal's single picture stands still, with no Swiper behind it.
    expect(top.querySelector('.swiper')).not.toBeNull();
    // Until Swiper comes, the dots stand still as the first paint drew them.
    expect([...top.querySelectorAll('.swiper-pagination-bullet')].map((d) => d.classList.contains('swiper-pagination-bullet-active'))).toEqual([true, false]);
    expect(h.card('Lentil Dal').querySelector('page-image-slider .swiper')).toBeNull();
    const picture = h.card('Lentil Dal').querySelector('page-image-slider img') as HTMLImageElement;
    expect(picture.src).toBe('http://service.test/getImage/dal.png/image');
    // The error is dispatched by hand, so the test does not depend on a real request failing.
    // Afterwards the attribute is read instead of src, because the property would return the path
    // resolved to a full address.
    picture.dispatchEvent(new Event('error'));
    expect(picture.getAttribute('src')).toBe('assets/imgs/icon.png');
  });

  // The refusal carries a message on purpose: the same status on getProducts shows its message as
  // a toast, but here it must stay silent.
  it.each([
    ['a refusal', (f: FakeLoginService) => f.reply('getSliderImages', 300, null, 'no slides')],
    ['a failure', (f: FakeLoginService) => f.fail('getSliderImages', 0)],
  ])('hides the slider without a word after %s', async (_, slider) => {
    const h = await showHome({ slider, products: (f) => f.reply('getProducts', 200, [dal]) });
    expect(h.home().querySelector('.top-slider')).toBeNull();
    await eventually(() => expect(overlayTexts().toasts).toEqual([]));
  });

  it('shares a meal with its tags replaced by two spaces, and shares the app', async () => {
    const h = await showHome({
      products: (f) => f.reply('getProducts', 200, [{ ...dal, productDescription: '<p>Slow <b>dal</b> &amp; rice</p>\nHot' }]),
    });
    await h.click(h.all('.share-product')[0]);
    await h.click(h.all('.share-app')[0]);
    const { storeLink, shareLogoLink } = h.platform.settings;
    // Each tag becomes two spaces next to the spaces already there, so 'Slow <b>dal' turns into
    // 'Slow', three spaces and 'dal'. Entities such as &amp; are not decoded, and the line break
    // stays. Only the meal's link starts with a line break.
    expect(h.platform.share.shared).toEqual([
      {
        message: "Today's Menu\nLentil Dal\n  Slow   dal   &amp; rice  \nHot",
        subject: null,
        file: encodeURI(shareLogoLink),
        link: '\n' + storeLink,
      },
      { message: 'Velmora App', subject: null, file: null, link: storeLink },
    ]);
  });

  it.each([
    ['copied to the clipboard says so', 'copied', ['Link copied to the clipboard.']],
    ['taken by the share sheet says nothing', 'shared', []],
    ['closed by the customer says nothing', 'dismissed', []],
    ['impossible on this device says nothing', 'unavailable', []],
  ] as const)('a share %s', async (_, outcome, toasts) => {
    const h = await showHome({ products: (f) => f.reply('getProducts', 200, [dal]) });
    // The outcome has to be set before the press, which is when the share is made.
    h.platform.share.outcome = outcome;
    await h.click(h.all('.share-product')[0]);
    await settle();
    await eventually(() => expect(overlayTexts().toasts).toEqual(toasts));
  });

  it('records the "home" view, and works on when the tracker cannot start', async () => {
    const h = await showHome({ products: (f) => f.reply('getProducts', 200, [dal]) });
    expect(h.analytics.started).toEqual([h.platform.settings.analyticsTrackerId]);
    expect(h.analytics.views).toEqual(['home']);
    // Needed before a second showHome: it destroys the first screen and lets the module be
    // configured again. Otherwise configuring would throw.
    TestBed.resetTestingModule();
    const broken = await showHome({ analyticsFails: true, products: (f) => f.reply('getProducts', 200, [dal]) });
    expect(broken.analytics.views).toEqual([]);
    expect(broken.text('.product-name')).toEqual(['Lentil Dal']);
  });

  // Goes round showHome and creates the component alone, without navigation or a change detection
  // call, so the two requests must come from its creation. Neither is answered; only the calls are
  // counted.
  it('asks for the slider and the meals together as it is created, before it is first shown', () => {
    const platform = testPlatform();
    const fake = new FakeLoginService();
    TestBed.configureTestingModule({ providers: [...platform.providers, { provide: LoginServiceProvider, useValue: fake }] });
    TestBed.createComponent(HomePage);
    expect(fake.callsOf('getSliderImages')).toHaveLength(1);
    expect(fake.callsOf('getProducts')).toHaveLength(1);
  });

  it('enables the menu, and keeps what it shows when a screen above it is popped', async () => {
    const h = await showHome({ store: { cart: '[]' }, products: (f) => f.reply('getProducts', 200, [dal]) });
    expect(await h.menu.isEnabled('myMenu')).toBe(true);
    await h.click(h.card('Lentil Dal').querySelector('.add')!);
    await h.nav.push(Pages.cart);
    // Changes the store behind the screen's back: it now holds 5 while the card shows 1. The
    // unchanged count and the single getProducts call below show that returning does not reload.
    h.platform.store.set('cart', JSON.stringify([{ productId: 1, productName: 'Lentil Dal', quantity: 5, productPrice: 8.5, productImageName: '' }]));
    await h.nav.pop();
    await settle();
    expect(h.fake.callsOf('getProducts')).toHaveLength(1);
    expect(h.card('Lentil Dal').querySelector('.count')?.textContent).toBe('1');
    // − decides by the shown quantity: at 1 the entry goes, whatever the store held.
    await h.click(h.card('Lentil Dal').querySelector('.lower')!);
    // Working from the stored 5 would have left an entry with 4; working from the shown 1 empties
    // the cart.
    expect(h.platform.store.get('cart')).toBe('[]');
  });
});

describe("the page's first paint", () => {
  const firstPaint = () => document.getElementById('first-paint');
  // The element must be in the document before showHome runs, since the tests watch the app remove
  // it by this id.
  beforeEach(() => {
    const el = document.createElement('div');
    el.id = 'first-paint';
    document.body.append(el);
  });
  // The app has usually removed the element by now, hence the optional call; it is still there if
  // a test failed early.
  afterEach(() => {
    firstPaint()?.remove();
    document.querySelectorAll('ion-alert, ion-toast, ion-loading').forEach((el) => el.remove());
  });

  it.each([
    ['its meals', (f: FakeLoginService) => f.answer('getProducts', 200, [dal]), '.product-name'],
    ['their failure', (f: FakeLoginService) => f.answerFailure('getProducts', 0), '.no-products'],
  ])('stays over the home screen until it has drawn %s', async (_, answer, drawn) => {
    // Called without products, so the request stays open and the paint can be seen in place before
    // the row's answer is given.
    const h = await showHome();
    await settle();
    expect(firstPaint()).not.toBeNull();
    answer(h.fake);
    await eventually(() => expect(firstPaint()).toBeNull());
    expect(h.all(drawn)).not.toHaveLength(0);
  });

  it('carries out the presses made on it, in order, once the home screen has drawn', async () => {
    // The cart button last: a guest is taken to the login screen, as by the app's own button.
    window.velmoraFirstPresses = ['add:1', 'add:2', 'add:1', 'add:99', 'cart'];
    const h = await showHome();
    h.fake.answer('getProducts', 200, [dal, soup]);
    await eventually(() => expect(firstPaint()).toBeNull());
    // Traced: 'add:1' and 'add:2' make one of each, the second 'add:1' raises meal 1 to 2, and
    // 'add:99' matches no product and is skipped. That leaves [1, 2] and [2, 1].
    await eventually(() => expect(JSON.parse(h.platform.store.get('cart') ?? '[]').map((e: { productId: number; quantity: number }) => [e.productId, e.quantity])).toEqual([[1, 2], [2, 1]]));
    // The list is emptied once carried out, so the same presses cannot be replayed.
    expect(window.velmoraFirstPresses).toEqual([]);
    // Pressed on the picture a while ago: no tick when the app carries them out.
    expect(h.platform.haptics.ticks).toBe(0);
    await h.shows(Pages.login);
    // The list lives on window and outlasts the test, so it is deleted to keep it from the next
    // one.
    delete window.velmoraFirstPresses;
  });

  it('opens the cart once for two presses on its cart button', async () => {
    window.velmoraFirstPresses = ['cart', 'cart'];
    await showHome({ store: { ...signedIn, cart: '[]' }, products: (f) => f.reply('getProducts', 200, [dal]) });
    await eventually(() => expect(firstPaint()).toBeNull());
    await eventually(() => expect(overlayTexts().alerts).toEqual([EMPTY_CART]));
    // The alert has already been seen once; settling and checking again gives a second one time to
    // appear.
    await settle();
    expect(overlayTexts().alerts).toEqual([EMPTY_CART]);
    delete window.velmoraFirstPresses;
  });

  it('goes when a screen is pushed over home before its meals have come', async () => {
    // The products are never answered in this test, so drawing the meals cannot be what removes
    // the paint; the pushed screen has to.
    const h = await showHome();
    await h.nav.push(Pages.login);
    await h.shows(Pages.login);
    expect(firstPaint()).toBeNull();
  });
});
