import { Component, DestroyRef, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { addIcons } from 'ionicons';
import { locationSharp } from 'ionicons/icons';
import { CommonProvider } from '../providers/common/common';
import { LoginServiceProvider } from '../providers/login-service/login-service';
import { DEVICE } from '../platform/device';
import { PUSH_MESSAGING, PushMessage } from '../platform/push';
import { afterFirstScreen, afterFrame, whenIdle } from '../platform/idle';
import { Session } from '../session/session';
import { MENU } from './menu';
import { SignOut } from '../session/sign-out';
import { NavService, PageRef } from './nav';
import { NavDirective } from './nav.directive';
import { Pages } from './pages';

interface MenuEntry {
  title: string;
  icon?: string;
  ionIcon?: string;
  component: PageRef;
}

/** The shell: start-up, the side menu, the screen stack, the back button and push messages. */
@Component({
  selector: 'page-app',
  templateUrl: 'app.html',
  styleUrl: 'app.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonApp, IonMenu, IonContent, IonIcon, NavDirective],
})
export class MyApp {
  private readonly common = inject(CommonProvider);
  private readonly service = inject(LoginServiceProvider);
  private readonly sessionStore = inject(Session);
  private readonly device = inject(DEVICE);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly menu = inject(MENU);
  protected readonly nav = inject(NavService);

  rootPage: PageRef = Pages.home;
  readonly session: string | null;
  protected readonly isLoggedIn = signal(false);
  protected readonly menuDrawn = signal(false);
  protected readonly menuPictures = signal(false);
  showedAlert = false;
  confirmAlert: Promise<HTMLIonAlertElement> | null = null;

  homePage!: PageRef;
  profilePage!: PageRef;
  pastOrderPage!: PageRef;
  deliveryLocation!: PageRef;
  OrdertrackingPage!: PageRef;
  feedbackPage!: PageRef;
  contactPage!: PageRef;
  protected pages: MenuEntry[] = [];

  constructor() {
    addIcons({ locationSharp });
    this.session = this.sessionStore.sessionToken;
    this.initializeApp();
    this.setMenuTargets();
    if (this.push.available) this.push.onMessage((message) => this.onPushMessage(message));
    this.rootPage = Pages.home;
    // The shell draws first, and the home screen in a task of its own: together they would
    // block the page for long.
    void afterFrame().then(() => this.nav.setRoot(this.rootPage));
    this.common.prefetchOverlays();
    void whenIdle().then(() => this.menuDrawn.set(true));
    const pictures = afterFirstScreen().subscribe(() => {
      pictures.unsubscribe();
      this.menuPictures.set(true);
    });
    inject(DestroyRef).onDestroy(() => pictures.unsubscribe());
    this.isLoggedIn.set(this.session !== null && this.session !== '');
    inject(SignOut).provide(() => this.signOut());
  }

  initializeApp(): void {
    void this.device.ready().then(async () => {
      // Neither step may hold up the others on a device that lacks the plugin.
      await Promise.allSettled([this.device.setStatusBarDefault(), this.device.hideSplash()]);
      // The handler installed by the constructor stays in force: installing it again here
      // would only race the first installation.
      if (this.push.available) {
        this.push.getToken().then(
          (token) => this.saveToken(token),
          () => undefined,
        );
      }
      this.showedAlert = false;
      this.device.onBackButton(() => void this.onBackButton());
    });
  }

  saveToken(token: string): void {
    this.sessionStore.saveToken(token);
  }

  async openPage(page: PageRef): Promise<void> {
    await this.menu.close('myMenu');
    await this.nav.setRoot(page);
  }

  /**
   * Ends the session's key on the service and the session on the phone. The phone signs out
   * whatever the service answers, and without waiting for it: a phone without network still
   * signs out. The request reads the credentials now, before the store is cleared.
   */
  async logout(): Promise<void> {
    this.service.logout().catch(() => undefined);
    await this.signOut();
  }

  /** The phone's part of Logout, also what a deleted account ends with. */
  async signOut(): Promise<void> {
    await this.menu.close('myMenu');
    this.rootPage = Pages.home;
    this.sessionStore.clear();
    this.isLoggedIn.set(false);
    await this.menu.enable(false, 'myMenu');
    await this.nav.setRoot(Pages.home);
  }

  confirmExitApp(): void {
    this.showedAlert = true;
    this.confirmAlert = this.common.alert({
      header: 'Exit Velmora?',
      message: 'Are you sure you want to exit Velmora App?',
      buttons: [
        { text: 'No', handler: () => void (this.showedAlert = false) },
        { text: 'Yes', handler: () => this.device.exitApp() },
      ],
      onDismiss: (role) => {
        if (role === 'backdrop') this.showedAlert = false;
      },
    });
  }

  /** Looks only at the screen on top of the stack, whatever overlay may be open. */
  async onBackButton(): Promise<void> {
    // On the login screen too, a press while the confirmation is open closes it rather than
    // stacking a second one.
    if ((await this.nav.isActive(Pages.home)) || (await this.nav.isActive(Pages.login))) {
      if (!this.showedAlert) {
        this.confirmExitApp();
      } else {
        this.showedAlert = false;
        void this.confirmAlert?.then((alert) => alert.dismiss());
      }
    } else if ((await this.nav.length()) === 1) {
      await this.nav.setRoot(Pages.home);
    } else {
      await this.nav.pop();
    }
  }

  private onPushMessage(message: PushMessage): void {
    if (message.wasTapped) return;
    this.common.showNotifcarionAlert(message.param1, message.param2);
  }

  private setMenuTargets(): void {
    this.homePage = Pages.home;
    this.profilePage = Pages.profileview;
    this.pastOrderPage = Pages.pastorder;
    this.deliveryLocation = Pages.deliverylocation;
    this.OrdertrackingPage = Pages.ordertracking;
    this.feedbackPage = Pages.feedback;
    this.contactPage = Pages.contactus;
    this.pages = [
      { title: 'Home', icon: 'assets/imgs/home.png', component: this.homePage },
      { title: 'My Profile', icon: 'assets/imgs/profile.png', component: this.profilePage },
      { title: 'Past Orders', icon: 'assets/imgs/history.png', component: this.pastOrderPage },
      { title: 'Delivery Location', icon: 'assets/imgs/deliveryLocation.png', component: this.deliveryLocation },
      { title: 'Order Tracking', ionIcon: 'location-sharp', component: this.OrdertrackingPage },
      { title: 'Feedback', icon: 'assets/imgs/feedback.png', component: this.feedbackPage },
      { title: 'Contact Us', icon: 'assets/imgs/contactus.png', component: this.contactPage },
    ];
  }
}
