import { Directive, ElementRef, inject, input } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, NgControl, ValidatorFn, Validators } from '@angular/forms';

import * as shared from 'velmora-rules';

// The rules themselves are shared with the service (velmora-rules), so a value one side
// accepts the other accepts too; here they become Angular's built-in validators, which anchor
// a string pattern at both ends just as the service's check does.
export {
  CARD_EXPIRY_PATTERN, CARD_NUMBER_PATTERN, CVC_PATTERN, EDIT_EMAIL_PATTERN, EMAIL_PATTERN, PHONE_PATTERN, ZIP_PATTERN,
} from 'velmora-rules';

/** One field of a form: its rules, the longest text its entry takes, and its message(s). */
export interface FieldRule {
  validators: ValidatorFn[];
  /** The entry takes no more characters than this while the customer types. */
  maxLength?: number;
  /** One message for every failure, or one per failing rule. */
  message: shared.FieldRule['message'];
  /** The sentence for a card number typed into this text field, when it refuses one. */
  cardNumberMessage?: string;
}

/** Fails a text that holds a card number (`cardnumber`), as the service refuses it. */
export const noCardNumber: ValidatorFn = (control) => (shared.holdsCardNumber(control.value) ? { cardnumber: true } : null);

function rule(options: shared.FieldRule): FieldRule {
  const validators: ValidatorFn[] = [];
  if (options.required) validators.push(Validators.required);
  if (options.maxLength !== undefined) validators.push(Validators.maxLength(options.maxLength));
  if (options.pattern !== undefined) validators.push(Validators.pattern(options.pattern));
  if (options.noCardNumber) validators.push(noCardNumber);
  return {
    validators,
    maxLength: options.maxLength,
    message: options.message,
    ...(options.noCardNumber ? { cardNumberMessage: shared.messageOf(options, 'cardnumber') } : {}),
  };
}

function rules<K extends string>(table: Readonly<Record<K, shared.FieldRule>>): Record<K, FieldRule> {
  const built = {} as Record<K, FieldRule>;
  for (const key of Object.keys(table) as K[]) built[key] = rule(table[key]);
  return built;
}

/** The profile edit form. */
export const EDIT_RULES = rules(shared.EDIT_RULES);

/** The checkout billing form. */
export const CHECKOUT_RULES = rules(shared.CHECKOUT_RULES);

/** The registration form; the login form checks its two fields the same way. */
export const REGISTRATION_RULES = rules(shared.REGISTRATION_RULES);

export const LOGIN_RULES = REGISTRATION_RULES;

/** The feedback form's text. */
export const FEEDBACK_RULES = rules(shared.FEEDBACK_RULES);

/** A new card at checkout. */
export const CARD_RULES = rules(shared.CARD_RULES);

/** A saved card, confirmed by its security code. */
export const SAVED_CARD_RULES = rules(shared.SAVED_CARD_RULES);

/** A control checked by the field's rules. */
export function controlFor(fieldRule: FieldRule, value: unknown = ''): FormControl<string> {
  return new FormControl(asText(value), {
    nonNullable: true,
    validators: fieldRule.validators,
  });
}

/**
 * The messages under a field: while it fails, once it has lost focus or the form's submit
 * button was pressed.
 */
export function fieldMessages(control: AbstractControl, fieldRule: FieldRule, submitted: boolean): string[] {
  if (!control.errors || !(control.touched || submitted)) return [];
  const { message, cardNumberMessage } = fieldRule;
  const card = control.errors['cardnumber'] && cardNumberMessage ? [cardNumberMessage] : [];
  const others = Object.keys(control.errors).some((failure) => failure !== 'cardnumber');
  if (typeof message === 'string') return [...(message && others ? [message] : []), ...card];
  return [
    ...(['required', 'maxlength', 'pattern'] as const)
      .filter((failure) => control.errors?.[failure] && message[failure])
      .map((failure) => message[failure] as string),
    ...card,
  ];
}

/** A form's value as text: what the service may send as a number (`mobile`, `zipCode`) is read as its digits. */
export const asText: (value: unknown) => string = shared.asText;

export type RuleControls<R extends Record<string, FieldRule>> = { [K in keyof R]: FormControl<string> };

/** A form with one control per field of `rules`, filled from `values` where they hold the field. */
export function formFor<R extends Record<string, FieldRule>>(
  rules: R,
  values: Partial<Record<keyof R, unknown>> = {},
): FormGroup<RuleControls<R>> {
  const controls = {} as RuleControls<R>;
  for (const key of Object.keys(rules) as Array<keyof R>) controls[key] = controlFor(rules[key], values[key]);
  return new FormGroup(controls);
}

/**
 * Marks the entry's control touched when it loses focus. Ionic's input reports that as
 * `ionBlur`, which its own form binding does not pass on, so without this a message
 * would only ever show after a submit.
 */
@Directive({
  selector: 'ion-input[formControlName],ion-input[formControl]',
  host: { '(ionBlur)': 'markTouched()' },
})
export class TouchOnBlur {
  private readonly ngControl = inject(NgControl, { self: true });

  markTouched(): void {
    this.ngControl.control?.markAsTouched();
  }
}

/**
 * Keeps an entry to digits, at most `digitsOnly` of them, as the customer types or pastes:
 * anything else is dropped first, so a pasted "4111 1111 1111 1111" keeps all sixteen digits.
 * The entry carries no maxlength of its own, which would cut the paste before its spaces go.
 */
@Directive({
  selector: 'ion-input[digitsOnly]',
  host: { '(ionInput)': 'keepDigits()' },
})
export class DigitsOnly {
  readonly digitsOnly = input.required<number>();
  private readonly ngControl = inject(NgControl, { self: true });
  private readonly entry: HTMLIonInputElement = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;

  keepDigits(): void {
    const typed = String(this.entry.value ?? '');
    const digits = typed.replace(/\D/g, '').slice(0, this.digitsOnly());
    if (digits === typed) return;
    this.entry.value = digits;
    this.ngControl.control?.setValue(digits);
  }
}
