import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { formatDate } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { CartStore, money, sameProduct, type Product } from '../../cart/cart';
import { CommonProvider } from '../../providers/common/common';
import type { PastOrder, PastOrdersRequest } from '../../providers/login-service/api';
import { LoginServiceProvider, ServiceFailure, replyOutcome } from '../../providers/login-service/login-service';
import { OneLoad, RefreshControl } from '../../providers/common/one-load';
import { NEXT_PAGE_WAIT_MS, PageTrigger } from '../../providers/common/next-page';
import { Session } from '../../session/session';
import { roundCents, toDollars } from 'velmora-rules/money';

export type { OrderProduct, OrderTransaction, PastOrder } from '../../providers/login-service/api';

export const LOGIN_TO_SEE_PAST_ORDERS = 'Please Login to see past orders.';
export const NO_PAST_ORDERS = 'No Past orders available.';
export const NONE_OFFERED_TODAY = 'None of the meals of this order are offered today.';
export const notOfferedToday = (names: string[]) => `Not offered today: ${names.join(', ')}.`;
const PER_PAGE = 10;

/** What "Order again" puts into the cart: today's meals of the order, and the names of the others. */
export function reorderOf(order: PastOrder, today: Product[]): { offered: { product: Product; quantity: number }[]; missing: string[] } {
  const offered: { product: Product; quantity: number }[] = [];
  const missing: string[] = [];
  for (const line of order.orderProducts ?? []) {
    const quantity = Number(line.quantity);
    if (!Number.isInteger(quantity) || quantity < 1) continue;
    const product = today.find((p) => sameProduct(p.productId, line.productId));
    if (!product) {
      if (!missing.includes(line.productName)) missing.push(line.productName);
      continue;
    }
    // Two lines of one meal are one entry of the cart.
    const earlier = offered.find((o) => o.product === product);
    if (earlier) earlier.quantity += quantity;
    else offered.push({ product, quantity });
  }
  return { offered, missing };
}

/** "Mar 5, 2026", in the phone's time zone. The month names are English whatever the phone's language. */
export function orderDate(date: string | number): string {
  // formatDate throws on what it cannot read; one odd record must not break the whole list.
  if (date === null || date === undefined || date === '' || Number.isNaN(new Date(date).getTime())) return String(date ?? '');
  return formatDate(date, 'MMM d, y', 'en-US');
}

/** Quantity times unit price, counted in cents: 3 × 0.1 is 0.3. */
export function orderLineTotal(quantity: number, amount: number): number {
  return toDollars(roundCents(amount) * Number(quantity));
}

/** "Downtown , Main Hall", or the location alone when the address has no name. */
export function orderPlace(order: PastOrder): string {
  const location = order.location?.locationName ?? '';
  const address = order.address?.addressName ?? '';
  return address ? `${location} , ${address}` : location;
}

