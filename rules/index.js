// The one table of field rules. The app's forms build Angular validators from it and the
// service checks request bodies with `checkRecord`, so both sides accept the same values and
// refuse with the same message. Plain JavaScript with its types beside it, so that the
// Angular build, Vitest and the service load it as it is, without a build step of its own.
//
// A rule reads like Angular's built-in validators, and `failureOf` decides exactly as they do:
// required fails on an empty text (spaces count as text), maxLength on more characters than
// the limit, a pattern unless it matches the whole value; length and pattern let an empty
// value pass.

/** Registration and login: lower case only. */
export const EMAIL_PATTERN = '[_a-z0-9]+(\\.[_a-z0-9]+)*@[a-z0-9-]+(\\.[a-z0-9-]+)*(\\.[a-z]{2,4})';
/** Profile edit: capitals pass only in the part before the first dot ahead of the at sign. */
export const EDIT_EMAIL_PATTERN = '[_a-zA-Z0-9]+(\\.[_a-z0-9]+)*@[a-z0-9-]+(\\.[a-z0-9-]+)*(\\.[a-z]{2,4})';
export const PHONE_PATTERN = '^[0-9]{10,10}$';
export const ZIP_PATTERN = '^[0-9]{5,5}$';
export const CARD_NUMBER_PATTERN = '^[0-9]{13,16}$';
/** A month from 01 to 12, a slash, two digits of the year. */
export const CARD_EXPIRY_PATTERN = '^(0[1-9]|1[0-2])/[0-9]{2}$';
export const CVC_PATTERN = '^[0-9]{3,4}$';

const firstName = { required: true, maxLength: 50, message: 'First Name is required(Maxlength should be 50 chars).' };
const lastName = { required: true, maxLength: 50, message: 'Last Name is required(Maxlength should be 50 chars).' };
const mobile = { required: true, pattern: PHONE_PATTERN, message: 'Enter Valid Phone Number(Max 10 Digits).' };
const company = { required: false, maxLength: 100, message: 'Maxlength should be 100 chars.' };
const city = { required: true, maxLength: 50, message: 'City is required(Maxlength should be 50 chars).' };
const state = { required: true, maxLength: 50, message: 'State is required(Maxlength should be 50 chars).' };
const zipCode = { required: true, pattern: ZIP_PATTERN, message: 'Enter Valid Zip Code(Max 5 Digits).' };
const cvc = { required: true, pattern: CVC_PATTERN, message: 'Enter Valid CVC' };

/** The profile edit form, and the service's edit-profile check. */
export const EDIT_RULES = Object.freeze({
  firstName,
  lastName,
  mobile,
  personalEmail: { required: true, maxLength: 60, pattern: EDIT_EMAIL_PATTERN, message: 'Enter Valid Email(Max 60 chars).' },
  velmoraCompanyName: company,
  velmoraAddress1: { required: true, maxLength: 100, message: 'Line1 is required(Maxlength should be 100 chars).' },
  // The second line takes any text.
  velmoraAddress2: { required: false, message: '' },
  city,
  state,
  zipCode,
});

/** The checkout billing form, and the service's check of an order's `user`. */
export const CHECKOUT_RULES = Object.freeze({
  firstName,
  lastName,
  mobile,
  velmoraCompanyName: company,
  velmoraAddress1: { required: true, maxLength: 100, message: 'Address is required(Maxlength should be 100 chars).' },
  city,
  state,
  zipCode,
});

/** The registration form; the login form checks its two fields the same way. */
export const REGISTRATION_RULES = Object.freeze({
  personalEmail: {
    required: true,
    pattern: EMAIL_PATTERN,
    message: { required: 'Email is required.', pattern: 'Email is invalid' },
  },
  password: { required: true, message: 'Password is required.' },
});

export const LOGIN_RULES = REGISTRATION_RULES;

/** A new card at checkout, and the service's check of an order's new card. */
export const CARD_RULES = Object.freeze({
  cardNumber: { required: true, pattern: CARD_NUMBER_PATTERN, message: 'Enter Valid Card Number' },
  expirationDate: { required: true, pattern: CARD_EXPIRY_PATTERN, message: 'Enter Valid Card Expiry Date' },
  cardCode: cvc,
});

/** A saved card is confirmed by its security code alone. */
export const SAVED_CARD_RULES = Object.freeze({ cardCode: cvc });

/** A value as the forms read it: a number (`mobile`, `zipCode`) as its digits, nothing as empty. */
export function asText(value) {
  return value === null || value === undefined ? '' : String(value);
}

/** The first rule the value fails, in the order required, maxlength, pattern; or null. */
export function failureOf(rule, value) {
  const text = asText(value);
  if (text === '') return rule.required ? 'required' : null;
  if (rule.maxLength !== undefined && text.length > rule.maxLength) return 'maxlength';
  if (rule.pattern !== undefined && !anchored(rule.pattern).test(text)) return 'pattern';
  return null;
}

/** The message shown for a failure, or '' when the rule shows none for it. */
export function messageOf(rule, failure) {
  if (typeof rule.message === 'string') return rule.message;
  return rule.message[failure] ?? '';
}

/** The message of the first field of `rules` that `record` fails, or null when all pass. */
export function checkRecord(record, rules) {
  const values = record !== null && typeof record === 'object' ? record : {};
  for (const [field, rule] of Object.entries(rules)) {
    const failure = failureOf(rule, values[field]);
    if (failure) return messageOf(rule, failure) || `${field} is invalid`;
  }
  return null;
}

const compiled = new Map();

/** The pattern anchored at both ends, as Angular's pattern validator anchors a string. */
function anchored(pattern) {
  let re = compiled.get(pattern);
  if (!re) {
    let source = pattern.startsWith('^') ? pattern : `^${pattern}`;
    if (!source.endsWith('$')) source += '$';
    re = new RegExp(source);
    compiled.set(pattern, re);
  }
  return re;
}
