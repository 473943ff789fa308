/*
 * Signs a member in with email and password and then picks the page to open. Someone who must
 * change their password goes to the password page, with the requested `next` carried along; anyone
 * else goes to `next` or, without a usable one, to the session's home page. `safeNext` decides
 * which values of `next` are used, and the password page applies the same function to its own.
 */
import { Component, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { sentenceOf } from '../../api/client';
import { homeOf } from '../../routes';
import { Session } from '../../session';

/** Where a `next` may lead: a page of the console, never another site. */
export const safeNext = (next: string | undefined) => (next && /^\/(?!\/)/.test(next) && !next.startsWith('/sign-in') ? next : null);

/**
 * The form is marked `novalidate`, so the browser does not enforce `required` or the email type;
 * `submit` makes its own checks.
 */
@Component({
  selector: 'con-sign-in',
  imports: [IonContent, IonInput, IonButton],
  host: { class: 'ion-page' },
  template: `
    <ion-content class="ion-padding">
      <main class="card">
        <div class="brand"><span class="mark" aria-hidden="true"></span> Velmora console</div>
        <h1>Sign in</h1>
        <form (submit)="submit($event)" novalidate>
          <ion-input label="Email" labelPlacement="stacked" fill="outline" type="email" autocomplete="username" inputmode="email"
            [value]="email()" (ionInput)="email.set($any($event.target).value ?? '')" required></ion-input>
          <ion-input label="Password" labelPlacement="stacked" fill="outline" type="password" autocomplete="current-password"
            [value]="password()" (ionInput)="password.set($any($event.target).value ?? '')" required></ion-input>
          @if (failure()) {
            <p class="page-message" role="alert">{{ failure() }}</p>
          }
          <ion-button type="submit" expand="block" [disabled]="busy()">Sign in</ion-button>
        </form>
        <p class="muted hint">First time? Sign in with the one-time password you were given; you then choose your own.</p>
      </main>
    </ion-content>
  `,
  styles: `
    .card {
      max-width: 400px;
      margin: 10vh auto 0;
      padding: 28px 28px 20px;
      border-radius: 12px;
      background: #ffffff;
      box-shadow: 0 1px 4px rgba(38, 50, 56, 0.12);
    }
    .brand {
      display: flex;
      align-items: center;
      gap: 10px;
      font-weight: 600;
      color: #37474f;
    }
    .mark {
      width: 14px;
      height: 14px;
      border-radius: 50%;
      background: var(--velmora-brand);
    }
    h1 {
      margin: 18px 0 14px;
      font-size: 24px;
    }
    ion-input {
      margin-bottom: 14px;
    }
    .hint {
      font-size: 13px;
    }
  `,
})
export class SignInPage {
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  readonly next = input<string>();
  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly failure = signal('');

  protected async submit(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    // Spaces around the email are dropped, since they easily slip in when pasting. The password is
    // sent as typed because a space may belong to it.
    const email = this.email().trim();
    if (!email || !this.password()) {
      this.failure.set('Please enter your email and password.');
      return;
    }
    this.busy.set(true);
    this.failure.set('');
    try {
      // Has to finish before the navigation: its answer says whether a new password is due, and
      // `homeOf` is given the session it has signed in.
      const me = await this.session.signIn({ email, password: this.password() });
      // `/menu` is kept, while `menu`, `//menu`, `/sign-in` and a missing value all become null.
      const next = safeNext(this.next());
      // Without a usable `next` the parameter is left out, and the password page falls back to the
      // home page.
      if (me.mustChangePassword) await this.router.navigate(['/password'], { queryParams: next ? { next } : {} });
      else await this.router.navigateByUrl(next ?? homeOf(this.session));
    } catch (e) {
      this.failure.set(sentenceOf(e));
    } finally {
      // Runs after a failure as well, so the form can be sent again with the email and password
      // still filled in.
      this.busy.set(false);
    }
  }
}
