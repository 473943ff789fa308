import { Component, DOCUMENT, ElementRef, OnDestroy, inject, signal, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_SETTINGS } from '../../environments/settings';
import { DEVICE } from '../../platform/device';
import { MAPS_LOADER, MapInfoWindow, MapMarker, MapOptions, MapsApi, MapView } from '../../platform/maps';
import { CommonProvider } from '../../providers/common/common';
import { OneLoad, RefreshControl } from '../../providers/common/one-load';
import type { DriverLocation } from '../../providers/login-service/api';
import { LoginServiceProvider, ServiceFailure, replyOutcome } from '../../providers/login-service/login-service';

export type { DriverLocation } from '../../providers/login-service/api';

export const REFRESH_MS = 15_000;
export const MAP_UNAVAILABLE = "The map can't be shown right now, so here are the drivers' latest positions.";

/**
 * When a position was reported, in the phone's time zone and its own way of writing a date
 * and a time ("12/23/2026, 9:42:07 AM" on a phone set to US English). The phone's locale is
 * not one the build carries formatting data for, so the platform's own formatter writes it.
 */
export function reportTime(dateTime: string | number, locale?: string): string {
  const date = new Date(dateTime);
  if (Number.isNaN(date.getTime())) return String(dateTime ?? '');
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  }).format(date);
}

/** How long ago a position was reported: "just now", "2 min ago", "3 h ago", "2 days ago". */
export function reportAge(dateTime: string | number, now = Date.now()): string {
  const at = new Date(dateTime).getTime();
  if (Number.isNaN(at)) return '';
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** "Driver - Arjun ( Mobile : 6145550170 )". */
export function driverLine(entry: DriverLocation): string {
  return `Driver - ${entry.driverName} ( Mobile : ${entry.mobile} )`;
}

/** The drivers' latest positions on a road map, fetched again every 15 seconds while shown. */
@Component({
  selector: 'page-ordertracking',
  templateUrl: 'ordertracking.html',
  styleUrl: 'ordertracking.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonRefresher,
    IonRefresherContent,
  ],
})
export class OrdertrackingPage implements OnDestroy {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly settings = inject(APP_SETTINGS);
  private readonly device = inject(DEVICE);
  private readonly maps = inject(MAPS_LOADER);
  private readonly document = inject(DOCUMENT);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  /** 'loading' until the library answers; 'list' when it cannot draw, and the drivers show as cards. */
  protected readonly view = signal<'loading' | 'map' | 'list'>('loading');
  protected readonly productLocation = signal<DriverLocation[]>([]);
  /** A list has come: until then an empty one says nothing of the drivers. */
  protected readonly answered = signal(false);
  protected readonly unavailable = MAP_UNAVAILABLE;
  protected readonly reportTime = reportTime;
  protected readonly reportAge = (dateTime: string | number) => reportAge(dateTime);
  protected readonly driverLine = driverLine;

  map: MapView | null = null;
  markerArray: MapMarker[] = [];
  /** Every window this screen made: a tap closes them all, those of removed markers too. */
  infoWindows: MapInfoWindow[] = [];
  private api: MapsApi | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly stopResume: () => void;
  private readonly stopRefused: () => void;
  private gone = false;
  /**
   * The drivers' list last asked for. The timer asks every 15 s whatever came of the last
   * request; a pull only ever waits for one under way, or asks itself.
   */
  private readonly loads = new OneLoad();

  constructor() {
    this.stopResume = this.device.onResume(() => this.displayGoogleMap());
    this.stopRefused = this.maps.onRefused(() => this.showList());
  }

  ionViewWillEnter(): void {
    this.displayGoogleMap();
    this.timer ??= setInterval(() => this.getMarkers(), REFRESH_MS);
  }

  ionViewDidLeave(): void {
    this.stopTimer();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.stopTimer();
    this.stopResume();
    this.stopRefused();
  }

  /** A new map at the fixed centre and zoom, without markers until the next list arrives. */
  displayGoogleMap(): void {
    this.maps.load().then(
      (api) => {
        if (this.gone) return;
        this.api = api;
        this.clearMarkers();
        const options: MapOptions = {
          center: { ...this.settings.trackingCentre },
          zoom: 10.5,
          mapTypeId: 'roadmap',
          disableDefaultUI: true,
        };
        this.map = new api.Map(this.mapElement().nativeElement, options);
        this.view.set('map');
        this.getMarkers();
      },
      () => {
        if (this.gone) return;
        this.showList();
        this.getMarkers();
      },
    );
  }

  /** A pull: the drivers' positions again, on the map as it is. */
  refresh(control: RefreshControl): Promise<void> {
    return this.loads.refresh(control, () => this.fetchMarkers());
  }

  protected onRefresh(event: Event): void {
    void this.refresh(event.target as unknown as RefreshControl);
  }

  getMarkers(): void {
    if (!this.loads.busy) void this.loads.run(() => this.fetchMarkers());
    else void this.fetchMarkers();
  }

  private fetchMarkers(): Promise<void> {
    return this.service.getProductLocation().then(
      (reply) => {
        if (this.gone) return;
        const outcome = replyOutcome(reply);
        if (outcome.kind === 'done') {
          const list = Array.isArray(outcome.result) ? outcome.result : [];
          this.productLocation.set(list);
          this.answered.set(true);
          if (this.map) this.addMarkersToMap(list);
        } else if (outcome.kind === 'refused') {
          this.common.showAlert(outcome.message);
        }
      },
      (failure: ServiceFailure) => {
        if (!this.gone) this.common.presentToast(failure);
      },
    );
  }

  addMarkersToMap(list: DriverLocation[]): void {
    this.clearMarkers();
    if (!this.api || !this.map) return;
    for (const entry of list) {
      const marker = new this.api.Marker({
        position: { lat: Number(entry.latitude), lng: Number(entry.longitude) },
        title: entry.locationName,
        map: this.map,
      });
      this.addInfoWindowToMarker(marker, entry);
      this.markerArray.push(marker);
    }
  }

  addInfoWindowToMarker(marker: MapMarker, entry: DriverLocation): void {
    if (!this.api) return;
    const infoWindow = new this.api.InfoWindow({ content: this.infoContent(entry) });
    const map = this.map!;
    marker.addListener('click', () => {
      this.closeAllInfoWindows();
      infoWindow.open({ map, anchor: marker });
    });
    this.infoWindows.push(infoWindow);
  }

  closeAllInfoWindows(): void {
    for (const infoWindow of this.infoWindows) infoWindow.close();
  }

  protected dial(mobile: string): string {
    return 'tel:' + String(mobile ?? '').replace(/[^\d+]/g, '');
  }

  /** No key, no network, a script that failed or a key refused: the same drivers, as a list. */
  private showList(): void {
    this.clearMarkers();
    this.api = null;
    this.map = null;
    this.view.set('list');
  }

  private clearMarkers(): void {
    for (const marker of this.markerArray) marker.setMap(null);
    this.markerArray = [];
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  // Built as elements, so names and numbers from the service are text, never markup.
  private infoContent(entry: DriverLocation): HTMLElement {
    const doc = this.document;
    const box = doc.createElement('div');
    box.className = 'driver-info';
    const heading = doc.createElement('h6');
    heading.style.textAlign = 'center';
    heading.style.margin = '0 0 4px';
    heading.textContent = entry.locationName;
    const details = doc.createElement('b');
    details.append(driverLine(entry), doc.createElement('br'), `Date - ${reportTime(entry.dateTime)}`, doc.createElement('br'), reportAge(entry.dateTime));
    box.append(heading, details);
    return box;
  }
}
