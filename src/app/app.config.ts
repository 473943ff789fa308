/*
 * Assembles the application's dependency injection: each platform token is bound to its device
 * implementation, and the error handler and Ionic's options are added. The store and the restart
 * callback come from the caller, so they can outlive a single run of the interface, while the
 * settings come from the build's environment.
 */
import { ApplicationConfig, ErrorHandler, Injectable, Provider, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideIonic } from './ionic';
import { ANALYTICS } from '../platform/analytics';
import { FirebaseAnalyticsTracker } from '../platform/analytics.device';
import { DEVICE } from '../platform/device';
import { CapacitorDevice } from '../platform/device.capacitor';
import { HAPTICS } from '../platform/haptics';
import { DeviceHaptics } from '../platform/haptics.device';
import { MAPS_LOADER } from '../platform/maps';
import { GoogleMapsLoader } from '../platform/maps.device';
import { PUSH_MESSAGING } from '../platform/push';
import { FirebasePushMessaging } from '../platform/push.device';
import { SHARE_SHEET } from '../platform/share';
import { SystemShareSheet } from '../platform/share.device';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/store';
import { environment } from '../environments/environment';
import { APP_SETTINGS } from '../environments/settings';

/** Errors no code caught: logged, and the app goes on. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  /**
   * Returns normally instead of rethrowing, so an error ends here once it is logged.
   */
  handleError(error: unknown): void {
    console.error('Unhandled error', error);
  }
}

/** What every run of the user interface shares, device services included. */
export function appConfig(store: KeyValueStore, restartUi: () => void): ApplicationConfig {
  const settings = environment;
  // The factories run only when a token is first injected, so building this list creates no device
  // service. They close over the settings and the restart callback, which the classes take as
  // plain constructor arguments.
  const providers: Provider[] = [
    { provide: APP_SETTINGS, useValue: settings },
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: DEVICE, useFactory: () => new CapacitorDevice(restartUi) },
    { provide: PUSH_MESSAGING, useFactory: () => new FirebasePushMessaging(settings) },
    { provide: ANALYTICS, useFactory: () => new FirebaseAnalyticsTracker(settings) },
    { provide: SHARE_SHEET, useFactory: () => new SystemShareSheet() },
    { provide: HAPTICS, useFactory: () => new DeviceHaptics() },
    { provide: MAPS_LOADER, useFactory: () => new GoogleMapsLoader(settings.mapsApiKey) },
    { provide: ErrorHandler, useClass: AppErrorHandler },
  ];
  // The global listeners forward uncaught window errors and unhandled promise rejections to the
  // registered error handler, so these reach the same log as errors Angular catches itself.
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // The shell owns the back button; the swipe-back gesture is off.
      provideIonic({ useSetInputAPI: true, hardwareBackButton: false, swipeBackEnabled: false }),
      ...providers,
    ],
  };
}
