/*
 * Lets a signed-in member replace their password and then continue into the console. On opening,
 * the page asks the session who is signed in and leaves for the sign-in page if that is nobody. A
 * submit checks the three fields here, hands the change to the session, and navigates only once
 * that has succeeded. A failure on the way is shown as a sentence above the button.
 */
import { Component, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { sentenceOf } from '../../api/client';
import { homeOf } from '../../routes';
import { Session } from '../../session';
import { safeNext } from '../sign-in/sign-in.page';

/**
 * The field's helper text spells out 8 by itself, so a change here has to be made there as well.
 */
const MIN_PASSWORD = 8;

/** A new password: required after the first sign-in with a one-time password. */
@Component({
  selector: 'con-password',
  imports: [IonContent, IonInput, IonButton],
  host: { class: 'ion-page' },
  template: `
    <ion-content class="ion-padding">
      <main class="card">
        <h1>Choose a new password</h1>
        @if (session.me()?.mustChangePassword) {
          <p class="muted">You signed in with a one-time password. Choose your own to open the console.</p>
        }
        <form (submit)="submit($event)" novalidate>
          <ion-input label="Current password" labelPlacement="stacked" fill="outline" type="password" autocomplete="current-password"
            [value]="current()" (ionInput)="current.set($any($event.target).value ?? '')"></ion-input>
          <ion-input label="New password" labelPlacement="stacked" fill="outline" type="password" autocomplete="new-password"
            helperText="At least 8 characters" [value]="fresh()" (ionInput)="fresh.set($any($event.target).value ?? '')"></ion-input>
          <ion-input label="New password again" labelPlacement="stacked" fill="outline" type="password" autocomplete="new-password"
            [value]="again()" (ionInput)="again.set($any($event.target).value ?? '')"></ion-input>
          @if (failure()) {
            <p class="page-message" role="alert">{{ failure() }}</p>
          }
          <ion-button type="submit" expand="block" [disabled]="busy()">Save password</ion-button>
        </form>
      </main>
    </ion-content>
  `,
  styles: `
    .card {
      max-width: 420px;
      margin: 10vh auto 0;
      padding: 28px;
      border-radius: 12px;
      background: #ffffff;
      box-shadow: 0 1px 4px rgba(38, 50, 56, 0.12);
    }
    h1 {
      margin: 0 0 12px;
      font-size: 24px;
    }
    ion-input {
      margin-bottom: 14px;
    }
  `,
})
export class PasswordPage {
  /**
   * Not private, because the template reads `session.me()` to explain why the page has opened.
   */
  protected readonly session = inject(Session);
  private readonly router = inject(Router);
  readonly next = input<string>();
  protected readonly current = signal('');
  protected readonly fresh = signal('');
  protected readonly again = signal('');
  protected readonly busy = signal(false);
  protected readonly failure = signal('');

  constructor() {
    // Only an answer without a member redirects. A failed load is swallowed by the second handler,
    // so the form stays open and no rejection goes unhandled.
    void this.session.load().then(
      (me) => !me && this.router.navigate(['/sign-in']),
      () => undefined,
    );
  }

  protected async submit(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    // The repeated password needs no check for emptiness: an empty one differs from the new
    // password and is caught by the comparison below.
    if (!this.current() || !this.fresh()) return this.failure.set('Please enter your current and your new password.');
    // Passwords are not trimmed, so spaces count towards the length and are sent as typed.
    if (this.fresh().length < MIN_PASSWORD) return this.failure.set(`The new password must have at least ${MIN_PASSWORD} characters.`);
    if (this.fresh() !== this.again()) return this.failure.set('The two new passwords differ.');
    this.busy.set(true);
    this.failure.set('');
    try {
      await this.session.changePassword({ currentPassword: this.current(), newPassword: this.fresh() });
      // `next` is tested again here because this page reads it from its own input, whatever
      // sign-in checked before. A null result falls back to the session's home page.
      await this.router.navigateByUrl(safeNext(this.next()) ?? homeOf(this.session));
    } catch (e) {
      this.failure.set(sentenceOf(e));
    } finally {
      this.busy.set(false);
    }
  }
}
