import { Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MENU } from '../../app/menu';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { Cart, CartStore, Product, mergeCart, money } from '../../cart/cart';
import { APP_SETTINGS } from '../../environments/settings';
import { ANALYTICS } from '../../platform/analytics';
import { FirstPaintPress, releaseFirstPaint, releaseFirstPaintIfDrawn, releaseFirstPaintOnceDrawn } from '../../platform/first-paint';
import { afterFrame } from '../../platform/idle';
import { HAPTICS } from '../../platform/haptics';
import { SHARE_SHEET, ShareContent } from '../../platform/share';
import { CommonProvider } from '../../providers/common/common';
import { OneLoad, RefreshControl } from '../../providers/common/one-load';
import { SliderImage } from '../../providers/login-service/api';
import { LoginServiceProvider, ServiceFailure, replyOutcome } from '../../providers/login-service/login-service';
import { Session } from '../../session/session';
import { ImageSlider, Slide } from './image-slider';
import { ADD, DONATION, HOME_TITLE, NO_PRODUCTS } from 'velmora-rules/home';

export type { SliderImage } from '../../providers/login-service/api';

export { NO_PRODUCTS } from 'velmora-rules/home';
export const EMPTY_CART = 'Please add product to checkout.';
export const LINK_COPIED = 'Link copied to the clipboard.';

/** How long the meals may take before the loader covers the screen. */
const LOADER_DELAY_MS = 300;

/**
 * The meals' cards on screen are drawn as the list arrives, the others one per frame once the
 * screen has shown: ten drawn at once would block the page for a long while (each costs the
 * sanitiser, a slider and a layout), and those below would hold back the first paint's release.
 */
const FIRST_CARDS = 2;
const CARDS_PER_FRAME = 1;

/** A tag as a share strips it: "<", an optional "/", anything but ">", then ">". */
const TAG = /<\/?[^>]+>/g;

