import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Device } from './device';

// One back-button handler for the whole page, also across restarts of the user interface.
let backHandle: Promise<PluginListenerHandle> | null = null;
// The same in a browser: the handler of the browser's back, and its popstate listener.
let browserBack: (() => void) | null = null;
let popListener: (() => void) | null = null;
// The status bar follows the phone's light or dark setting: one listener for the page.
let schemeListener: (() => void) | null = null;
const APP_ENTRY = 'velmoraApp';

/** The status bar's text, light over the dark screens or dark over the light ones. */
export interface StatusBarStyle {
  available(): boolean;
  setStyle(darkScreens: boolean): Promise<void>;
}

const capacitorStatusBar: StatusBarStyle = {
  available: () => Capacitor.isPluginAvailable('StatusBar'),
  // Style.Dark is the style for dark screens: light text.
  setStyle: (darkScreens) => StatusBar.setStyle({ style: darkScreens ? Style.Dark : Style.Light }),
};
const isAppEntry = (state: unknown) => typeof state === 'object' && state !== null && (state as Record<string, unknown>)[APP_ENTRY] === true;

/** Status bar, splash screen, back button and app lifecycle through Capacitor. */
export class CapacitorDevice implements Device {
  constructor(
    private readonly restart: () => void,
    private readonly win: Window = window,
    private readonly statusBar: StatusBarStyle = capacitorStatusBar,
  ) {}

  ready(): Promise<void> {
    // Capacitor's bridge is in place before the app's code runs; wait for the page itself.
    if (this.win.document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      this.win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  /**
   * The default style, told the scheme the screens are drawn in: the plugin's own default
   * reads the phone's setting on iOS only, and the setting may change while the app runs.
   */
  async setStatusBarDefault(): Promise<void> {
    if (!this.statusBar.available()) return;
    const dark = this.win.matchMedia?.('(prefers-color-scheme: dark)');
    const apply = () => this.statusBar.setStyle(dark?.matches === true).catch(() => undefined);
    if (dark) {
      if (schemeListener) dark.removeEventListener('change', schemeListener);
      schemeListener = () => void apply();
      dark.addEventListener('change', schemeListener);
    }
    await apply();
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isPluginAvailable('SplashScreen')) await SplashScreen.hide();
  }

  onBackButton(handler: () => void): void {
    if (!Capacitor.isNativePlatform()) {
      this.onBrowserBack(handler);
      return;
    }
    const previous = backHandle;
    backHandle = App.addListener('backButton', () => handler());
    void previous?.then((h) => h.remove());
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    // A tab the page did not open cannot be closed by it: leave the page instead, past the
    // app's own history entry. Where there is nothing to go back to, the page stays and so
    // does the back rule.
    this.disarmBrowserBack();
    this.win.close();
    this.win.history.go(-2);
    setTimeout(() => this.armBrowserBack(), 1000);
  }

  /**
   * In a browser (and the installed web app, whose back gesture is the browser's back) the
   * page keeps one history entry of its own above the one it was loaded with: back returns
   * to the page's entry, and the app puts its own back and answers with the back rule, as the
   * hardware button does. A reload finds the entry still there and adds none.
   */
  private onBrowserBack(handler: () => void): void {
    browserBack = handler;
    if (!isAppEntry(this.win.history.state)) this.win.history.pushState({ [APP_ENTRY]: true }, '');
    this.armBrowserBack();
  }

  private armBrowserBack(): void {
    this.disarmBrowserBack();
    const history = this.win.history;
    popListener = () => {
      if (isAppEntry(history.state)) return;
      history.pushState({ [APP_ENTRY]: true }, '');
      browserBack?.();
    };
    this.win.addEventListener('popstate', popListener);
  }

  private disarmBrowserBack(): void {
    if (popListener) this.win.removeEventListener('popstate', popListener);
    popListener = null;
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

  // Android offers the maps apps for geo:, iOS opens its own for its maps address; in a
  // browser the web map, which phones hand to their maps app.
  mapsLink(address: string): string {
    const q = encodeURIComponent(address);
    switch (Capacitor.getPlatform()) {
      case 'android':
        return `geo:0,0?q=${q}`;
      case 'ios':
        return `https://maps.apple.com/?q=${q}`;
      default:
        return `https://www.google.com/maps/search/?api=1&query=${q}`;
    }
  }

  // An opaque reply is still a reply: the page cannot read it, only that it came.
  async canReach(url: string, withinMs: number): Promise<boolean> {
    try {
      await this.win.fetch(url, {
        method: 'HEAD', mode: 'no-cors', credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store',
        signal: AbortSignal.timeout(withinMs),
      });
      return true;
    } catch {
      return false;
    }
  }
}
