/*
 * Lets a customer sign in or ask for a forgotten password, and leads on to registration or home.
 * Both requests take the same path: `sending` is raised, the loader shown, and on reply or failure
 * both are undone before the outcome is handled. A successful login is handed to `SignIn`;
 * refusals and failures end in a toast. The menu is off from the screen's creation until
 * `showHomePage` turns it on.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonItem } from '@ionic/angular/ion-item';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { PUSH_MESSAGING } from '../../platform/push';
import { CommonProvider, LoaderHandle } from '../../providers/common/common';
import { LoginRequest } from '../../providers/login-service/api';
import { LoginServiceProvider, ServiceFailure, replyOutcome } from '../../providers/login-service/login-service';
import { LOGIN_RULES, TouchOnBlur, fieldMessages, formFor } from '../../forms/field-rules';
import { Session } from '../../session/session';
import { SignIn } from '../../session/sign-in';

/** The login request, fields in the order the service receives them. */
export type LoginData = LoginRequest;

/** Signing in, the forgotten password, and the ways to registration and the home screen. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [ReactiveFormsModule, TouchOnBlur, IonContent, IonItem, IonInput, IonInputPasswordToggle, IonButton],
})
export class LoginPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);
  private readonly signIn = inject(SignIn);
  private readonly nav = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly push = inject(PUSH_MESSAGING);

  protected readonly rules = LOGIN_RULES;
  /**
   * Built from the same rules that `messages` reads, so the checks and their texts stay in step.
   */
  protected readonly form = formFor(LOGIN_RULES);
  /**
   * Set by the first "Log In" and not reset, so it stays true while this screen lives.
   */
  protected readonly submitted = signal(false);
  /** The screen's own loader, apart from the shared one. */
  loading: LoaderHandle | null = null;
  /**
   * A login or forgotten-password request is out. The loader takes a moment to cover the
   * screen, so a double click would otherwise send a second request.
   */
  private sending = false;

  constructor() {
    // No swipe may open the menu while this screen shows.
    void this.menu.enable(false, 'myMenu');
    if (this.push.available) {
      // Nothing waits for the token: the form works meanwhile, and a failed request for it is
      // ignored because login can go without one.
      this.push.getToken().then(
        (token) => this.saveToken(token),
        () => undefined,
      );
    }
  }

  protected messages(field: 'personalEmail' | 'password'): string[] {
    return fieldMessages(this.form.controls[field], this.rules[field], this.submitted());
  }

  /** "Log In": a failing form sends nothing and shows every message. */
  submit(): void {
    if (this.sending) return;
    this.submitted.set(true);
    // Fields the customer never entered count as left from now on, so their messages show as well.
    this.form.markAllAsTouched();
    if (this.form.valid) this.doLogin();
  }

  /**
   * Checks neither the form nor `sending`; `submit` does both before calling it.
   */
  doLogin(): void {
    this.sending = true;
    this.showLoader();
    const loginData: LoginData = {
      personalEmail: this.form.controls.personalEmail.value,
      password: this.form.controls.password.value,
      deviceId: this.session.fcmToken,
    };
    this.service.login({ ...loginData }).then(
      (reply) => {
        // Cleared on success and failure alike, or the screen would ignore further presses.
        this.sending = false;
        this.loading?.dismiss();
        const outcome = replyOutcome(reply);
        // Any other kind of outcome passes silently and leaves the form as it was, for example a
        // reply with status 500.
        if (outcome.kind === 'done') this.signIn.complete(outcome.result);
        else if (outcome.kind === 'refused') this.presentToast(outcome.message);
      },
      (failure: ServiceFailure) => {
        this.sending = false;
        this.loading?.dismiss();
        this.presentToast(failure);
      },
    );
  }

  presentPrompt(): void {
    // A double click on Submit reaches the handler twice while the prompt closes.
    let submitted = false;
    void this.common.alert({
      header: 'Forgot Password ?',
      inputs: [{ name: 'personalEmail', type: 'email', placeholder: 'Enter Registered Email Id....' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Submit',
          // The handler returns nothing, so the alert closes whatever was entered.
          handler: (entry: { personalEmail?: string }) => {
            if (submitted) return;
            submitted = true;
            this.forgotPassword(entry);
          },
        },
      ],
    });
  }

  forgotPassword(entry: { personalEmail?: string }): void {
    if (this.sending) return;
    // A missing entry and one of blanks both become "", which reopens the prompt and sends
    // nothing.
    const personalEmail = String(entry?.personalEmail ?? '').trim();
    if (!personalEmail) {
      // A fresh prompt is needed as the answered one is closing; it has its own `submitted`, so it
      // can be answered in turn.
      this.presentPrompt();
      this.presentToast('Enter Email Id');
      return;
    }
    this.sending = true;
    this.showLoader();
    this.service.forgotPassword({ personalEmail }).then(
      (reply) => {
        this.sending = false;
        this.loading?.dismiss();
        const outcome = replyOutcome(reply);
        // With any other outcome, say status 404, there is no toast: a second login screen goes on
        // top of this one.
        if (outcome.kind === 'done' || outcome.kind === 'refused') this.presentToast(outcome.message);
        else void this.nav.push(Pages.login);
      },
      (failure: ServiceFailure) => {
        this.sending = false;
        this.loading?.dismiss();
        this.presentToast(failure);
      },
    );
  }

  showHomePage(): void {
    // Undoes the constructor's switch-off; without it the home screen would open with its menu
    // disabled.
    void this.menu.enable(true, 'myMenu');
    void this.nav.setRoot(Pages.home);
  }

  showRegisterPage(): void {
    void this.nav.push(Pages.register);
  }

  saveToken(token: string): void {
    this.session.saveToken(token);
  }

  /** Bottom, 3000 ms, closed when the screen changes. */
  presentToast(msg: string | ServiceFailure): void {
    this.common.showToast(msg, 'bottom', 3000);
  }

  /**
   * Overwrites the previous handle, which could then no longer be dismissed from here. `sending`
   * keeps the two requests from overlapping, so the earlier loader has been dismissed by then.
   */
  showLoader(): void {
    this.loading = this.common.createLoader('Authenticating...');
  }
}
