import { Component, DestroyRef, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_SETTINGS } from '../../environments/settings';
import { DEVICE } from '../../platform/device';
import { CommonProvider } from '../../providers/common/common';
import { LoginServiceProvider, replyOutcome } from '../../providers/login-service/login-service';
import { ContactDetail, ContactOffer, offerOf, webTarget } from './contact-links';

/** The card of one entry, its offer fixed when the list arrives. */
interface ContactCard {
  key: string;
  offer: ContactOffer;
}

const ICONS: Record<string, string> = {
  Link: 'assets/imgs/webbrowser.png',
  Mobile: 'assets/imgs/call.png',
  Email: 'assets/imgs/email.png',
};

/** How long the embedded map may take to load before it gives way to the maps link. */
export const MAP_WAIT_MS = 5000;

/** How to reach the organisation: its address with a map, and the service's contact entries. */
@Component({
  selector: 'page-contactus',
  templateUrl: 'contactus.html',
  styleUrl: 'contactus.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent,
  ],
})
export class ContactusPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly device = inject(DEVICE);
  private readonly settings = inject(APP_SETTINGS);

  protected readonly contactDetails = signal<ContactDetail[]>([]);
  protected readonly cards = signal<ContactCard[]>([]);
  protected readonly icons = ICONS;
  protected readonly address = this.settings.organisationAddress;
  /** The address in the phone's maps: always offered, the embedded map may not load. */
  protected readonly mapsTarget = this.device.mapsLink(this.settings.organisationAddress);
  /** The embedded map stays while it may still load; it goes when it cannot. */
  protected readonly mapShown = signal(true);
  private mapLoaded = false;
  // The map's address is a build setting, never a value from the service; it is trusted as a
  // frame source only when it is a web address, and the frame is sandboxed all the same.
  protected readonly mapLink: SafeResourceUrl | null = (() => {
    const link = webTarget(this.settings.organisationMapLink ?? '');
    return link ? inject(DomSanitizer).bypassSecurityTrustResourceUrl(link) : null;
  })();

  constructor() {
    this.getContactDetails();
    if (this.mapLink) this.watchMap(webTarget(this.settings.organisationMapLink)!);
  }

  getContactDetails(): void {
    const loader = this.common.showLoader();
    this.service.getContactDetails().then(
      (reply) => {
        const outcome = replyOutcome(reply);
        if (outcome.kind === 'done' && Array.isArray(outcome.result)) this.show(outcome.result);
        loader.dismiss();
      },
      // Contact details are a courtesy: without them the address card stands alone, unannounced.
      () => loader.dismiss(),
    );
  }

  protected open(event: Event, target: string | null): void {
    event.preventDefault();
    if (target) this.device.openExternal(target);
  }

  protected mapDidLoad(): void {
    this.mapLoaded = true;
  }

  /**
   * A frame that cannot load shows the browser's broken-page picture, and fires its load
   * event all the same: the map's address is asked whether it answers at all, and the frame
   * must have loaded within the same few seconds.
   */
  private watchMap(link: string): void {
    void this.device.canReach(link, MAP_WAIT_MS).then((reached) => {
      if (!reached) this.mapShown.set(false);
    });
    const timer = setTimeout(() => {
      if (!this.mapLoaded) this.mapShown.set(false);
    }, MAP_WAIT_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }

  private show(list: ContactDetail[]): void {
    this.contactDetails.set(list);
    this.cards.set(list.filter((entry) => entry?.key !== 'Map').map((entry) => ({ key: String(entry.key ?? ''), offer: offerOf(entry) })));
  }
}
