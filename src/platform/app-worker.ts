import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { afterFirstScreen } from './idle';

/**
 * In a browser, Angular's service worker (inside ours, which keeps the service's own
 * addresses out of it) keeps the app's files, so that from the second
 * visit on the app starts from its cache and opens without the network. It is registered
 * directly, once the first screen is up: Angular's client module would add 7 kB to the
 * first download for a call the app makes once. The packaged app has its files on the phone.
 */
export function registerAppWorker(): void {
  if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const wait = afterFirstScreen().subscribe(() => {
    wait.unsubscribe();
    navigator.serviceWorker.register('velmora-worker.js').catch((error: unknown) => console.warn('No offline start: the service worker was refused', error));
  });
}
