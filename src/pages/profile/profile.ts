/*
 * Fetches the customer's record on creation, spreads it over a form and a separate switch, and on
 * UPDATE lays both over the fetched record and sends the result. The fetched record is kept beside
 * the form because it holds fields that have no entry here, and these must go back too. A valid
 * UPDATE runs from update through onSubmitProfile to body. Any answered update leads to a fresh
 * profile view, while a failed one goes to the common failure handling and leaves the typed values
 * in place.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { EDIT_RULES, TouchOnBlur, asText, fieldMessages, formFor } from '../../forms/field-rules';
import { UserProfile, profileFrom, withEntries } from '../../forms/user-profile';
import { CommonProvider } from '../../providers/common/common';
import { LoginServiceProvider, ServiceFailure, replyOutcome } from '../../providers/login-service/login-service';
import { Session } from '../../session/session';

/**
 * Ties the entry tables, the messages and the filling to the keys of the rules, so a misspelt
 * field name does not compile.
 */
type Field = keyof typeof EDIT_RULES;

interface Entry {
  field: Field;
  label: string;
  /**
   * Independent of validation: whether UPDATE goes through is decided by the form built from
   * EDIT_RULES, so a change here needs its counterpart there.
   */
  required: boolean;
  inputmode?: 'numeric' | 'email';
  type?: 'text' | 'email';
}

const BASIC: Entry[] = [
  { field: 'firstName', label: 'First Name', required: true },
  { field: 'lastName', label: 'Last Name', required: true },
  { field: 'mobile', label: 'Phone Number', required: true, inputmode: 'numeric' },
  { field: 'personalEmail', label: 'Email Id', required: true, inputmode: 'email', type: 'email' },
];

const BILLING: Entry[] = [
  { field: 'velmoraCompanyName', label: 'Company', required: false },
  { field: 'velmoraAddress1', label: 'Address Line 1', required: true },
  { field: 'velmoraAddress2', label: 'Address Line 2', required: false },
  { field: 'city', label: 'City', required: true },
  { field: 'state', label: 'State', required: true },
  { field: 'zipCode', label: 'ZipCode', required: true, inputmode: 'numeric' },
];

/** The empty record the screen starts with, until the fetched one replaces it. */
const emptyProfile = (): UserProfile => ({ firstName: '', lastName: '', personalEmail: '' });

/** Edits the customer's record and sends it back whole. */
@Component({
  selector: 'page-profile',
  templateUrl: 'profile.html',
  styleUrl: 'profile.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonInput, IonToggle, IonButton, IonIcon, ReactiveFormsModule, TouchOnBlur,
  ],
})
export class ProfilePage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);
  private readonly nav = inject(NavService);

  protected readonly rules = EDIT_RULES;
  protected readonly cards = [
    { title: 'Basic Details', className: 'basic-details', entries: BASIC },
    { title: 'Billing Details', className: 'billing-details', entries: BILLING },
  ];

  /** The record as fetched; the entries' text and the switch are laid over it when sent. */
  protected readonly profileData = signal<UserProfile>(emptyProfile());
  protected readonly form = formFor(EDIT_RULES, emptyProfile());
  /**
   * Kept outside the form, so it takes no part in the validity check or in the form's raw value;
   * body adds it separately, depending on its dirty flag.
   */
  protected readonly enableNotifications = new FormControl<boolean>(false, { nonNullable: true });
  /**
   * Stays true after the first UPDATE, so later messages follow the values directly.
   */
  protected readonly submitted = signal(false);
  /** The update is out: the loader takes a moment to cover "UPDATE", so a double click must not send twice. */
  private sending = false;

  constructor() {
    addIcons({ arrowBack });
    this.getProfile();
  }

  /** No loader: the customer may start typing, and the arriving record replaces what was typed. */
  getProfile(): void {
    this.service.getProfile(this.session.userUniqueId).then(
      (reply) => {
        const record = profileFrom(reply?.result);
        // A reply without a usable record leaves the entries as they are.
        if (record) this.fill(record);
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure),
    );
  }

  protected messages(field: Field): string[] {
    return fieldMessages(this.form.controls[field], this.rules[field], this.submitted());
  }

  /** "UPDATE": a failing form only brings up its messages. */
  protected update(): void {
    if (this.sending) return;
    // Set before the validity check, because the messages of a failing form depend on these two
    // marks.
    this.submitted.set(true);
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    this.onSubmitProfile();
  }

  /**
   * Does not check validity or the sending flag itself; update does both before calling it.
   */
  onSubmitProfile(): void {
    this.sending = true;
    const loader = this.common.createLoader('Authenticating...');
    this.service.editProfile(this.body()).then(
      (reply) => {
        this.sending = false;
        loader.dismiss();
        const outcome = replyOutcome(reply);
        // Other outcomes pass without a message, but the screen is left all the same.
        if (outcome.kind === 'done' || outcome.kind === 'refused') this.common.presentToast(outcome.message);
        // Replaces the whole stack, so the view is created anew and fetches the changed record.
        void this.nav.setRoot(Pages.profileview);
      },
      (failure: ServiceFailure) => {
        // The screen stays open after an ordinary failure, so UPDATE has to work again.
        this.sending = false;
        this.common.handleFailure(failure, loader);
      },
    );
  }

  protected back(): void {
    void this.nav.pop();
  }

  /** The whole record, every field it came with, with the customer's changes. */
  private body(): UserProfile {
    const record = this.profileData();
    // Untouched entries keep the record's own value and type: a zipCode of 62701 stays a number,
    // while a retyped mobile goes out as text.
    const body = withEntries(record, this.form.getRawValue());
    // An absent switch stays absent until the customer turns it.
    if ('enableNotifications' in record || this.enableNotifications.dirty) {
      body.enableNotifications = this.enableNotifications.value;
    }
    return body;
  }

  private fill(record: UserProfile): void {
    this.profileData.set(record);
    // Walks the form's controls, not the record's keys, so fields without an entry stay in
    // profileData alone. Setting a value marks nothing touched, so a fetched value that breaks a
    // rule shows no message yet.
    for (const field of Object.keys(this.form.controls) as Field[]) {
      this.form.controls[field].setValue(asText(record[field]));
    }
    // Reset also clears the dirty flag, so a turn made before the record arrived is dropped.
    // Anything but true, an absent field included, shows as off.
    this.enableNotifications.reset(record.enableNotifications === true);
  }
}
