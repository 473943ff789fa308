import { Directive, inject } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, NgControl, ValidatorFn, Validators } from '@angular/forms';

// Angular anchors a string pattern at both ends, so each pattern must match the whole value.
/** Registration and login: lower case only. */
export const EMAIL_PATTERN = '[_a-z0-9]+(\\.[_a-z0-9]+)*@[a-z0-9-]+(\\.[a-z0-9-]+)*(\\.[a-z]{2,4})';
/** Profile edit: capitals pass only in the part before the first dot ahead of the at sign. */
export const EDIT_EMAIL_PATTERN = '[_a-zA-Z0-9]+(\\.[_a-z0-9]+)*@[a-z0-9-]+(\\.[a-z0-9-]+)*(\\.[a-z]{2,4})';
export const PHONE_PATTERN = '^[0-9]{10,10}$';
export const ZIP_PATTERN = '^[0-9]{5,5}$';

/** One field of a form: its rules, the longest text its entry takes, and its message(s). */
export interface FieldRule {
  validators: ValidatorFn[];
  /** The entry takes no more characters than this while the customer types. */
  maxLength?: number;
  /** One message for every failure, or one per failing rule. */
  message: string | { required?: string; pattern?: string; maxlength?: string };
}

function rule(options: { required?: boolean; maxLength?: number; pattern?: string }, message: FieldRule['message']): FieldRule {
  const validators: ValidatorFn[] = [];
  if (options.required) validators.push(Validators.required);
  if (options.maxLength !== undefined) validators.push(Validators.maxLength(options.maxLength));
  if (options.pattern !== undefined) validators.push(Validators.pattern(options.pattern));
  return { validators, maxLength: options.maxLength, message };
}

const firstName = rule({ required: true, maxLength: 50 }, 'First Name is required(Maxlength should be 50 chars).');
const lastName = rule({ required: true, maxLength: 50 }, 'Last Name is required(Maxlength should be 50 chars).');
const mobile = rule({ required: true, pattern: PHONE_PATTERN }, 'Enter Valid Phone Number(Max 10 Digits).');
const company = rule({ maxLength: 100 }, 'Maxlength should be 100 chars.');
const city = rule({ required: true, maxLength: 50 }, 'City is required(Maxlength should be 50 chars).');
const state = rule({ required: true, maxLength: 50 }, 'State is required(Maxlength should be 50 chars).');
const zipCode = rule({ required: true, pattern: ZIP_PATTERN }, 'Enter Valid Zip Code(Max 5 Digits).');

/** The profile edit form. */
export const EDIT_RULES = {
  firstName,
  lastName,
  mobile,
  personalEmail: rule(
    { required: true, maxLength: 60, pattern: EDIT_EMAIL_PATTERN },
    'Enter Valid Email(Max 60 chars).',
  ),
  velmoraCompanyName: company,
  velmoraAddress1: rule({ required: true, maxLength: 100 }, 'Line1 is required(Maxlength should be 100 chars).'),
  velmoraAddress2: rule({}, ''),
  city,
  state,
  zipCode,
} satisfies Record<string, FieldRule>;

/** The checkout billing form. */
export const CHECKOUT_RULES = {
  firstName,
  lastName,
  mobile,
  velmoraCompanyName: company,
  velmoraAddress1: rule({ required: true, maxLength: 100 }, 'Address is required(Maxlength should be 100 chars).'),
  city,
  state,
  zipCode,
} satisfies Record<string, FieldRule>;

/** Month 01 to 12, a slash, two digits of the year. */
export const EXPIRY_PATTERN = '^(0[1-9]|1[0-2])/[0-9]{2}$';
export const CARD_NUMBER_PATTERN = '^[0-9]{13,16}$';
export const CVC_PATTERN = '^[0-9]{3,4}$';

const cardCode = rule({ required: true, pattern: CVC_PATTERN }, 'Enter Valid CVC');

/**
 * The checkout's card fields: a new card's number, expiry and security code, and the
 * security code that confirms a saved card (`cardCode1`).
 */
export const CARD_RULES = {
  cardNumber: rule({ required: true, pattern: CARD_NUMBER_PATTERN }, 'Enter Valid Card Number'),
  expirationDate: rule({ required: true, pattern: EXPIRY_PATTERN }, 'Enter Valid Card Expiry Date'),
  cardCode,
  cardCode1: cardCode,
} satisfies Record<string, FieldRule>;

/** The registration form; the login form checks its two fields the same way. */
export const REGISTRATION_RULES = {
  personalEmail: rule(
    { required: true, pattern: EMAIL_PATTERN },
    { required: 'Email is required.', pattern: 'Email is invalid' },
  ),
  password: rule({ required: true }, 'Password is required.'),
} satisfies Record<string, FieldRule>;

export const LOGIN_RULES = REGISTRATION_RULES;

/** A control checked by the field's rules. */
export function controlFor(fieldRule: FieldRule, value: unknown = ''): FormControl {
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
  const { message } = fieldRule;
  if (typeof message === 'string') return message ? [message] : [];
  return (['required', 'maxlength', 'pattern'] as const)
    .filter((failure) => control.errors?.[failure] && message[failure])
    .map((failure) => message[failure] as string);
}

/** A form's value as text: what the service may send as a number (`mobile`, `zipCode`) is read as its digits. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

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
