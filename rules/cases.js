// Cases of the shared field rules, run against the app's forms and against the service's
// checks alike. A row is [field, value, the messages the form shows once submitted]; the
// service refuses with the first of them, and accepts a row that shows none.

const x = (n) => 'x'.repeat(n);
const digits = (n) => '1234567890123'.slice(0, n);

export const MESSAGES = Object.freeze({
  first: 'First Name is required(Maxlength should be 50 chars).',
  last: 'Last Name is required(Maxlength should be 50 chars).',
  phone: 'Enter Valid Phone Number(Max 10 Digits).',
  editEmail: 'Enter Valid Email(Max 60 chars).',
  company: 'Maxlength should be 100 chars.',
  line1: 'Line1 is required(Maxlength should be 100 chars).',
  address: 'Address is required(Maxlength should be 100 chars).',
  city: 'City is required(Maxlength should be 50 chars).',
  state: 'State is required(Maxlength should be 50 chars).',
  zip: 'Enter Valid Zip Code(Max 5 Digits).',
  emailRequired: 'Email is required.',
  emailInvalid: 'Email is invalid',
  cardNumber: 'Enter Valid Card Number',
  expiry: 'Enter Valid Card Expiry Date',
  cvc: 'Enter Valid CVC',
});
const M = MESSAGES;
/** The sentence that refuses a card number in the named text field. */
export const cardIn = (label) => `${label} must not contain a card number.`;

// Rows shared by the edit and checkout forms.
const billing = [
  ['firstName', '', [M.first]],
  ['firstName', x(50), []],
  ['firstName', x(51), [M.first]],
  ['lastName', '', [M.last]],
  ['lastName', x(50), []],
  ['lastName', x(51), [M.last]],
  ['mobile', '', [M.phone]],
  ['mobile', digits(9), [M.phone]],
  ['mobile', digits(10), []],
  ['mobile', 1234567890, []],
  ['mobile', digits(11), [M.phone]],
  ['mobile', '123-456-7890', [M.phone]],
  ['mobile', '12345 67890', [M.phone]],
  ['mobile', 'abcdefghij', [M.phone]],
  ['velmoraCompanyName', '', []],
  ['velmoraCompanyName', null, []],
  ['velmoraCompanyName', x(100), []],
  ['velmoraCompanyName', x(101), [M.company]],
  ['city', '', [M.city]],
  ['city', x(50), []],
  ['city', x(60), [M.city]],
  ['state', '', [M.state]],
  ['state', x(50), []],
  ['state', x(51), [M.state]],
  ['zipCode', '', [M.zip]],
  ['zipCode', digits(4), [M.zip]],
  ['zipCode', digits(5), []],
  ['zipCode', 12345, []],
  ['zipCode', digits(6), [M.zip]],
  ['zipCode', '1234a', [M.zip]],
  // A card number has no place in a text field: spaces, dashes, words around it.
  ['firstName', '4111 1111 1111 1111', [cardIn('First Name')]],
  ['lastName', '4111-1111-1111-1111', [cardIn('Last Name')]],
  ['city', 'Card 378282246310005 exp 12/29', [cardIn('City')]],
  ['velmoraCompanyName', '6011 1111 1111 1117', [cardIn('Company')]],
  ['state', x(45) + '4111111111111111', [M.state, cardIn('State')]],
  // Digits that fail the checksum, or too few of them, are text like any other.
  ['state', '4111 1111 1111 1112', []],
  ['velmoraCompanyName', 'Acme 1234567890123', []],
  ['city', '510-555-1234', []],
];

export const EDIT_CASES = [
  ...billing,
  ['velmoraAddress1', '', [M.line1]],
  ['velmoraAddress1', x(100), []],
  ['velmoraAddress1', x(101), [M.line1]],
  ['velmoraAddress2', '', []],
  ['velmoraAddress2', x(300), []],
  ['velmoraAddress2', 'ring 5555 5555 5555 4444', [cardIn('Address Line 2')]],
  ['velmoraAddress1', '4111111111111111', [cardIn('Address Line 1')]],
  ['personalEmail', '4111111111111111@example.com', [cardIn('Email Id')]],
  ['personalEmail', '', [M.editEmail]],
  ['personalEmail', 'jane.doe@example.com', []],
  ['personalEmail', 'Jane.roe@example.com', []],
  ['personalEmail', 'JANE_1.doe@mail.example.co.uk', []],
  ['personalEmail', 'jane.Doe@example.com', [M.editEmail]],
  ['personalEmail', 'jane@Example.com', [M.editEmail]],
  ['personalEmail', 'jane@example.Com', [M.editEmail]],
  ['personalEmail', 'jane@example.coffee', [M.editEmail]],
  ['personalEmail', 'jane@example', [M.editEmail]],
  ['personalEmail', 'jane+tag@example.com', [M.editEmail]],
  ['personalEmail', 'jane..doe@example.com', [M.editEmail]],
  ['personalEmail', ' jane@example.com', [M.editEmail]],
  ['personalEmail', `${x(48)}@example.com`, []], // 60 characters
  ['personalEmail', `${x(49)}@example.com`, [M.editEmail]], // 61
];

export const CHECKOUT_CASES = [
  ...billing,
  ['velmoraAddress1', '', [M.address]],
  ['velmoraAddress1', x(100), []],
  ['velmoraAddress1', x(101), [M.address]],
];

/** The e-mail of registration and login; the password's own rule is the service's alone. */
export const REGISTRATION_CASES = [
  ['personalEmail', '', [M.emailRequired]],
  ['personalEmail', 'jane.doe@example.com', []],
  ['personalEmail', 'jane_1.doe@mail.example.co.uk', []],
  ['personalEmail', 'Jane.doe@example.com', [M.emailInvalid]],
  ['personalEmail', 'jane@example.coffee', [M.emailInvalid]],
  ['personalEmail', 'jane@example', [M.emailInvalid]],
  ['personalEmail', 'jane+tag@example.com', [M.emailInvalid]],
  ['personalEmail', 'jane..doe@example.com', [M.emailInvalid]],
  ['personalEmail', ' jane@example.com', [M.emailInvalid]],
  // No length rule here.
  ['personalEmail', `${x(80)}@example.com`, []],
  ['personalEmail', '4111111111111111@example.com', [cardIn('Email')]],
];

/** A new card at checkout. */
export const CARD_CASES = [
  ['cardNumber', '', [M.cardNumber]],
  ['cardNumber', '4222222222222', []], // 13 digits
  ['cardNumber', '4111111111111111', []], // 16
  ['cardNumber', '411111111111', [M.cardNumber]], // 12
  ['cardNumber', '41111111111111111', [M.cardNumber]], // 17
  ['cardNumber', '4111 1111 1111 1111', [M.cardNumber]],
  ['expirationDate', '', [M.expiry]],
  ['expirationDate', '01/99', []],
  ['expirationDate', '12/99', []],
  ['expirationDate', '00/99', [M.expiry]],
  ['expirationDate', '13/99', [M.expiry]],
  ['expirationDate', '1/99', [M.expiry]],
  ['expirationDate', '12/2099', [M.expiry]],
  ['expirationDate', '1299', [M.expiry]],
  ['cardCode', '', [M.cvc]],
  ['cardCode', '123', []],
  ['cardCode', 123, []],
  ['cardCode', '1234', []],
  ['cardCode', '12', [M.cvc]],
  ['cardCode', '12345', [M.cvc]],
  ['cardCode', '12a', [M.cvc]],
];
