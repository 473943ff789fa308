import { Component, computed, inject, input, signal, ChangeDetectionStrategy } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, trashOutline } from 'ionicons/icons';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { Cart, CartItem, CartStore, cartTotal, lineTotal, money } from '../../cart/cart';
import { CARD_RULES, CHECKOUT_RULES, FieldRule, SAVED_CARD_RULES, DigitsOnly, TouchOnBlur, asText, controlFor, fieldMessages, formFor } from '../../forms/field-rules';
import { UserProfile, profileFrom, withEntries } from '../../forms/user-profile';
import { CommonProvider } from '../../providers/common/common';
import type {
  CardDetails, Id, Location, LocationAddress, OrderRequest, PaymentProfile,
} from '../../providers/login-service/api';
import { LoginServiceProvider, ServiceFailure, replyOutcome } from '../../providers/login-service/login-service';
import { Session } from '../../session/session';
import { HAPTICS } from '../../platform/haptics';
import { newIdempotencyKey } from 'velmora-rules/keys';

export const LOCATION_REQUIRED = 'Location & pickup address are mandetory.';
export const CARD_REQUIRED = 'Please fill card details.';
export const CARD_DELETED = 'Card successfully deleted.';
export const PROCESSING_PAYMENT = 'Processing payment...';

type BillingField = keyof typeof CHECKOUT_RULES;

interface Entry {
  field: BillingField;
  label: string;
  required: boolean;
  numeric?: boolean;
  autocomplete: string;
}

const BILLING: Entry[] = [
  { field: 'firstName', label: 'First Name', required: true, autocomplete: 'given-name' },
  { field: 'lastName', label: 'Last Name', required: true, autocomplete: 'family-name' },
  { field: 'mobile', label: 'Phone Number', required: true, numeric: true, autocomplete: 'tel-national' },
  { field: 'velmoraCompanyName', label: 'Company', required: false, autocomplete: 'organization' },
  { field: 'velmoraAddress1', label: 'Address', required: true, autocomplete: 'address-line1' },
  { field: 'city', label: 'City', required: true, autocomplete: 'address-level2' },
  { field: 'state', label: 'State', required: true, autocomplete: 'address-level1' },
  { field: 'zipCode', label: 'ZipCode', required: true, numeric: true, autocomplete: 'postal-code' },
];

/** The fields a saved card's billing record brings into the form. */
const CARD_BILLING_FIELDS = [
  'firstName', 'lastName', 'mobile', 'velmoraCompanyName', 'velmoraAddress1', 'city', 'state', 'zipCode',
] as const satisfies readonly BillingField[];

const CARD_IMAGES: Record<string, string> = {
  Visa: 'assets/imgs/visa.jpg',
  Discover: 'assets/imgs/discover.png',
  MasterCard: 'assets/imgs/mastercard.png',
  AmericanExpress: 'assets/imgs/americanexpress.png',
};

/** Ids arrive as text or numbers; 7 and "7" are one location. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** A chosen id: neither none nor the empty text. */
function chosen(id: Id | null | undefined): id is Id {
  return id !== null && id !== undefined && id !== '';
}

/** "Hall(11:30-13:00 )": the name, then the window as served. */
export function addressText(address: LocationAddress): string {
  return `${address.addressName}(${address.fromTime}-${address.toTime} )`;
}

/**
 * Reviewing the cart, choosing where to pick it up, the card and the billing details, and
 * the order. Card number, expiry and security codes live only in this screen's controls and
 * go only into the order request.
 */
@Component({
  selector: 'page-checkout',
  templateUrl: 'checkout.html',
  styleUrl: 'checkout.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, IonSelect,
    IonSelectOption, IonInput, IonCheckbox, IonRadioGroup, IonRadio, ReactiveFormsModule, TouchOnBlur, DigitsOnly,
  ],
})
export class CheckoutPage {
  private readonly service = inject(LoginServiceProvider);
  private readonly common = inject(CommonProvider);
  private readonly session = inject(Session);
  private readonly cart = inject(CartStore);
  private readonly nav = inject(NavService);
  private readonly haptics = inject(HAPTICS);

