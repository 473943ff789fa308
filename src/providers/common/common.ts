import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { AlertButton, AlertInput } from '@ionic/angular';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { APP_SETTINGS } from '../../environments/settings';
import { afterFirstScreen } from '../../platform/idle';
import { Session } from '../../session/session';
import { ServiceFailure } from '../login-service/service-failure';

/** Something a screen shows while it waits, and closes on every outcome. */
export interface Closable {
  dismiss(): void;
}

/**
 * A modal loader. It exists the moment it is asked for, so a reply that comes back before
 * the overlay has finished appearing can still close it.
 */
export class LoaderHandle implements Closable {
  private dismissed = false;
  private readonly element: Promise<HTMLIonLoadingElement | null>;

  /**
   * With `delayMs`, nothing is loaded or drawn for that long: a reply that comes back sooner
   * never shows a loader at all.
   */
  constructor(create: () => Promise<HTMLIonLoadingElement | null>, delayMs = 0) {
    const wait = delayMs > 0 ? new Promise<void>((resolve) => setTimeout(resolve, delayMs)) : Promise.resolve();
    this.element = wait
      .then(() => (this.dismissed ? null : create()))
      .then(async (el) => {
        if (!el) return null;
        if (this.dismissed) {
          el.remove();
          return null;
        }
        await el.present();
        if (this.dismissed) await el.dismiss();
        return el;
      })
      .catch((error: unknown) => {
        console.error('Could not show the loader', error);
        return null;
      });
  }

  get isDismissed(): boolean {
    return this.dismissed;
  }

  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    void this.element.then((el) => el?.dismiss());
  }
}

export const SESSION_EXPIRED = 'Session Expired,Please Login';

export type ToastPosition = 'top' | 'bottom' | 'middle';

