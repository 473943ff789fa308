import { InjectionToken } from '@angular/core';

/** Everything a build may set without changing code. */
export interface AppSettings {
  /** Scheme and host of the service; empty means the page's own origin (the web build). */
  serviceUrl: string;
  mapsApiKey: string;
  /** The centre of the city that the service serves: where the tracking map opens. */
  trackingCentre: { lat: number; lng: number };
  analyticsTrackerId: string;
  /** The app's page in the app stores. */
  storeLink: string;
  /** The logo image that a shared meal carries. */
  shareLogoLink: string;
  /** The fixed note under the slider on how payments are charged. */
  paymentNote: string;
  /** The organisation's street address, on the contact screen. */
  organisationAddress: string;
  /** The embedded map of that address. */
  organisationMapLink: string;
  /** Firebase web configuration; push messages and analytics on the web need it. */
  firebaseWeb: FirebaseWebConfig | null;
}

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey?: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
