/*
 * Loads the pickup locations when the page is created and again on a pull, and keeps them in one
 * signal that the computed count follows. Both ways in go through the same OneLoad, which keeps a
 * pull from starting a second request beside a running one. Replies replace the list as a whole,
 * while failures are handed to the common provider.
 */
import { Component, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward, chevronDown } from 'ionicons/icons';
import { CommonProvider } from '../../providers/common/common';
import { OneLoad, RefreshControl } from '../../providers/common/one-load';
import type { Location } from '../../providers/login-service/api';
import { LoginServiceProvider, replyOutcome } from '../../providers/login-service/login-service';
import { ServiceFailure } from '../../providers/login-service/service-failure';

export type { Location, LocationAddress } from '../../providers/login-service/api';

/** Every pickup location with all of its addresses and their windows, to read. */
@Component({
  selector: 'page-deliverylocation',
  templateUrl: 'deliverylocation.html',
  styleUrl: 'deliverylocation.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon, IonRefresher, IonRefresherContent],
})
export class DeliverylocationPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);

  protected readonly countries = signal<Location[]>([]);
  /**
   * Holds the number of locations, so 0 (falsy) means none and 3 (truthy) means there are three.
   * Read it as a count and not as the yes or no its name suggests.
   */
  protected readonly nolocationavailable = computed(() => this.countries().length);

  private readonly loads = new OneLoad();

  constructor() {
    addIcons({ chevronDown, arrowForward });
    void this.loads.run(() => this.getLocationList());
  }

  /** A pull on the list: the locations again, or the end of the request already under way. */
  refresh(control: RefreshControl): Promise<void> {
    return this.loads.refresh(control, () => this.getLocationList());
  }

  protected onRefresh(event: Event): void {
    // The event's target is the refresher element itself, which serves as the control that refresh
    // passes on to OneLoad.
    void this.refresh(event.target as unknown as RefreshControl);
  }

  getLocationList(): Promise<void> {
    return this.service.getLocationList().then(
      (reply) => {
        const outcome = replyOutcome(reply);
        // A reply that is not "done" leaves the signal alone, so after a refused pull the
        // locations already shown stay on the screen.
        if (outcome.kind !== 'done') return;
        // A "done" reply whose result is not an array, such as null, counts as an empty list and
        // clears what was shown.
        const list = Array.isArray(outcome.result) ? outcome.result : [];
        this.countries.set(list);
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure),
    );
  }
}
