// The one table of field rules. The app's forms build Angular validators from it and the
// service checks request bodies with `checkRecord`, so both sides accept the same values and
// refuse with the same message. Plain JavaScript with its types beside it, so that the
// Angular build, Vitest and the service load it as it is, without a build step of its own.
//
// A rule reads like Angular's built-in validators, and `failureOf` decides exactly as they do:
// required fails on an empty text (spaces count as text), maxLength on more characters than
// the limit, a pattern unless it matches the whole value; length and pattern let an empty
// value pass. A text field that is not a card field refuses a card number in it (`noCardNumber`,
// with the field's `label` for the sentence): a card number has no place outside the card
// fields, and would be kept wherever it was typed.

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

const text = (label) => ({ noCardNumber: true, label });
const firstName = { required: true, maxLength: 50, message: 'First Name is required(Maxlength should be 50 chars).', ...text('First Name') };
const lastName = { required: true, maxLength: 50, message: 'Last Name is required(Maxlength should be 50 chars).', ...text('Last Name') };
const mobile = { required: true, pattern: PHONE_PATTERN, message: 'Enter Valid Phone Number(Max 10 Digits).' };
const company = { required: false, maxLength: 100, message: 'Maxlength should be 100 chars.', ...text('Company') };
const city = { required: true, maxLength: 50, message: 'City is required(Maxlength should be 50 chars).', ...text('City') };
const state = { required: true, maxLength: 50, message: 'State is required(Maxlength should be 50 chars).', ...text('State') };
const zipCode = { required: true, pattern: ZIP_PATTERN, message: 'Enter Valid Zip Code(Max 5 Digits).' };
const cvc = { required: true, pattern: CVC_PATTERN, message: 'Enter Valid CVC' };

/** The profile edit form, and the service's edit-profile check. */
export const EDIT_RULES = Object.freeze({
  firstName,
  lastName,
  mobile,
  personalEmail: { required: true, maxLength: 60, pattern: EDIT_EMAIL_PATTERN, message: 'Enter Valid Email(Max 60 chars).', ...text('Email Id') },
  velmoraCompanyName: company,
  velmoraAddress1: { required: true, maxLength: 100, message: 'Line1 is required(Maxlength should be 100 chars).', ...text('Address Line 1') },
  // The second line takes any text but a card number.
  velmoraAddress2: { required: false, message: '', ...text('Address Line 2') },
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
  velmoraAddress1: { required: true, maxLength: 100, message: 'Address is required(Maxlength should be 100 chars).', ...text('Address') },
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
    ...text('Email'),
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

/** Written feedback: any text but a card number. */
export const FEEDBACK_RULES = Object.freeze({
  feedbackText: { required: true, message: '', ...text('Feedback') },
});

/**
 * The card numbers in a text, as [start, end) offsets: 13 to 19 digits, in groups split by
 * single spaces or dashes, that pass the card-number checksum (Luhn). Runs of groups are tried
 * from one group boundary to another, so that a number written on with an expiry or a code
 * is still found.
 */
function cardNumbersIn(text) {
  const found = [];
  for (const run of text.matchAll(/\d+(?:[ -]\d+)*/g)) {
    const groups = [...run[0].matchAll(/\d+/g)].map((g) => ({ at: run.index + g.index, digits: g[0] }));
    for (let from = 0; from < groups.length; from++) {
      // No card number starts with a 0 (and a leading 0 never changes the checksum).
      if (groups[from].digits[0] === '0') continue;
      let digits = '';
      for (let to = from; to < groups.length && digits.length < 19; to++) {
        digits += groups[to].digits;
        if (digits.length >= 13 && digits.length <= 19 && passesLuhn(digits)) {
          found.push([groups[from].at, groups[to].at + groups[to].digits.length]);
          from = to;
          break;
        }
      }
    }
  }
  return found;
}

function passesLuhn(digits) {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

/** True when the text holds a card number (see `cardNumbersIn`). */
export const holdsCardNumber = (value) => cardNumbersIn(asText(value)).length > 0;

/** The text with every card number in it masked, all but its last four digits. */
export function maskCardNumbers(value) {
  let text = asText(value);
  for (const [start, end] of cardNumbersIn(text)) {
    const part = text.slice(start, end).replace(/\d(?=(?:[ -]?\d){4})/g, 'X');
    text = text.slice(0, start) + part + text.slice(end);
  }
  return text;
}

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
  if (rule.noCardNumber && holdsCardNumber(text)) return 'cardnumber';
  return null;
}

/** The message shown for a failure, or '' when the rule shows none for it. */
export function messageOf(rule, failure) {
  if (failure === 'cardnumber') return cardNumberMessage(rule.label);
  if (typeof rule.message === 'string') return rule.message;
  return rule.message[failure] ?? '';
}

/** The sentence that refuses a card number in a text field. */
export const cardNumberMessage = (label) => `${label} must not contain a card number.`;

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