  /** The cart screen's total, passed on when it pushes this screen; the screen counts its own. */
  readonly finalAmount = input<number>();

  protected readonly money = money;
  protected readonly lineTotal = lineTotal;
  protected readonly addressText = addressText;
  protected readonly sameId = sameId;
  protected readonly billingEntries = BILLING;
  protected readonly rules = CHECKOUT_RULES;

  protected readonly cartList = signal<Cart>(null);
  protected readonly total = signal(0);
  protected readonly profileData = signal<UserProfile>({});
  protected readonly locations = signal<Location[]>([]);
  protected readonly selectedLocationId = signal<Id | null>(null);
  protected readonly addresses = signal<LocationAddress[]>([]);
  protected readonly selectedAddressId = signal<Id | null>(null);
  protected readonly locationTouched = signal(false);
  protected readonly addressTouched = signal(false);

  // Card state.
  protected readonly isNewCard = signal(true);
  /** The saved cards; null: none to offer ("Existing Cards Are Not Available"). */
  protected readonly paymentProfiles = signal<PaymentProfile[] | null>([]);
  /** The chosen saved card; the empty text before any choice, null after its deletion. */
  protected readonly customerPaymentProfileId = signal<Id | null>('');
  protected readonly cardChoiceTouched = signal(false);

  protected readonly billing = formFor(CHECKOUT_RULES);
  protected readonly newCard = new FormGroup({
    cardNumber: controlFor(CARD_RULES.cardNumber),
    expirationDate: controlFor(CARD_RULES.expirationDate),
    cardCode: controlFor(CARD_RULES.cardCode),
  });
  protected readonly saveCard = new FormControl(false, { nonNullable: true });
  protected readonly cardCode1 = controlFor(SAVED_CARD_RULES.cardCode);

  protected readonly submitted = signal(false);
  /** An order request is out: PAY and the card controls do nothing until it is answered. */
  protected readonly paying = signal(false);
  /** PAY's check has its alert up. */
  private refusing = false;
  /** The last order sent and its key, while no answer to it has come. */
  private unanswered: { order: string; key: string } | null = null;
  /** Bumped when a form control changes, so the messages computed from it are read again. */
  private readonly formTick = signal(0);

  protected readonly locationMessage = computed(
    () => !chosen(this.selectedLocationId()) && (this.locationTouched() || this.submitted()),
  );
  protected readonly addressMessage = computed(
    () => !chosen(this.selectedAddressId()) && (this.addressTouched() || this.submitted()),
  );

  constructor() {
    addIcons({ arrowBack, trashOutline });
    for (const control of [this.billing, this.newCard, this.cardCode1] as AbstractControl[]) {
      control.valueChanges.subscribe(() => this.formTick.update((n) => n + 1));
      control.statusChanges.subscribe(() => this.formTick.update((n) => n + 1));
    }
    this.cartList.set(this.cart.read());
    this.getProfile();
    this.calculateFinalAmount();
  }

  // Profile and pickup.

  /** No loader: the customer may change quantities meanwhile. */
  getProfile(): void {
    this.service.getProfile(this.session.userUniqueId).then(
      (reply) => {
        // Used whatever its status; a reply without a record keeps the form as it is.
        const record = profileFrom(reply?.result);
        const profile: UserProfile = { ...(record ?? this.profileData()), userUniqueId: this.session.userUniqueId ?? undefined };
        this.profileData.set(profile);
        if (record) this.fillBilling(profile);
        this.getLocationList();
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure),
    );
  }

  getLocationList(): void {
    this.service.getLocationList().then(
      (reply) => {
        const outcome = replyOutcome(reply);
        if (outcome.kind === 'done' && Array.isArray(outcome.result)) this.locations.set(outcome.result);
        this.selectedLocation(this.profileData().locationId ?? null);
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure),
    );
  }

  /**
   * Another location clears the address; the profile's own location brings its address
   * back. The profile's ids stay chosen even when the list does not offer them.
   */
  selectedLocation(locationId: Id | null): void {
    const profile = this.profileData();
    this.selectedLocationId.set(locationId);
    this.selectedAddressId.set(sameId(locationId, profile.locationId) ? (profile.locationAddressId ?? null) : null);
    const location = this.locations().find((l) => sameId(l.locationId, locationId));
    if (location) this.addresses.set(location.addresses ?? []);
  }