/** Today's meals with their quantity controls, the slider, and the way to the cart. */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonRefresher, IonRefresherContent, ImageSlider,
  ],
})
export class HomePage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);
  private readonly cart = inject(CartStore);
  private readonly nav = inject(NavService);
  private readonly menu = inject(MENU);
  private readonly analytics = inject(ANALYTICS);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly haptics = inject(HAPTICS);
  private readonly settings = inject(APP_SETTINGS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected readonly Products = signal<Product[]>([]);
  /** How many of `Products` have their card drawn so far. */
  private readonly drawn = signal(0);
  protected readonly drawnProducts = computed(() => {
    const list = this.Products();
    return this.drawn() >= list.length ? list : list.slice(0, this.drawn());
  });
  private destroyed = false;
  /** Starts as an empty list, so the cart button shows (with 0) until the products are in. */
  protected readonly cartList = signal<Cart>([]);
  protected readonly sliderImgList = signal<SliderImage[]>([]);
  protected readonly logInStatus = signal(false);
  protected readonly sliderSlides = signal<Slide[]>([]);
  /** Each product's pictures, fixed when the list arrives. */
  protected productSlides = new Map<string, Slide[]>();
  protected readonly paymentNote = this.settings.paymentNote;
  /** The texts the page's first paint shows too. */
  protected readonly texts = { title: HOME_TITLE, noProducts: NO_PRODUCTS, donation: DONATION, add: ADD };
  protected readonly money = money;
  private shown = false;
  private readonly loads = new OneLoad();
  /** Whether the stack has shown the screen (its view event, before its change event). */
  private arrived = false;
  private readonly onArrival: Array<() => void> = [];
  private markEntered!: () => void;
  private markShown!: () => void;
  /** Settles once the first paint is gone and the presses made on it have been carried out. */
  private readonly shownOnce = new Promise<void>((resolve) => (this.markShown = resolve));
  /** Settles once the screen has arrived, after the stack's own change event for it. */
  private readonly entered = new Promise<void>((resolve) => (this.markEntered = resolve));

  constructor() {
    // The page's first paint stands in for this screen until it has drawn its meals or their
    // failure; never longer than the screen itself.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      releaseFirstPaint();
    });
    // Both lists are asked for at once, as the screen is created: neither waits for the
    // other, for the screen's first display or for the loader's code.
    void this.loads.run(() => this.loadLists());
    this.analytics
      .startTrackerWithId(this.settings.analyticsTrackerId)
      .then(() => this.analytics.trackView('home'))
      .catch(() => undefined);
    this.logInStatus.set(this.session.hasUserUniqueId());
  }

  /** Products load once per screen: coming back to it after a pop keeps what it shows. */
  ionViewWillEnter(): void {
    if (this.shown) return;
    this.shown = true;
    void this.menu.enable(true, 'myMenu');
  }

  /** A screen pushed over this one before it had drawn must not sit under the first paint. */
  ionViewWillLeave(): void {
    releaseFirstPaint();
  }

  ionViewDidEnter(): void {
    this.arrived = true;
    for (const then of this.onArrival.splice(0)) then();
    // The stack announces the change just after this; a toast shown before would close with it.
    setTimeout(this.markEntered);
  }

  /** A pull on the list: the slider and the meals again, as at the screen's creation. */
  refresh(control: RefreshControl): Promise<void> {
    return this.loads.refresh(control, () => this.loadLists());
  }

  protected onRefresh(event: Event): void {
    void this.refresh(event.target as unknown as RefreshControl);
  }

  private loadLists(): Promise<unknown> {
    return Promise.all([this.getSliderImgs(), this.getProducts()]);
  }

  getSliderImgs(): Promise<void> {
    return this.service.getSliderImages().then(
      (reply) => {
        const outcome = replyOutcome(reply);
        if (outcome.kind !== 'done' || !Array.isArray(outcome.result)) return;
        const list: SliderImage[] = outcome.result;
        this.sliderSlides.set(list.map((s) => ({ src: this.service.imageUrl(s.sliderImageName), caption: s.sliderDesc })));
        this.sliderImgList.set(list);
      },
      () => undefined,
    );
  }

  getProducts(): Promise<void> {
    // The list needs no loader when it is quick: one shows if the reply takes longer than this.
    const loader = this.common.createLoader('Loading...', LOADER_DELAY_MS);
    return this.service.getProducts().then(
      (reply) => {
        loader.dismiss();
        const outcome = replyOutcome(reply);
        if (outcome.kind === 'done') {
          const products: Product[] = Array.isArray(outcome.result) ? outcome.result : [];
          const stored = this.cart.read();
          this.productSlides = new Map(
            products.map((p) => [String(p.productId), (p.images ?? []).map((i) => ({ src: this.service.imageUrl(i.productImageName) }))]),
          );
          this.cartList.set(stored);
          this.Products.set(mergeCart(products, stored));
          void this.drawCards(products.length);
        } else if (outcome.kind === 'refused') {
          this.toast(outcome.message);
        }
        this.releaseWhenDrawn();
      },
      (failure: ServiceFailure) => {
        loader.dismiss();
        this.toast(failure);
        this.releaseWhenDrawn();
      },
    );
  }

  addToCart(product: Product, index: number): void {
    this.haptics.tick();
    this.add(product, index);
  }

  private add(product: Product, index: number): void {
    const { shown, cart } = this.cart.addFromMenu(this.current(product, index));
    this.showQuantity(index, shown);
    this.cartList.set(cart);
  }

  removeFromCart(product: Product, index: number): void {
    this.haptics.tick();
    const { shown, cart } = this.cart.lowerFromMenu(this.current(product, index));
    this.showQuantity(index, shown);
    this.cartList.set(cart);
  }

  openCart(): void {
    if (this.session.hasUserUniqueId()) {
      this.logInStatus.set(true);
      if (!this.cartList()?.length) this.common.showPlainAlert(EMPTY_CART);
      else void this.nav.push(Pages.checkout);
    } else {
      this.logInStatus.set(false);
      void this.nav.push(Pages.login);
    }
  }

  shareMenu(product: Product): void {
    const description = String(product.productDescription ?? '').replace(TAG, '  ');
    this.share({
      message: "Today's Menu\n" + product.productName + '\n' + description,
      subject: null,
      file: encodeURI(this.settings.shareLogoLink),
      link: '\n' + this.settings.storeLink,
    });
  }

  shareApp(): void {
    this.share({ message: 'Velmora App', subject: null, file: null, link: this.settings.storeLink });
  }

  login(): void {
    void this.nav.push(Pages.login);
  }

  protected slidesOf(product: Product): Slide[] {
    return this.productSlides.get(String(product.productId)) ?? [];
  }

  /**
   * Once the meals (those on screen) or their failure are drawn, and the screen has arrived:
   * the first paint goes. As a rule that is right after Angular has drawn them, and the
   * presses made on the picture are carried out there too, so the app's first frame shows
   * them; should an Ionic component still have to draw itself, the release waits for it.
   */
  private releaseWhenDrawn(): void {
    afterNextRender(
      () => {
        const release = () => {
          const presses = this.destroyed ? [] : releaseFirstPaintIfDrawn(this.host.nativeElement);
          if (presses) {
            this.carryOut(presses);
            this.markShown();
            return;
          }
          void releaseFirstPaintOnceDrawn(this.host.nativeElement)
            .then((kept) => this.carryOut(kept))
            .finally(this.markShown);
        };
        if (this.arrived) release();
        else this.onArrival.push(release);
      },
      { injector: this.injector },
    );
  }

  /** The presses made on the first paint, in their order, now that the screen can take them. */
  private carryOut(presses: FirstPaintPress[]): void {
    if (this.destroyed) return;
    // The cart button pressed twice on the picture opens the cart once: the screen or alert it
    // leads to was not there to take the second press.
    let cartOpened = false;
    for (const press of presses) {
      if (press.kind === 'menu') {
        void this.menu.open('myMenu');
        continue;
      }
      if (press.kind === 'cart') {
        if (!cartOpened) this.openCart();
        cartOpened = true;
        continue;
      }
      const index = this.Products().findIndex((p) => String(p.productId) === press.productId);
      // Pressed a while ago, on the picture: no tick now.
      if (index >= 0) this.add(this.Products()[index], index);
    }
  }

  private async drawCards(total: number): Promise<void> {
    this.drawn.set(Math.min(FIRST_CARDS, total));
    await this.shownOnce;
    while (this.drawn() < total) {
      await afterFrame();
      if (this.destroyed) return;
      this.drawn.update((n) => Math.min(n + CARDS_PER_FRAME, total));
    }
  }

  /**
   * The product as the screen holds it now: two presses within one frame both come with the
   * card's product as last drawn, and the second would repeat the first instead of adding to it.
   */
  private current(product: Product, index: number): Product {
    const held = this.Products()[index];
    return held && held.productId === product.productId ? held : product;
  }

  private showQuantity(index: number, quantity: number): void {
    this.Products.update((list) => list.map((p, i) => (i === index ? { ...p, quantity } : p)));
  }

  // A share the customer cancels, or a device with neither share sheet nor clipboard, is not
  // an error. A browser without a share sheet copies instead, and says so.
  private share(content: ShareContent): void {
    this.shareSheet.share(content).then(
      (outcome) => {
        if (outcome === 'copied') this.toast(LINK_COPIED);
      },
      () => undefined,
    );
  }

  /**
   * The screen's own toast: bottom, 3000 ms, closed when the screen changes. The products are
   * asked for as the screen is created, so a quick answer waits for the screen's arrival, or
   * that very change of screen would close its toast at once.
   */
  private toast(message: string | ServiceFailure): void {
    void this.entered.then(() => this.common.showToast(message, 'bottom', 3000));
  }
}
