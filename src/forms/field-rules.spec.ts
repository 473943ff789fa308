import { CARD_RULES, CHECKOUT_RULES, EDIT_RULES, FieldRule, LOGIN_RULES, REGISTRATION_RULES, controlFor, fieldMessages, formFor } from './field-rules';

const x = (n: number) => 'x'.repeat(n);
const digits = (n: number) => '1234567890123'.slice(0, n);

const FIRST = 'First Name is required(Maxlength should be 50 chars).';
const LAST = 'Last Name is required(Maxlength should be 50 chars).';
const PHONE = 'Enter Valid Phone Number(Max 10 Digits).';
const EDIT_EMAIL = 'Enter Valid Email(Max 60 chars).';
const COMPANY = 'Maxlength should be 100 chars.';
const LINE1 = 'Line1 is required(Maxlength should be 100 chars).';
const ADDRESS = 'Address is required(Maxlength should be 100 chars).';
const CITY = 'City is required(Maxlength should be 50 chars).';
const STATE = 'State is required(Maxlength should be 50 chars).';
const ZIP = 'Enter Valid Zip Code(Max 5 Digits).';

/** [field, value, the messages it shows once submitted] */
type Case = [string, unknown, string[]];

// Rows shared by the edit and checkout forms.
const billing: Case[] = [
  ['firstName', '', [FIRST]],
  ['firstName', x(50), []],
  ['firstName', x(51), [FIRST]],
  ['lastName', '', [LAST]],
  ['lastName', x(50), []],
  ['lastName', x(51), [LAST]],
  ['mobile', '', [PHONE]],
  ['mobile', digits(9), [PHONE]],
  ['mobile', digits(10), []],
  ['mobile', 1234567890, []],
  ['mobile', digits(11), [PHONE]],
  ['mobile', '123-456-7890', [PHONE]],
  ['mobile', '12345 67890', [PHONE]],
  ['mobile', 'abcdefghij', [PHONE]],
  ['velmoraCompanyName', '', []],
  ['velmoraCompanyName', null, []],
  ['velmoraCompanyName', x(100), []],
  ['velmoraCompanyName', x(101), [COMPANY]],
  ['city', '', [CITY]],
  ['city', x(50), []],
  ['city', x(60), [CITY]],
  ['state', '', [STATE]],
  ['state', x(50), []],
  ['state', x(51), [STATE]],
  ['zipCode', '', [ZIP]],
  ['zipCode', digits(4), [ZIP]],
  ['zipCode', digits(5), []],
  ['zipCode', 12345, []],
  ['zipCode', digits(6), [ZIP]],
  ['zipCode', '1234a', [ZIP]],
];

const editOnly: Case[] = [
  ['velmoraAddress1', '', [LINE1]],
  ['velmoraAddress1', x(100), []],
  ['velmoraAddress1', x(101), [LINE1]],
  ['velmoraAddress2', '', []],
  ['velmoraAddress2', x(300), []],
  ['personalEmail', '', [EDIT_EMAIL]],
  ['personalEmail', 'jane.doe@example.com', []],
  ['personalEmail', 'Jane.doe@example.com', []],
  ['personalEmail', 'JANE_1.doe@mail.example.co.uk', []],
  ['personalEmail', 'jane.Doe@example.com', [EDIT_EMAIL]],
  ['personalEmail', 'jane@Example.com', [EDIT_EMAIL]],
  ['personalEmail', 'jane@example.Com', [EDIT_EMAIL]],
  ['personalEmail', 'jane@example.coffee', [EDIT_EMAIL]],
  ['personalEmail', 'jane@example', [EDIT_EMAIL]],
  ['personalEmail', 'jane+tag@example.com', [EDIT_EMAIL]],
  ['personalEmail', 'jane..doe@example.com', [EDIT_EMAIL]],
  ['personalEmail', ' jane@example.com', [EDIT_EMAIL]],
  ['personalEmail', `${x(48)}@example.com`, []], // 60 characters
  ['personalEmail', `${x(49)}@example.com`, [EDIT_EMAIL]], // 61
];

const checkoutOnly: Case[] = [
  ['velmoraAddress1', '', [ADDRESS]],
  ['velmoraAddress1', x(100), []],
  ['velmoraAddress1', x(101), [ADDRESS]],
];

const registration: Case[] = [
  ['personalEmail', '', ['Email is required.']],
  ['personalEmail', 'jane.doe@example.com', []],
  ['personalEmail', 'jane_1.doe@mail.example.co.uk', []],
  ['personalEmail', 'Jane.doe@example.com', ['Email is invalid']],
  ['personalEmail', 'jane@example.coffee', ['Email is invalid']],
  ['personalEmail', 'jane@example', ['Email is invalid']],
  ['personalEmail', 'jane+tag@example.com', ['Email is invalid']],
  ['personalEmail', 'jane..doe@example.com', ['Email is invalid']],
  // No length rule here.
  ['personalEmail', `${x(80)}@example.com`, []],
  ['password', '', ['Password is required.']],
  ['password', ' ', []],
  ['password', 'p', []],
];

