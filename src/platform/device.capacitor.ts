import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Device } from './device';

// One back-button handler for the whole page, also across restarts of the user interface.
let backHandle: Promise<PluginListenerHandle> | null = null;

/** Status bar, splash screen, back button and app lifecycle through Capacitor. */
export class CapacitorDevice implements Device {
  constructor(
    private readonly restart: () => void,
    private readonly win: Window = window,
  ) {}

  ready(): Promise<void> {
    // Capacitor's bridge is in place before the app's code runs; wait for the page itself.
    if (this.win.document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      this.win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  async setStatusBarDefault(): Promise<void> {
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isPluginAvailable('SplashScreen')) await SplashScreen.hide();
  }

  onBackButton(handler: () => void): void {
    const previous = backHandle;
    backHandle = App.addListener('backButton', () => handler());
    void previous?.then((h) => h.remove());
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
    else this.win.close();
  }

  onResume(handler: () => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('resume', handler);
      return () => void handle.then((h) => h.remove());
    }
    const listener = () => {
      if (this.win.document.visibilityState === 'visible') handler();
    };
    this.win.document.addEventListener('visibilitychange', listener);
    return () => this.win.document.removeEventListener('visibilitychange', listener);
  }

  restartUi(): void {
    this.restart();
  }

  openExternal(url: string): void {
    this.win.open(url, '_system');
  }
}