/** The signed-in customer's earlier orders, ten to a page, more on reaching the end of the list. */
@Component({
  selector: 'page-pastorder',
  templateUrl: 'pastorder.html',
  styleUrl: 'pastorder.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardContent,
    IonInfiniteScroll, IonInfiniteScrollContent, IonButton, IonRefresher, IonRefresherContent,
  ],
})
export class PastorderPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);
  private readonly nav = inject(NavService);
  private readonly cart = inject(CartStore);
  /** One "Order again" at a time, from its press until checkout opens or it is told why not. */
  private reordering = false;

  protected readonly pastOrdersList = signal<PastOrder[]>([]);
  protected readonly loadmore = signal(true);
  /** The last page asked for; it only rises, also past a page that failed. */
  pageNumber = 1;
  pastOrderObj: PastOrdersRequest | null = null;

  protected readonly money = money;
  protected readonly orderDate = orderDate;
  protected readonly lineTotal = orderLineTotal;
  protected readonly place = orderPlace;
  /** The first page, a next page and a pull to refresh: one of them at a time. */
  private readonly loads = new OneLoad();

  constructor() {
    void this.loads.run(() => this.getPasttOrders());
  }

  /** Page 1, as at the screen's creation. The list is replaced only when the page has come. */
  getPasttOrders(): Promise<void> {
    this.pastOrderObj = this.body(1);
    if (!this.signedIn()) return Promise.resolve();
    const loader = this.common.showLoader();
    return this.service.getPastOrders({ ...this.pastOrderObj }).then(
      (reply) => {
        loader.dismiss();
        const orders = ordersOf(reply?.result);
        if (orders.length === 0) {
          this.common.showAlert(NO_PAST_ORDERS);
          void this.nav.setRoot(Pages.home);
        } else {
          this.pastOrdersList.set(orders);
          this.pageNumber = 1;
          this.loadmore.set(true);
        }
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure, loader),
    );
  }

  /** A pull on the list: page 1 again, or the end of the load already under way. */
  refresh(control: RefreshControl): Promise<void> {
    return this.loads.refresh(control, () => this.getPasttOrders());
  }

  doInfinite(trigger: PageTrigger): void {
    // A reload is under way: its page 1 decides what comes next; the trigger may fire again.
    if (this.loads.busy) {
      trigger.complete();
      return;
    }
    this.pageNumber += 1;
    this.pastOrderObj = this.body(this.pageNumber);
    const body = this.pastOrderObj;
    // Not cancelled when the screen goes meanwhile: the request and its outcome still follow.
    void this.loads.run(
      () =>
        new Promise<unknown>((done) =>
          setTimeout(() => {
            if (this.signedIn()) {
              const loader = this.common.showLoader();
              done(
                this.service.getPastOrders({ ...body }).then(
                  (reply) => {
                    loader.dismiss();
                    const orders = ordersOf(reply?.result);
                    if (orders.length === 0) this.loadmore.set(false);
                    else this.pastOrdersList.update((list) => [...list, ...orders]);
                  },
                  (failure: ServiceFailure) => this.common.handleFailure(failure, loader),
                ),
              );
            } else {
              done(undefined);
            }
            // The loader covers the list while the page is on its way, so the trigger may be re-armed now.
            trigger.complete();
          }, NEXT_PAGE_WAIT_MS),
        ),
    );
  }

  protected onRefresh(event: Event): void {
    void this.refresh(event.target as unknown as RefreshControl);
  }

  /** Today's meals of the order into the cart, at the quantities ordered, then checkout. */
  orderAgain(order: PastOrder): void {
    if (this.reordering) return;
    this.reordering = true;
    const loader = this.common.showLoader();
    this.service.getProducts().then(
      (reply) => {
        loader.dismiss();
        const outcome = replyOutcome(reply);
        if (outcome.kind !== 'done') {
          this.reordering = false;
          if (outcome.message) this.common.presentToast(outcome.message);
          return;
        }
        const { offered, missing } = reorderOf(order, Array.isArray(outcome.result) ? (outcome.result) : []);
        if (offered.length === 0) {
          this.common.showPlainAlert(NONE_OFFERED_TODAY, () => (this.reordering = false));
          return;
        }
        for (const { product, quantity } of offered) this.cart.addQuantity(product, quantity);
        const openCheckout = () => void this.nav.push(Pages.checkout).finally(() => (this.reordering = false));
        if (missing.length > 0) this.common.showPlainAlert(notOfferedToday(missing), openCheckout);
        else openCheckout();
      },
      (failure: ServiceFailure) => {
        // Today's meals are public: a failure says only that they could not be had.
        this.reordering = false;
        loader.dismiss();
        this.common.presentToast(failure);
      },
    );
  }

  protected onInfinite(event: Event): void {
    this.doInfinite(event.target as unknown as PageTrigger);
  }

  private body(pageNumber: number): PastOrdersRequest {
    // Without a stored id the credentials are refused first (401), as with the address's 'null'.
    return { userId: this.session.userUniqueId ?? 'null', pageNumber, numberPerPage: PER_PAGE, status: 'processing' };
  }

  private signedIn(): boolean {
    if (this.session.hasSessionToken()) return true;
    this.common.showAlert(LOGIN_TO_SEE_PAST_ORDERS);
    void this.nav.setRoot(Pages.home);
    return false;
  }
}

/** A page's orders; a result that is not a list (a refusal, say) reads as an empty page. */
function ordersOf(result: unknown): PastOrder[] {
  return Array.isArray(result) ? (result as PastOrder[]) : [];
}
