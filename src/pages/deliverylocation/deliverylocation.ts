import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowForward, chevronDown } from 'ionicons/icons';
import { CommonProvider } from '../../providers/common/common';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { ServiceFailure } from '../../providers/login-service/service-failure';

/** One pickup address of a location, with its window as the service words it. */
export interface LocationAddress {
  locationAddressId: number | string;
  addressName: string;
  fromTime: string;
  toTime: string;
}

/** One pickup location. */
export interface Location {
  locationId: number | string;
  locationName: string;
  addresses: LocationAddress[];
}

/** Every pickup location with all of its addresses and their windows, to read. */
@Component({
  selector: 'page-deliverylocation',
  templateUrl: 'deliverylocation.html',
  styleUrl: 'deliverylocation.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon],
})
export class DeliverylocationPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);

  protected readonly countries = signal<Location[]>([]);
  protected readonly nolocationavailable = signal(0);

  constructor() {
    addIcons({ chevronDown, arrowForward });
    this.getLocationList();
  }

  getLocationList(): void {
    this.service.getLocationList().then(
      (reply) => {
        if (reply?.status !== 200) return;
        const list = Array.isArray(reply.result) ? (reply.result as Location[]) : [];
        this.countries.set(list);
        this.nolocationavailable.set(list.length);
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure),
    );
  }
}