  selectedAddress(addressId: Id | null): void {
    this.selectedAddressId.set(addressId);
  }

  // Cart rows.

  addToCartt(entry: CartItem): void {
    this.haptics.tick();
    this.show(this.cart.raise(entry.productId));
  }

  removeFromCartt(entry: CartItem): void {
    this.haptics.tick();
    const { cart, alert } = this.cart.lowerAtCheckout(entry.productId);
    this.show(cart);
    if (alert) this.common.showPlainAlert(alert);
  }

  deleteFromCart(entry: CartItem): void {
    const { cart, alert, confirm } = this.cart.deleteAtCheckout(entry.productId);
    if (!alert) {
      this.show(cart);
      return;
    }
    // The last entry: "[]" is stored once the alert is closed, before the home screen reads it.
    this.common.showPlainAlert(alert, () => {
      this.show(confirm());
      void this.nav.setRoot(Pages.home);
    });
  }

  removeFromCart(productId: Id): void {
    this.show(this.cart.removeProduct(productId));
  }

  calculateFinalAmount(): void {
    this.total.set(cartTotal(this.cartList()));
  }

  refreshFromCheckoutPage(): void {
    void this.nav.setRoot(Pages.home);
  }

  // Cards.

  getDevoteeCardDetails(): void {
    if (this.paying()) return;
    const loader = this.common.showLoader();
    this.service.getDevoteeCardDetails().then(
      (reply) => {
        const outcome = replyOutcome(reply);
        if (outcome.kind === 'done') {
          const list = outcome.result?.profile?.paymentProfiles;
          this.paymentProfiles.set(Array.isArray(list) ? list : null);
          this.isNewCard.set(false);
        } else {
          this.paymentProfiles.set(null);
        }
        loader.dismiss();
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure, loader),
    );
  }

  /** The new-card fields come back with what was typed in them. */
  useNewCard(): void {
    if (this.paying()) return;
    this.isNewCard.set(true);
  }

  /** Remembers the card and brings in the billing details kept with it. */
  getSelectedCard(cardId: Id): void {
    if (this.paying()) return;
    const loader = this.common.showLoader();
    this.customerPaymentProfileId.set(cardId);
    this.service.getDetailsByCard({ sessionToken: this.session.sessionToken, paymentProfileId: cardId }).then(
      (reply) => {
        loader.dismiss();
        const outcome = replyOutcome(reply);
        if (outcome.kind !== 'done') return;
        if (outcome.result === null || typeof outcome.result !== 'object') {
          // No billing record with the card: back to the profile's details and default pickup.
          this.getProfile();
          return;
        }
        const record = outcome.result;
        const profile = { ...this.profileData() };
        for (const field of CARD_BILLING_FIELDS) (profile as Record<string, unknown>)[field] = record[field];
        this.profileData.set(profile);
        this.fillBilling(profile);
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure, loader),
    );
  }

  /** Each row's trash icon asks about its own card, named in the question. */
  checkCard(card: PaymentProfile): void {
    if (this.paying()) return;
    this.promptAlert(card);
  }

