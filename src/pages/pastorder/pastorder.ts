import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { formatDate } from '@angular/common';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { money } from '../../cart/cart';
import { CommonProvider } from '../../providers/common/common';
import type { PastOrder, PastOrdersRequest } from '../../providers/login-service/api';
import { LoginServiceProvider, ServiceFailure } from '../../providers/login-service/login-service';
import { NEXT_PAGE_WAIT_MS, PageTrigger } from '../../providers/common/next-page';
import { Session } from '../../session/session';
import { roundCents, toDollars } from 'velmora-rules/money';

export type { OrderProduct, OrderTransaction, PastOrder } from '../../providers/login-service/api';

export const LOGIN_TO_SEE_PAST_ORDERS = 'Please login to see past orders.';
export const NO_PAST_ORDERS = 'No Past orders available.';
const PER_PAGE = 10;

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
    IonInfiniteScroll, IonInfiniteScrollContent,
  ],
})
export class PastorderPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);
  private readonly nav = inject(NavService);

  protected readonly pastOrdersList = signal<PastOrder[]>([]);
  protected readonly loadmore = signal(true);
  /** The last page asked for; it only rises, also past a page that failed. */
  pageNumber = 1;
  pastOrderObj: PastOrdersRequest | null = null;

  protected readonly money = money;
  protected readonly orderDate = orderDate;
  protected readonly lineTotal = orderLineTotal;
  protected readonly place = orderPlace;

  constructor() {
    this.getPasttOrders();
  }

  getPasttOrders(): void {
    this.pastOrderObj = this.body(1);
    if (!this.signedIn()) return;
    const loader = this.common.showLoader();
    this.service.getPastOrders({ ...this.pastOrderObj }).then(
      (reply) => {
        loader.dismiss();
        const orders = ordersOf(reply?.result);
        if (orders.length === 0) {
          this.common.showAlert(NO_PAST_ORDERS);
          void this.nav.setRoot(Pages.home);
        } else {
          this.pastOrdersList.set(orders);
        }
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure, loader),
    );
  }

  doInfinite(trigger: PageTrigger): void {
    this.pageNumber += 1;
    this.pastOrderObj = this.body(this.pageNumber);
    const body = this.pastOrderObj;
    // Not cancelled when the screen goes meanwhile: the request and its outcome still follow.
    setTimeout(() => {
      if (this.signedIn()) {
        const loader = this.common.showLoader();
        this.service.getPastOrders({ ...body }).then(
          (reply) => {
            loader.dismiss();
            const orders = ordersOf(reply?.result);
            if (orders.length === 0) this.loadmore.set(false);
            else this.pastOrdersList.update((list) => [...list, ...orders]);
          },
          (failure: ServiceFailure) => this.common.handleFailure(failure, loader),
        );
      }
      // The loader covers the list while the page is on its way, so the trigger may be re-armed now.
      trigger.complete();
    }, NEXT_PAGE_WAIT_MS);
  }

  protected onInfinite(event: Event): void {
    this.doInfinite(event.target as unknown as PageTrigger);
  }

  private body(pageNumber: number): PastOrdersRequest {
    return { userId: this.session.userUniqueId, pageNumber, numberPerPage: PER_PAGE, status: 'processing' };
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
