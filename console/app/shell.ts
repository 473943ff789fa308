/*
 * Draws the frame around the routed page and reacts to what the API client reports from any call.
 * The menu follows the session's signals, so it fills after sign-in and empties when the member is
 * forgotten. Two effects watch the client: one ends the session and leads to the sign-in page, the
 * other leads to the password page. Sign-out goes through the session first and navigates only
 * once the service has accepted it.
 */
import { Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { logOutOutline } from 'ionicons/icons';
import { ConsoleApi, sentenceOf } from './api/client';
import { PAGES } from './pages';
import { Session } from './session';

/**
 * The frame every page sits in: the side menu (the pages the member's role may open, and
 * sign-out) beside the page. The menu stays open from 900 px up (laptops and tablets).
 */
@Component({
  selector: 'con-root',
  imports: [IonApp, IonSplitPane, IonMenu, IonContent, IonIcon, RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    <a class="skip" href="#main" (click)="skip($event)">Skip to the page</a>
    <ion-app>
      <ion-split-pane contentId="main" when="(min-width: 900px)" [disabled]="!session.ready()">
        <ion-menu contentId="main" type="overlay" [disabled]="!session.ready()">
          <ion-content>
            <nav class="menu" aria-label="Console">
              <div class="brand">
                <span class="mark" aria-hidden="true"></span>
                <span>Velmora console</span>
              </div>
              @for (p of menu(); track p.path) {
                <a class="entry" [routerLink]="'/' + p.path" routerLinkActive="active" ariaCurrentWhenActive="page">
                  <ion-icon [icon]="p.menu!.icon" aria-hidden="true"></ion-icon>
                  <span>{{ p.menu!.label }}</span>
                </a>
              }
              <div class="who">
                <div class="name">{{ session.me()?.name }}</div>
                <div class="role">{{ session.me()?.role }}</div>
              </div>
              <button type="button" class="entry" (click)="signOut()" [disabled]="signingOut()">
                <ion-icon [icon]="signOutIcon" aria-hidden="true"></ion-icon>
                <span>Sign out</span>
              </button>
              @if (failure()) {
                <p class="page-message" role="alert">{{ failure() }}</p>
              }
            </nav>
          </ion-content>
        </ion-menu>
        <div class="ion-page" id="main" tabindex="-1">
          <router-outlet />
        </div>
      </ion-split-pane>
    </ion-app>
  `,
  styles: `
    .skip {
      position: absolute;
      left: 8px;
      top: -48px;
      z-index: 1000;
      padding: 8px 12px;
      background: #ffffff;
      color: var(--ion-color-primary);
    }
    .skip:focus {
      top: 8px;
    }
    ion-split-pane {
      --side-width: 240px;
      --side-min-width: 240px;
      --side-max-width: 240px;
    }
    ion-menu ion-content {
      --background: #ffffff;
    }
    .menu {
      display: flex;
      flex-direction: column;
      padding: 12px 8px;
      gap: 2px;
    }
    .brand {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 8px 12px 18px;
      font-weight: 600;
      font-size: 17px;
      color: #37474f;
    }
    .mark {
      width: 14px;
      height: 14px;
      border-radius: 50%;
      background: var(--velmora-brand);
    }
    .entry {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 44px;
      padding: 0 12px;
      border: 0;
      border-radius: 8px;
      background: none;
      color: #37474f;
      font: inherit;
      font-size: 15px;
      text-align: left;
      text-decoration: none;
      cursor: pointer;
    }
    .entry ion-icon {
      font-size: 20px;
    }
    .entry:hover {
      background: #f7f5f2;
    }
    .entry.active {
      background: rgba(var(--ion-color-primary-rgb), 0.1);
      color: var(--ion-color-primary-shade);
      font-weight: 600;
    }
    .who {
      margin: 18px 12px 6px;
      padding-top: 12px;
      border-top: 1px solid #e4e0da;
      font-size: 14px;
    }
    .role {
      color: #546e7a;
      text-transform: capitalize;
    }
  `,
})
export class ConsoleShell {
  protected readonly session = inject(Session);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly signOutIcon = logOutOutline;
  protected readonly signingOut = signal(false);
  protected readonly failure = signal('');
  /**
   * Empty until the member is signed in with a password of their own. Pages without a menu entry
   * are left out here, which is what lets the template read p.menu! without a check. It is
   * computed again when the member changes, since can reads the same signal.
   */
  protected readonly menu = computed(() => (this.session.ready() ? PAGES.filter((p) => p.menu && this.session.can(p.can)) : []));

  constructor() {
    // A 401 on any call: the session is over; a 403 asking for a new password: the password page.
    let seenOut = 0;
    // The last values acted on. An effect also runs once at the start, and comparing with these
    // keeps that run, at a value of 0, from navigating.
    let seenPassword = 0;
    effect(() => {
      const out = this.api.signedOut();
      if (out !== seenOut) {
        // Noted before the return below, so a 401 that is left to the guard counts as handled and
        // cannot end a session begun later.
        seenOut = out;
        // Before the first answer of /me, the guard decides where the page goes.
        if (!untracked(() => this.session.me())) return;
        // Forgetting the member makes ready false, which empties the menu and disables the split
        // pane before the sign-in page is drawn.
        this.session.ended();
        // The current address goes along as next: from /staff the sign-in page gets next=/staff.
        // If the sign-in page is already open nothing moves, so its own address never becomes the
        // next one.
        if (!this.router.url.startsWith('/sign-in')) void this.router.navigate(['/sign-in'], { queryParams: { next: this.router.url } });
      }
    });
    // The member is kept here, since they are still signed in and only need to choose a password.
    effect(() => {
      const p = this.api.passwordRequired();
      if (p !== seenPassword) {
        seenPassword = p;
        void this.router.navigate(['/password']);
      }
    });
    // The shell is the root component and lives as long as the app, so the subscription is not
    // ended. Clearing on NavigationEnd keeps the message of a failed sign-out from following the
    // member to another page.
    this.router.events.subscribe((e) => {
      if (e instanceof NavigationEnd) this.failure.set('');
    });
  }

  protected skip(event: Event): void {
    // The link's own jump would change the address, which the router also reads; only the focus
    // should move. The main element has tabindex -1, so a script can focus it without adding a tab
    // stop.
    event.preventDefault();
    document.querySelector<HTMLElement>('#main h1, #main')?.focus();
  }

  protected async signOut(): Promise<void> {
    // A second call while the first is out would post the sign-out twice.
    if (this.signingOut()) return;
    this.signingOut.set(true);
    this.failure.set('');
    try {
      // Throws when the service cannot be reached or refuses. The navigation is then skipped, the
      // member stays signed in here, and the catch puts the sentence under the button.
      await this.session.signOut();
      await this.router.navigate(['/sign-in']);
    } catch (e) {
      this.failure.set(sentenceOf(e));
    } finally {
      // Needed after a success too: the shell is not built again, so the next member would
      // otherwise find the button disabled.
      this.signingOut.set(false);
    }
  }
}
