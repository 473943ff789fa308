/*
 * Fetches the profile stored under the session's unique id and holds it in a signal that the
 * template reads field by field through show. Without such an id the constructor sends the user to
 * the login screen and requests nothing. Deleting the account runs in two steps, a password prompt
 * and then the request, with one flag held across both. A successful deletion ends in the shared
 * sign-out, while a refusal or failure leaves the page as it was, ready for another try, unless
 * the common failure handling decides otherwise.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { UserProfile, profileFrom } from '../../forms/user-profile';
import { CommonProvider } from '../../providers/common/common';
import { LoginServiceProvider, ServiceFailure, replyOutcome } from '../../providers/login-service/login-service';
import { Session } from '../../session/session';
import { SignOut } from '../../session/sign-out';

export const LOGIN_TO_SEE_PROFILE = 'Please login to see profile';
export const LOGIN_TO_SEE_DETAILS = 'Please login to see details';
export const DELETE_ACCOUNT = 'Delete account';
export const DELETE_ACCOUNT_TEXT =
  'Your profile, saved cards, feedback and sign-ins on every phone are deleted, and cannot be brought back. ' +
  'Your past orders are kept for the accounts of the meal service, without your name, e-mail address, phone or address. ' +
  'Enter your password to confirm.';
export const ENTER_PASSWORD = 'Please enter your password.';

/** The signed-in customer's record, read-only, and the way to its edit screen. */
@Component({
  selector: 'page-profileview',
  templateUrl: 'profileview.html',
  styleUrl: 'profileview.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonButton, IonIcon,
  ],
})
export class ProfileviewPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);
  private readonly nav = inject(NavService);
  private readonly signOut = inject(SignOut);
  /** The confirmation is open or its request runs: one deletion at a time. */
  private deleting = false;

  /** Empty until the reply is in, so every value shows blank meanwhile. */
  protected readonly userdetails = signal<UserProfile>({});

  constructor() {
    addIcons({ createOutline });
    if (!this.session.hasUserUniqueId()) {
      void this.nav.setRoot(Pages.login);
      this.common.presentToast(LOGIN_TO_SEE_PROFILE);
      return;
    }
    this.getUserProfile();
  }

  getUserProfile(): void {
    // Opened before the request, so each outcome has a loader to close: a reply dismisses it here,
    // a failure passes it on to handleFailure.
    const loader = this.common.showLoader();
    this.service.getProfile(this.session.userUniqueId).then(
      (reply) => {
        loader.dismiss();
        // A JSON null body says there is no record for this customer.
        if (reply === null) {
          this.common.presentToast(LOGIN_TO_SEE_DETAILS);
          return;
        }
        const outcome = replyOutcome(reply);
        // A successful reply from which profileFrom reads no record falls back to the empty
        // profile, so show never meets null. Outcomes other than done and refused end silently.
        if (outcome.kind === 'done') this.userdetails.set(profileFrom(outcome.result) ?? {});
        else if (outcome.kind === 'refused') this.common.presentToast(outcome.message);
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure, loader),
    );
  }

  showEditProfile(): void {
    void this.nav.push(Pages.profile);
  }

  /** Asks for the password; the confirmation says what goes and what stays. */
  deleteAccount(): void {
    // The flag is set synchronously, so a second tap is dropped even before the alert has
    // appeared.
    if (this.deleting) return;
    this.deleting = true;
    // Tells onDismiss why the alert closed: still false after Cancel or any other way out, true
    // once the request has been started.
    let sent = false;
    void this.common.alert({
      header: DELETE_ACCOUNT,
      message: DELETE_ACCOUNT_TEXT,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password', attributes: { 'aria-label': 'Password', autocomplete: 'current-password' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          // Returning false keeps an Ionic alert open, so an empty password costs only a toast and
          // the user can type again. Returning true closes it.
          handler: (values: { password?: string } | undefined) => {
            const password = values?.password ?? '';
            if (!password) {
              this.common.showToast(ENTER_PASSWORD, 'top', 2000);
              return false;
            }
            // Must be set before the alert closes, or onDismiss would release the flag while the
            // deletion is still running.
            sent = true;
            this.sendDeletion(password);
            return true;
          },
        },
      ],
      onDismiss: () => {
        // After a sent request the flag belongs to sendDeletion, which releases it on reply and on
        // failure alike.
        if (!sent) this.deleting = false;
      },
    });
  }

  private sendDeletion(password: string): void {
    const loader = this.common.showLoader();
    this.service.deleteAccount({ password }).then(
      async (reply) => {
        loader.dismiss();
        this.deleting = false;
        const outcome = replyOutcome(reply);
        if (outcome.kind === 'done') {
          // The sign-out is awaited, so the message is presented only once it has finished. An
          // empty message from the service is replaced by a fixed text.
          await this.signOut.run();
          this.common.presentToast(outcome.message || 'Your account has been deleted.');
        } else if (outcome.kind === 'refused') {
          this.common.presentToast(outcome.message);
        }
      },
      (failure: ServiceFailure) => {
        this.deleting = false;
        this.common.handleFailure(failure, loader);
      },
    );
  }

  /** A value as shown: absent fields show blank. */
  protected show(field: keyof UserProfile): string {
    // Only null and undefined become blank. Other values keep their text form: the number
    // 5551234567 shows as '5551234567', and false would show as 'false'.
    const value = this.userdetails()[field];
    return value === null || value === undefined ? '' : String(value);
  }
}