const card: Case[] = [
  ['cardNumber', '', ['Enter Valid Card Number']],
  ['cardNumber', '4'.repeat(12), ['Enter Valid Card Number']],
  ['cardNumber', '4'.repeat(13), []],
  ['cardNumber', '4111111111111111', []],
  ['cardNumber', '4'.repeat(17), ['Enter Valid Card Number']],
  ['cardNumber', '4111 1111 1111 1111', ['Enter Valid Card Number']],
  ['expirationDate', '', ['Enter Valid Card Expiry Date']],
  ['expirationDate', '01/27', []],
  ['expirationDate', '12/30', []],
  ['expirationDate', '13/27', ['Enter Valid Card Expiry Date']],
  ['expirationDate', '00/27', ['Enter Valid Card Expiry Date']],
  ['expirationDate', '1/27', ['Enter Valid Card Expiry Date']],
  ['expirationDate', '01/2027', ['Enter Valid Card Expiry Date']],
  ['expirationDate', '0127', ['Enter Valid Card Expiry Date']],
  ['cardCode', '', ['Enter Valid CVC']],
  ['cardCode', '12', ['Enter Valid CVC']],
  ['cardCode', '123', []],
  ['cardCode', '1234', []],
  ['cardCode', '12345', ['Enter Valid CVC']],
  ['cardCode1', '12', ['Enter Valid CVC']],
  ['cardCode1', '999', []],
];

function check(rules: Record<string, FieldRule>, [field, value, expected]: Case) {
  const rule = rules[field];
  expect(rule, `rule for ${field}`).toBeDefined();
  expect(fieldMessages(controlFor(rule, value), rule, true)).toEqual(expected);
}

describe('field rules', () => {
  it.each([...billing, ...editOnly])('edit form: %s = %j shows %j', (...c) => check(EDIT_RULES, c));
  it.each([...billing, ...checkoutOnly])('checkout form: %s = %j shows %j', (...c) => check(CHECKOUT_RULES, c));
  it.each(card)('card fields: %s = %j shows %j', (...c) => check(CARD_RULES, c));
  it.each(registration)('registration form: %s = %j shows %j', (...c) => check(REGISTRATION_RULES, c));

  it('gives each form exactly its fields, and login the registration rules', () => {
    expect(Object.keys(EDIT_RULES).sort()).toEqual(
      ['city', 'firstName', 'lastName', 'mobile', 'personalEmail', 'state', 'velmoraAddress1', 'velmoraAddress2',
        'velmoraCompanyName', 'zipCode'].sort(),
    );
    expect(Object.keys(CHECKOUT_RULES).sort()).toEqual(
      ['city', 'firstName', 'lastName', 'mobile', 'state', 'velmoraAddress1', 'velmoraCompanyName', 'zipCode'].sort(),
    );
    expect(LOGIN_RULES).toBe(REGISTRATION_RULES);
  });

  it('sets the entry limits that stop typing, and none where there is no length rule', () => {
    const limits = (rules: Record<string, FieldRule>) =>
      Object.fromEntries(Object.entries(rules).map(([k, r]) => [k, r.maxLength ?? null]));
    expect(limits(EDIT_RULES)).toEqual({
      firstName: 50, lastName: 50, mobile: null, personalEmail: 60, velmoraCompanyName: 100, velmoraAddress1: 100,
      velmoraAddress2: null, city: 50, state: 50, zipCode: null,
    });
    expect(limits(CHECKOUT_RULES)).toEqual({
      firstName: 50, lastName: 50, mobile: null, velmoraCompanyName: 100, velmoraAddress1: 100, city: 50, state: 50,
      zipCode: null,
    });
    expect(limits(REGISTRATION_RULES)).toEqual({ personalEmail: null, password: null });
  });

  it('shows a message only once the field was left or the form submitted, and drops it when the value passes', () => {
    const rule = EDIT_RULES.city;
    const control = controlFor(rule, x(60));
    expect(fieldMessages(control, rule, false)).toEqual([]);
    control.markAsTouched();
    expect(fieldMessages(control, rule, false)).toEqual([CITY]);
    control.setValue('Springfield');
    expect(fieldMessages(control, rule, false)).toEqual([]);
    control.setValue('');
    expect(fieldMessages(control, rule, false)).toEqual([CITY]);
  });

  it('builds a form from a record, reading numbers and absent values as text', () => {
    const form = formFor(EDIT_RULES, { firstName: 'Ann', mobile: 5551234567, zipCode: 12345, velmoraAddress2: null });
    expect(form.getRawValue()).toMatchObject({ firstName: 'Ann', mobile: '5551234567', zipCode: '12345', velmoraAddress2: '', city: '' });
    expect(form.controls.city.errors).toEqual({ required: true });
    expect(form.controls.mobile.errors).toBeNull();
  });
});
