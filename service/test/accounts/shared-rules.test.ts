import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_CASES, CHECKOUT_CASES, EDIT_CASES, MESSAGES, REGISTRATION_CASES } from 'velmora-rules/cases';
import { DB_KINDS, fullProfile, startTestService, type TestService } from '../helpers.js';

// The rows the app's forms are tested with (src/forms/field-rules.spec.ts): what a form
// accepts, the service accepts; what it refuses, the service refuses with the same message.
const FORM_MESSAGES = new Set(Object.values(MESSAGES));
const expected = (messages: string[]) => (messages.length ? { status: 300, message: messages[0] } : { status: 200 });

describe.each(DB_KINDS)('the shared field rules on %s', (kind) => {
  let t: TestService;
  // Registration and profile edits share addresses of the table: one service each, so that
  // "already registered" never stands in for a rule.
  let edits: TestService;
  let products: any[];
  let location: any;
  let n = 0;
  // Letters in the stamp: thirteen digits in a row may pass as a card number.
  const unique = () => `rules${++n}.${Date.now().toString(36)}@example.com`;

  beforeAll(async () => {
    t = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '100000' } });
    edits = await startTestService(kind, { env: { RATE_LIMIT_PER_IP: '100000' } });
    products = (await t.get('/rest/list-active-products')).body.result;
    const demo = await t.login();
    location = (await t.get('/rest/velmora-list-locations', demo.auth)).body.result[0];
  });
  afterAll(async () => {
    await t?.close();
    await edits?.close();
  });

  it.each(REGISTRATION_CASES)('registration: %s = %j', async (field, value, messages) => {
    const body = { personalEmail: unique(), password: 'secret-pass-1', deviceId: null, userAgent: 'Android', [field]: value };
    const r = await t.post('/rest/velmora-user-registration', body);
    expect(r.code).toBe(200);
    expect(r.body).toMatchObject(expected(messages));
  });

  it.each(EDIT_CASES)('edit profile: %s = %j', async (field, value, messages) => {
    const s = await edits.register();
    const body = { ...fullProfile({ personalEmail: unique() }), [field]: value };
    const r = await edits.post('/rest/velmora-user-edit-profile', body, s.auth);
    expect(r.code).toBe(200);
    expect(r.body, r.body.message).toMatchObject(expected(messages));
  });

  const order = (userUniqueId: string, user: Record<string, unknown>, card: Record<string, unknown>) => ({
    amount: products[0].productPrice,
    locationAddressId: location.addresses[0].locationAddressId,
    velmoraLocationId: location.locationId,
    userAgent: 'Android',
    user: { ...fullProfile(), ...user, userUniqueId },
    cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: false, cardNumber: '4111111111111111', expirationDate: '12/99', ...card },
    productItems: [{ productId: products[0].productId, quantity: 1, amount: products[0].productPrice }],
  });

  it.each(CHECKOUT_CASES)('order billing: %s = %j', async (field, value, messages) => {
    const s = await t.register();
    const r = await t.post('/rest/velmora-order-without-save-card', order(s.userUniqueId, { [field]: value }, {}), s.auth);
    expect(r.code).toBe(200);
    expect(r.body).toMatchObject(expected(messages));
  });

  it.each(CARD_CASES)('order card: %s = %j', async (field, value, messages) => {
    const s = await t.register();
    const r = await t.post('/rest/velmora-order-without-save-card', order(s.userUniqueId, {}, { [field]: value }), s.auth);
    expect(r.code).toBe(200);
    if (messages.length) {
      expect(r.body).toMatchObject(expected(messages));
    } else {
      // The card's bank may still decline a card the form lets through (a four-digit code on
      // a Visa card), but never with a message of the form.
      expect(r.body.status === 200 || !FORM_MESSAGES.has(r.body.message), JSON.stringify(r.body)).toBe(true);
    }
  });
});
