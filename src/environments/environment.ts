import { AppSettings } from './settings';

// Filled at build time from VELMORA_* environment variables (scripts/build.mjs).
declare const VELMORA_BUILD_SETTINGS: Partial<AppSettings> | undefined;

const defaults: AppSettings = {
  serviceUrl: '',
  mapsApiKey: '',
  trackingCentre: { lat: 39.9612, lng: -82.9988 },
  analyticsTrackerId: '',
  storeLink: 'https://velmora.app/get',
  shareLogoLink: 'https://velmora.app/assets/imgs/capture.png',
  paymentNote:
    'Your payment is charged through Ledgerline Payments, our payment partner. ' +
    'Ledgerline Payments transfers the proceeds in full to the Velmora Community Kitchen, which prepares and serves these meals.',
  organisationAddress: '120 Harvest Lane, Columbus, OH 43215',
  organisationMapLink:
    'https://www.openstreetmap.org/export/embed.html?bbox=-83.0088%2C39.9562%2C-82.9888%2C39.9662&layer=mapnik&marker=39.9612%2C-82.9988',
  firebaseWeb: null,
};

export const environment: AppSettings = {
  ...defaults,
  ...(typeof VELMORA_BUILD_SETTINGS === 'undefined' ? {} : VELMORA_BUILD_SETTINGS),
};