/** Loader, toasts and alerts for every screen, and what a failed call means for the session. */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavService);
  private readonly session = inject(Session);
  private readonly settings = inject(APP_SETTINGS);
  /** Set when this run of the app is torn down (a restart): its overlays show nothing after that. */
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /** The service's API root. */
  readonly URL = `${this.serviceAddress()}/rest/`;

  private toastTurn = 0;
  private currentToast: HTMLIonToastElement | null = null;

  /** The shared loader shown last; callers close it through this slot. */
  loading: LoaderHandle | null = null;

  /** The service address every other address is built on. */
  serviceAddress(): string {
    const configured = this.settings.serviceUrl.replace(/\/+$/, '');
    return configured || (globalThis.location?.origin ?? '');
  }

  /** The shared loader; a call that says more than "Loading..." (a payment) names its text. */
  showLoader(message = 'Loading...'): LoaderHandle {
    this.loading = this.createLoader(message);
    return this.loading;
  }

  /** A loader of a screen's own, independent of the shared slot; `delayMs` as LoaderHandle's. */
  createLoader(message: string, delayMs = 0): LoaderHandle {
    return new LoaderHandle(async () => (await this.loadingController())?.create({ spinner: 'circles', message }) ?? null, delayMs);
  }

  /** Bottom, 4000 ms, and it stays up across a change of screen so it is read on the next one. */
  presentToast(msg: string | ServiceFailure): void {
    void this.toast(String(msg), 'bottom', 4000, false);
  }

  /** A toast that closes at once when the screen changes. */
  showToast(msg: string | ServiceFailure, pos: ToastPosition, dur: number): void {
    void this.toast(String(msg), pos, dur, true);
  }

  showAlert(msg: string): void {
    void this.alert({ header: 'Velmora', message: msg, buttons: ['OK'] });
  }

  showNotifcarionAlert(msg1: string, msg2: string): void {
    void this.alert({ header: msg1, message: msg2, buttons: ['OK'] });
  }

  /** The plain alert with one OK button, for refusals the app decides itself. */
  showPlainAlert(message: string, onClose?: () => void): void {
    void this.alert({ message, buttons: ['OK'] }).then((el) => {
      if (onClose) void el.onDidDismiss().then(onClose);
    });
  }

  /** An alert with its own buttons and fields; resolves once it is on the screen. */
  async alert(options: {
    header?: string;
    subHeader?: string;
    message?: string;
    inputs?: AlertInput[];
    buttons: (AlertButton | string)[];
    onDismiss?: (role: string | undefined) => void;
  }): Promise<HTMLIonAlertElement> {
    const { onDismiss, ...alertOptions } = options;
    const controller = await this.alertController();
    // A torn-down app shows nothing, so nothing ever resolves.
    if (!controller) return new Promise<HTMLIonAlertElement>(() => undefined);
    const el = await controller.create(alertOptions);
    // An alert without a title is named by its message, or a screen reader announces a nameless dialog.
    if (!alertOptions.header && alertOptions.message) el.querySelector('.alert-wrapper')?.setAttribute('aria-label', String(alertOptions.message));
    if (onDismiss) void el.onDidDismiss().then((event) => onDismiss(event.role));
    await el.present();
    return el;
  }

  /**
   * Only a refusal of the credentials ends the session. A missing reply (status 0) is a
   * network problem: wiping the store for it would throw away the customer's cart and session.
   */
  isUnauthorized(status: number): boolean {
    return status === 401 || status === 403;
  }

  /**
   * What a screen does when one of its calls fails: close its loader, then either end the
   * expired session (empty store, login screen as the only screen, a toast that stays) or
   * show the failure.
   */
  handleFailure(failure: ServiceFailure, loader?: Closable | null): void {
    loader?.dismiss();
    if (this.isUnauthorized(failure.status)) {
      this.session.clear();
      void this.nav.setRoot(Pages.login);
      this.presentToast(SESSION_EXPIRED);
    } else {
      this.presentToast(failure);
    }
  }

  /**
   * One toast at a time: a new one replaces the one showing (two stacked over each other can
   * be read as neither). A toast at the top sits under the screen's header, never over its
   * back arrow or menu button.
   */
  private async toast(message: string, position: ToastPosition, duration: number, closeOnChange: boolean) {
    const turn = ++this.toastTurn;
    const controller = await this.toastController();
    if (!controller) return;
    const positionAnchor = position === 'top' ? (this.nav.activeHeader() ?? undefined) : undefined;
    const el = await controller.create({ message, position, duration, positionAnchor });
    // A newer toast was asked for while this one was being made: it replaces this one.
    if (turn !== this.toastTurn) {
      el.remove();
      return;
    }
    const previous = this.currentToast;
    this.currentToast = el;
    void el.onDidDismiss().then(() => {
      if (this.currentToast === el) this.currentToast = null;
    });
    void previous?.dismiss();
    if (closeOnChange) this.nav.onNextChange(() => void el.dismiss());
    await el.present();
  }

  /**
   * Fetches the overlays' code once the first screen is quiet, or at the customer's first
   * press or key if that comes sooner (what it starts may need a message), so that the first
   * message of a session still shows when the network has gone by then.
   */
  prefetchOverlays(): void {
    const events = ['pointerdown', 'keydown'] as const;
    const fetchNow = () => {
      wait.unsubscribe();
      for (const type of events) document.removeEventListener(type, fetchNow, true);
      Promise.all([this.loadingController(), this.alertController(), this.toastController()]).catch(() => undefined);
    };
    const wait = afterFirstScreen().subscribe(fetchNow);
    for (const type of events) document.addEventListener(type, fetchNow, { capture: true, passive: true });
  }

  // Overlays come with their own code on first use, so none of them weighs on the first
  // download; the request a loader covers is already under way meanwhile. Once the app is
  // torn down there is no controller: a late reply of the old run shows nothing.
  private async loadingController() {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.destroyed ? null : this.injector.get(LoadingController);
  }

  private async alertController() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.destroyed ? null : this.injector.get(AlertController);
  }

  private async toastController() {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.destroyed ? null : this.injector.get(ToastController);
  }
}
