import { EnvironmentProviders, ErrorHandler, Provider } from '@angular/core';
import type { NavService, PageRef } from '../../app/nav';
import { provideIonic } from '../../app/ionic';
import { ANALYTICS } from '../analytics';
import { DEVICE } from '../device';
import { HAPTICS } from '../haptics';
import { MAPS_LOADER } from '../maps';
import { PUSH_MESSAGING } from '../push';
import { SHARE_SHEET } from '../share';
import { KEY_VALUE_STORE } from '../store';
import { AppSettings, APP_SETTINGS } from '../../environments/settings';
import { environment } from '../../environments/environment';
import { FakeAnalytics, FakeDevice, FakeHaptics, FakeMapsLoader, FakePushMessaging, FakeShareSheet } from './fakes';
import { MemoryStore } from './memory-store';

export interface TestPlatform {
  store: MemoryStore;
  device: FakeDevice;
  push: FakePushMessaging;
  analytics: FakeAnalytics;
  share: FakeShareSheet;
  haptics: FakeHaptics;
  maps: FakeMapsLoader;
  settings: AppSettings;
}

/** Fakes for every device service, and the providers that put them in place. */
export function testPlatform(
  options: { store?: Record<string, string>; settings?: Partial<AppSettings>; pushAvailable?: boolean } = {},
): TestPlatform & { providers: (Provider | EnvironmentProviders)[] } {
  const platform: TestPlatform = {
    store: new MemoryStore(options.store),
    device: new FakeDevice(),
    push: new FakePushMessaging(options.pushAvailable ?? true),
    analytics: new FakeAnalytics(),
    share: new FakeShareSheet(),
    haptics: new FakeHaptics(),
    maps: new FakeMapsLoader(),
    settings: { ...environment, serviceUrl: 'http://127.0.0.1:9', ...options.settings },
  };
  return {
    ...platform,
    providers: [
      provideIonic({ useSetInputAPI: true, hardwareBackButton: false, swipeBackEnabled: false, animated: false }),
      { provide: APP_SETTINGS, useValue: platform.settings },
      { provide: KEY_VALUE_STORE, useValue: platform.store },
      { provide: DEVICE, useValue: platform.device },
      { provide: PUSH_MESSAGING, useValue: platform.push },
      { provide: ANALYTICS, useValue: platform.analytics },
      { provide: SHARE_SHEET, useValue: platform.share },
      { provide: HAPTICS, useValue: platform.haptics },
      { provide: MAPS_LOADER, useValue: platform.maps },
      // A test sees an uncaught error as a failure, not as a line in the log.
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => { throw e; } } },
    ],
  };
}

/** Lets pending promises, timers of 0 ms and Ionic's overlays settle. */
export async function settle(ms = 20): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until the screen on top is `page`. A screen's code loads on first use, so on a busy
 * machine it comes up after any fixed pause.
 */
export async function showsScreen(nav: NavService, page: PageRef): Promise<void> {
  await eventually(async () => expect(await nav.isActive(page)).toBe(true));
}

/**
 * Retries `check` until it passes. For what comes in Ionic's own time or after code loaded on
 * first use (screens, overlays): a fixed pause is too short on a busy machine.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 5000, interval: 20 });
}

/**
 * Waits until no loader is up. A loader closed by a reply still has to finish appearing
 * (its code loads on first use) and then disappear, each in turns of Ionic's own.
 */
export async function loadersClosed(): Promise<void> {
  await eventually(() => expect(overlayTexts().loaders).toEqual([]));
}

/** The texts of the overlays on the page now (alerts, toasts, loaders). */
export function overlayTexts(): { alerts: string[]; toasts: string[]; loaders: string[] } {
  const text = (el: Element) => [
    el.getAttribute('header') ?? (el as HTMLIonAlertElement).header ?? '',
    (el as HTMLIonAlertElement).message ?? '',
  ];
  return {
    alerts: [...document.querySelectorAll('ion-alert')]
      .filter((el) => !el.classList.contains('overlay-hidden'))
      .map((el) => text(el).filter(Boolean).join(' | ')),
    toasts: [...document.querySelectorAll('ion-toast')].map((el) => String(el.message ?? '')),
    loaders: [...document.querySelectorAll('ion-loading')].map((el) => String(el.message ?? '')),
  };
}

/** Takes away the overlays a test left, so the next one starts with none. */
export function removeOverlays(): void {
  document.querySelectorAll('ion-alert, ion-toast, ion-loading, ion-popover').forEach((el) => el.remove());
}
