/*
 * Feeds rows of field, value and expected messages, most of them from `velmora-rules/cases`,
 * through the controls that `field-rules` builds. `check` makes a fresh control per row and reads
 * its messages as if the form had been submitted. The remaining tests fix each form's set of
 * fields, its typing limits, when a message appears, and how a record's values become text.
 */
import { CARD_CASES, CHECKOUT_CASES, EDIT_CASES, MESSAGES, REGISTRATION_CASES, type RuleCase } from 'velmora-rules/cases';
import {
  CARD_RULES, CHECKOUT_RULES, EDIT_RULES, FieldRule, LOGIN_RULES, REGISTRATION_RULES, controlFor,
  fieldMessages, formFor,
} from './field-rules';

const x = (n: number) => 'x'.repeat(n);
const CITY = MESSAGES['city'];

type Case = RuleCase;

// The same rows run against the service's checks (service/test/accounts/shared-rules.test.ts).
const registration: Case[] = [
  ...REGISTRATION_CASES,
  // The password's length is the service's own rule; the form only asks for one.
  ['password', '', ['Password is required.']],
  ['password', ' ', []],
  ['password', 'p', []],
];

function check(rules: Record<string, FieldRule>, [field, value, expected]: Case) {
  const rule = rules[field];
  // Fails with the field's name when a row mentions a field the form lacks, before `controlFor`
  // would trip over the missing rule.
  expect(rule, `rule for ${field}`).toBeDefined();
  expect(fieldMessages(controlFor(rule, value), rule, true)).toEqual(expected);
}

describe('field rules', () => {
  it.each(EDIT_CASES)('edit form: %s = %j shows %j', (...c) => check(EDIT_RULES, c));
  it.each(CHECKOUT_CASES)('checkout form: %s = %j shows %j', (...c) => check(CHECKOUT_RULES, c));
  it.each(registration)('registration form: %s = %j shows %j', (...c) => check(REGISTRATION_RULES, c));
  it.each(CARD_CASES)('new card: %s = %j shows %j', (...c) => check(CARD_RULES, c));

  it('gives each form exactly its fields, and login the registration rules', () => {
    // Both lists are sorted, so order is free, but a field added to or dropped from the shared
    // table fails here until this list follows.
    expect(Object.keys(EDIT_RULES).sort()).toEqual(
      ['city', 'firstName', 'lastName', 'mobile', 'personalEmail', 'state', 'velmoraAddress1', 'velmoraAddress2',
        'velmoraCompanyName', 'zipCode'].sort(),
    );
    expect(Object.keys(CHECKOUT_RULES).sort()).toEqual(
      ['city', 'firstName', 'lastName', 'mobile', 'state', 'velmoraAddress1', 'velmoraCompanyName', 'zipCode'].sort(),
    );
    // The same object, not an equal one, so login cannot drift from registration.
    expect(LOGIN_RULES).toBe(REGISTRATION_RULES);
  });

  it('sets the entry limits that stop typing, and none where there is no length rule', () => {
    // Absent limits become null because `toEqual` ignores undefined properties and would let a
    // missing limit pass unnoticed.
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
    // 60 characters break the city limit of 50, so the control is invalid from the start and only
    // the untouched state holds the message back.
    const control = controlFor(rule, x(60));
    expect(fieldMessages(control, rule, false)).toEqual([]);
    control.markAsTouched();
    expect(fieldMessages(control, rule, false)).toEqual([CITY]);
    control.setValue('Springfield');
    expect(fieldMessages(control, rule, false)).toEqual([]);
    // The control stays touched through `setValue`, so a new failure shows at once without another
    // blur.
    control.setValue('');
    expect(fieldMessages(control, rule, false)).toEqual([CITY]);
  });

  it('builds a form from a record, reading numbers and absent values as text', () => {
    const form = formFor(EDIT_RULES, { firstName: 'Ann', mobile: 5551234567, zipCode: 12345, velmoraAddress2: null });
    expect(form.getRawValue()).toMatchObject({ firstName: 'Ann', mobile: '5551234567', zipCode: '12345', velmoraAddress2: '', city: '' });
    // Only `required` is listed, because Angular's length and pattern validators let an empty
    // value pass.
    expect(form.controls.city.errors).toEqual({ required: true });
    expect(form.controls.mobile.errors).toBeNull();
  });
});
