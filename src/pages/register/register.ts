/*
 * Collects the sign-up form's values and sends them as one registration request, with a loader up
 * while it is out. A press goes through the guard and validity check in signUp to doRegistration,
 * and the answer lands either in onReply or in the failure branch, both of which clear `sending`
 * and dismiss the loader. An accepted reply is handed to SignIn, a refused one becomes a message.
 * The push token travels apart from the form: it is stored in the session and read from there at
 * sending.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { REGISTRATION_RULES, TouchOnBlur, fieldMessages, formFor } from '../../forms/field-rules';
import { PUSH_MESSAGING } from '../../platform/push';
import { CommonProvider, LoaderHandle } from '../../providers/common/common';
import { RegisterRequest, Reply, SessionResult } from '../../providers/login-service/api';
import { LoginServiceProvider, ServiceFailure, replyOutcome } from '../../providers/login-service/login-service';
import { Session } from '../../session/session';
import { SignIn } from '../../session/sign-in';

/** The body of the registration request, fields in the order they are sent. */
export type RegisterData = RegisterRequest;

/** Opens an account and signs the new customer in at once, as a login does. */
@Component({
  selector: 'page-register',
  templateUrl: 'register.html',
  styleUrl: 'register.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonInput, IonInputPasswordToggle, IonButton, ReactiveFormsModule, TouchOnBlur],
})
export class RegisterPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);
  private readonly signIn = inject(SignIn);
  private readonly nav = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly push = inject(PUSH_MESSAGING);

  /**
   * The same table builds the form's controls and picks their messages, so a field name valid for
   * one is valid for the other.
   */
  protected readonly rules = REGISTRATION_RULES;
  // The typed values live in the form; the password leaves it only inside the request.
  protected readonly form = formFor(REGISTRATION_RULES);
  protected readonly submitted = signal(false);
  private loading: LoaderHandle | null = null;
  /** The request is out: the loader takes a moment to cover "Sign Up", so a double click must not send twice. */
  private sending = false;

  constructor() {
    if (this.push.available) {
      // Runs in the background, so the form can be used before a token arrives. A rejection is
      // swallowed: registration goes ahead with whatever the session holds then.
      this.push.getToken().then(
        (token) => this.saveToken(token),
        () => undefined,
      );
    }
  }

  protected messages(field: keyof typeof REGISTRATION_RULES): string[] {
    return fieldMessages(this.form.controls[field], this.rules[field], this.submitted());
  }

  /** "Sign Up": a failing form only brings up its messages. */
  protected signUp(): void {
    if (this.sending) return;
    this.submitted.set(true);
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    this.doRegistration();
  }

  /**
   * Checks neither the form nor `sending`; signUp does both before calling it.
   */
  doRegistration(): void {
    // Set in the same turn as the click, before anything asynchronous, so the second click of a
    // pair already finds it true.
    this.sending = true;
    this.showLoader();
    const { personalEmail, password } = this.form.getRawValue();
    const registerData: RegisterData = {
      personalEmail,
      password,
      deviceId: this.session.fcmToken,
      userAgent: 'Android',
    };
    // The failure handler is the second argument of `then`, so it answers a failed request only,
    // not an error thrown inside onReply. It must clear `sending`, or "Sign Up" would stay dead
    // after one failure.
    this.service.register({ ...registerData }).then(
      (reply) => this.onReply(reply),
      (failure: ServiceFailure) => {
        this.sending = false;
        this.loading?.dismiss();
        this.presentToast(failure);
      },
    );
  }

  skipRegistration(): void {
    void this.menu.enable(true, 'myMenu');
    void this.nav.setRoot(Pages.home);
  }

  showLoginpage(): void {
    void this.nav.push(Pages.login);
  }

  saveToken(token: string): void {
    this.session.saveToken(token);
  }

  showLoader(): void {
    this.loading = this.common.createLoader('Authenticating...');
  }

  presentToast(text: string | ServiceFailure): void {
    this.common.showToast(text, 'bottom', 3000);
  }

  /**
   * A reply that arrived may still be a refusal, so replyOutcome sorts it before anyone is signed
   * in.
   */
  private onReply(reply: Reply<SessionResult>): void {
    this.sending = false;
    this.loading?.dismiss();
    const outcome = replyOutcome(reply);
    if (outcome.kind === 'done') this.signIn.complete(outcome.result);
    else if (outcome.kind === 'refused') this.common.presentToast(outcome.message);
  }
}