  promptAlert(card: PaymentProfile): void {
    void this.common.alert({
      header: 'Delete Card ?',
      subHeader: card.payment?.creditCard?.cardNumber ?? '',
      message: 'Are you sure, You want to delete this card?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.deleteSavedCards(card) },
      ],
    });
  }

  /** Success is told only when the service says the card is gone; the list is reloaded either way. */
  deleteSavedCards(card: PaymentProfile): void {
    const loader = this.common.showLoader();
    const cardId = card.customerPaymentProfileId;
    // Without a stored id the credentials are refused first (401), as with the address's 'null'.
    const userUniqueId = this.session.userUniqueId ?? 'null';
    this.service.deleteSavedCardDetails({ userUniqueId, customerPaymentProfileId: cardId }).then(
      (reply) => {
        const outcome = replyOutcome(reply);
        if (outcome.kind === 'done') {
          this.common.showToast(CARD_DELETED, 'top', 5000);
          if (sameId(cardId, this.customerPaymentProfileId())) this.customerPaymentProfileId.set(null);
        } else if (outcome.message) {
          this.common.showToast(outcome.message, 'top', 5000);
        }
        loader.dismiss();
        this.getDevoteeCardDetails();
      },
      (failure: ServiceFailure) => this.common.handleFailure(failure, loader),
    );
  }

  protected cardImage(card: PaymentProfile): string {
    return CARD_IMAGES[card.payment?.creditCard?.cardType ?? ''] ?? 'assets/imgs/atm.png';
  }

  protected chooseCard(event: CustomEvent<{ value: Id }>): void {
    this.cardChoiceTouched.set(true);
    if (chosen(event.detail.value)) this.getSelectedCard(event.detail.value);
  }

  /** The radio choice counts only while saved-card mode shows rows to choose from. */
  protected readonly cardChoiceRequired = computed(() => !this.isNewCard() && (this.paymentProfiles()?.length ?? 0) > 0);

  protected readonly cardChoiceMessage = computed(
    () => this.cardChoiceRequired() && !chosen(this.customerPaymentProfileId()) && (this.cardChoiceTouched() || this.submitted()),
  );

  // Messages.

  protected billingMessages(field: BillingField): string[] {
    this.formTick();
    return fieldMessages(this.billing.controls[field], this.rules[field], this.submitted());
  }

  protected cardMessages(field: keyof typeof CARD_RULES | 'cardCode1'): string[] {
    this.formTick();
    const [control, rule]: [FormControl<string>, FieldRule] =
      field === 'cardCode1' ? [this.cardCode1, SAVED_CARD_RULES.cardCode] : [this.newCard.controls[field], CARD_RULES[field]];
    return fieldMessages(control, rule, this.submitted());
  }

  // PAY.

  /**
   * Only the fields on show count: with no saved cards to offer, the saved card's security
   * code is not drawn, and PAY goes on to say that card details are missing.
   */
  private formValid(): boolean {
    if (this.billing.invalid) return false;
    if (this.isNewCard()) return this.newCard.valid;
    if (this.paymentProfiles() === null) return true;
    if (this.cardChoiceRequired() && !chosen(this.customerPaymentProfileId())) return false;
    return this.cardCode1.valid;
  }

  /** "PAY": a failing form only brings up its messages. */
  protected pay(): void {
    if (this.paying()) return;
    this.submitted.set(true);
    this.billing.markAllAsTouched();
    this.newCard.markAllAsTouched();
    this.cardCode1.markAsTouched();
    this.formTick.update((n) => n + 1);
    if (!this.formValid()) return;
    this.makeOrder(this.selectedLocationId(), this.selectedAddressId());
  }

  makeOrder(locationId: Id | null, addressId: Id | null): void {
    if (this.paying()) return;
    if (!chosen(locationId) || !chosen(addressId)) {
      this.refuse(LOCATION_REQUIRED);
      return;
    }
    if (this.isNewCard()) {
      const { cardNumber, expirationDate, cardCode } = this.newCard.getRawValue();
      if (!cardNumber || !expirationDate || !cardCode) {
        this.refuse(CARD_REQUIRED);
        return;
      }
    } else if (!chosen(this.customerPaymentProfileId())) {
      // Saved-card mode with no card chosen would send an order without any card.
      this.refuse(CARD_REQUIRED);
      return;
    }
    this.paying.set(true);
    const loader = this.common.showLoader(PROCESSING_PAYMENT);
    this.placeOrder(locationId, addressId, loader);
  }

  /** One alert for a quick double press: the second comes before the first covers PAY. */
  private refuse(message: string): void {
    if (this.refusing) return;
    this.refusing = true;
    this.common.showPlainAlert(message, () => (this.refusing = false));
  }

  placeOrder(locationId: Id, addressId: Id, loader: { dismiss(): void }): void {
    const order = this.orderRequest(locationId, addressId);
    const key = this.keyFor(order);
    const request = order.cardDetails.saveCard
      ? this.service.makeSaveCardPayment(order, key)
      : this.service.makePayment(order, key);
    request.then(
      (reply) => {
        this.unanswered = null;
        loader.dismiss();
        const outcome = replyOutcome(reply);
        if (outcome.kind === 'done') {
          this.cart.clear();
          void this.nav.setRoot(Pages.home);
          this.common.showAlert('Transaction Successfull.' + outcome.message);
        } else if (outcome.kind === 'partial') {
          let cart = this.cart.read();
          for (const productId of Array.isArray(outcome.result) ? outcome.result : []) cart = this.cart.removeProduct(productId);
          this.show(cart);
          void this.nav.setRoot(cart?.length ? Pages.cart : Pages.home);
          this.common.showAlert(outcome.message);
        } else {
          this.paying.set(false);
          this.common.showAlert('Transaction Failed.' + outcome.message);
        }
      },
      (failure: ServiceFailure) => {
        // No reply at all: the service may have charged, so a retry of this order keeps its key.
        if (failure.status !== 0) this.unanswered = null;
        this.paying.set(false);
        this.common.handleFailure(failure, loader);
      },
    );
  }

  /**
   * One key per order until the service gives an answer: a retry after a lost reply is
   * answered with the first attempt's outcome instead of charging again, while a changed
   * cart, pickup or card is a new order with a key of its own.
   */
  private keyFor(order: OrderRequest): string {
    const same = JSON.stringify([order.amount, order.velmoraLocationId, order.locationAddressId, order.cardDetails, order.productItems]);
    if (this.unanswered?.order !== same) this.unanswered = { order: same, key: newIdempotencyKey() };
    return this.unanswered.key;
  }

  /** The order's body; its card details are a record of their own, so the screen keeps what was typed. */
  private orderRequest(locationId: Id, addressId: Id): OrderRequest {
    const cart = this.cart.read() ?? [];
    const typed = this.newCard.getRawValue();
    const cardDetails: CardDetails = this.isNewCard()
      ? {
          customerPaymentProfileId: null,
          cardCode: typed.cardCode,
          saveCard: this.saveCard.value,
          cardNumber: typed.cardNumber,
          expirationDate: typed.expirationDate,
        }
      : {
          customerPaymentProfileId: this.customerPaymentProfileId(),
          cardCode: this.cardCode1.value,
          saveCard: true,
          cardNumber: '',
          expirationDate: '',
        };
    return {
      amount: cartTotal(cart),
      locationAddressId: addressId,
      velmoraLocationId: locationId,
      userAgent: 'Android',
      user: { ...withEntries(this.profileData(), this.billing.getRawValue()), userUniqueId: this.session.userUniqueId ?? undefined },
      cardDetails,
      productItems: cart.map((entry) => ({ productId: entry.productId, quantity: entry.quantity, amount: entry.productPrice })),
    };
  }

  // View helpers.

  protected imageOf(entry: CartItem): string {
    return this.service.imageUrl(entry.productImageName);
  }

  /** A picture that cannot be loaded gives way to the app's icon. */
  protected fallbackImage(event: Event): void {
    const image = event.target as HTMLImageElement;
    if (!image.src.endsWith('assets/imgs/icon.png')) image.src = 'assets/imgs/icon.png';
  }

  protected chooseLocation(event: CustomEvent<{ value: Id | null }>): void {
    this.selectedLocation(event.detail.value ?? null);
  }

  protected chooseAddress(event: CustomEvent<{ value: Id | null }>): void {
    this.selectedAddress(event.detail.value ?? null);
  }

  protected readonly pickupOptions = { cssClass: 'pickup-options' };

  protected readonly compareIds = (a: Id | null, b: Id | null) => sameId(a, b);

  private fillBilling(profile: UserProfile): void {
    for (const field of Object.keys(this.billing.controls) as BillingField[]) {
      this.billing.controls[field].setValue(asText(profile[field]));
    }
  }

  private show(cart: Cart): void {
    this.cartList.set(cart);
    this.calculateFinalAmount();
  }
}
