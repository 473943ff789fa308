/*
 * Pays for carts in the app against the real service and its sandbox gateway, and checks both what
 * the customer sees and what the gateway booked. Each test registers a customer over the API, and
 * toCheckout then carries the session and the chosen meals to the checkout screen. Between them
 * the tests cover new and saved cards, a double click, a lost reply, a decline and a meal
 * withdrawn before paying. The gateway's books and the menu are shared by the tests, so charges
 * are compared before and after, and a withdrawn meal is put back.
 */
import { APIRequestContext, Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { admin, expect, expectAccessible, openApp, seedSession, test } from './support';

const DAL = 'Lentil Dal with Jeera Rice';
const DOSA = 'Masala Dosa';

/** How many charges the sandbox gateway has on its books. */
function charges(): number {
  // The count runs over the whole ledger, other tests' charges included, so a caller takes it
  // before and after and compares. An order placed elsewhere in between would upset that
  // comparison.
  const ledger = new Database(join(process.env['VELMORA_E2E_DATA']!, 'sandbox-gateway.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (ledger.prepare('select count(*) as n from charges').get() as { n: number }).n;
  } finally {
    ledger.close();
  }
}

/**
 * What registration returns, plus auth, the Authorization header made from userUniqueId and
 * sessionToken for calls to the service that bypass the app.
 */
interface Customer {
  userId: number;
  sessionToken: string;
  userUniqueId: string;
  auth: string;
}

/**
 * A customer of this test alone, registered at the service with billing details and a
 * default pickup, so that the orders placed here change no other test's customer.
 */
async function newCustomer(request: APIRequestContext): Promise<Customer> {
  // The time in base 36 followed by up to six random characters keeps addresses apart even when
  // two customers are made in the same millisecond.
  const personalEmail = `checkout.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`;
  const registered = await (
    await request.post('/rest/velmora-user-registration', { data: { personalEmail, password: 'checkout-pass', deviceId: null, userAgent: 'Android' } })
  ).json();
  expect(registered.status).toBe(200);
  const { userId, sessionToken, userUniqueId } = registered.result;
  const auth = 'Basic ' + Buffer.from(`${userUniqueId}:${sessionToken}`).toString('base64');
  const locations = (await (await request.get('/rest/velmora-list-locations', { headers: { Authorization: auth } })).json()).result;
  // The checkout form is filled from this profile and its pickup. Without them toCheckout would
  // wait in vain for a chosen address and a first name.
  const edited = await (
    await request.post('/rest/velmora-user-edit-profile', {
      headers: { Authorization: auth },
      data: {
        firstName: 'Casey', lastName: 'Moss', personalEmail, mobile: '6145550123', velmoraCompanyName: '',
        velmoraAddress1: '12 Elm Street', velmoraAddress2: '', city: 'Columbus', state: 'OH', zipCode: '43215',
        enableNotifications: false, locationId: locations[0].locationId, locationAddressId: locations[0].addresses[0].locationAddressId,
      },
    })
  ).json();
  expect(edited.status).toBe(200);
  return { userId, sessionToken, userUniqueId, auth };
}

/** A card saved with the service the way the app saves one: an order paid with the tick. */
async function saveCard(request: APIRequestContext, customer: Customer, cardNumber: string): Promise<void> {
  const headers = { Authorization: customer.auth };
  // The profile is read back from the service, since Customer holds neither the billing details
  // nor the pickup ids that the order has to carry.
  const user = (await (await request.get(`/rest/velmora-get-user/${customer.userUniqueId}`, { headers })).json()).result;
  // The price is taken from today's menu, so a change of price does not break the helper; with a
  // quantity of 1 the amount is that price itself.
  const product = (await (await request.get('/rest/list-active-products')).json()).result.find((p: { productName: string }) => p.productName === DAL);
  const reply = await (
    await request.post('/rest/velmora-save-order', {
      headers,
      data: {
        amount: product.productPrice,
        locationAddressId: user.locationAddressId,
        velmoraLocationId: user.locationId,
        userAgent: 'Android',
        user: { ...user, userUniqueId: customer.userUniqueId },
        cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: true, cardNumber, expirationDate: '12/30' },
        productItems: [{ productId: product.productId, quantity: 1, amount: product.productPrice }],
      },
    })
  ).json();
  // Fails here with the service's own reason, and not later as a saved card missing from the
  // screen.
  expect(reply.status, reply.message).toBe(200);
}

const home = (page: Page) => page.locator('ion-nav > page-home');
const checkout = (page: Page) => page.locator('ion-nav > page-checkout');
/**
 * hasText matches part of the text and ignores case, so the name given must not occur within
 * another meal's name.
 */
const meal = (page: Page, name: string) => home(page).locator('.product').filter({ has: page.locator('.product-name', { hasText: name }) });

/** Signed in, the named meals in the cart from the home screen, and on to checkout. */
async function toCheckout(page: Page, customer: Customer, meals: string[] = [DAL, DOSA]): Promise<Locator> {
  // The session goes in before the app opens, so the app starts signed in and the cart button
  // leads to checkout instead of the login screen.
  await seedSession(page, customer);
  await openApp(page);
  for (const name of meals) await meal(page, name).locator('button.add').click();
  await home(page).locator('.cart-button').click();
  const screen = checkout(page);
  await expect(screen).toBeVisible();
  // The profile and then the locations have arrived: the default pickup is chosen.
  await expect(screen.locator('ion-select.pickup-address')).toHaveClass(/has-value/);
  // The form must have its profile before a test types into it, or details arriving late could
  // replace what was typed.
  await expect(screen.locator('ion-input[data-field="firstName"] input')).not.toHaveValue('');
  return screen;
}

/**
 * The defaults make a complete card of any good number, so a test names only what matters to it.
 */
async function typeNewCard(screen: Locator, number: string, expiry = '12/30', cvc = '123'): Promise<void> {
  await screen.locator('ion-input[data-field="cardNumber"] input').fill(number);
  await screen.locator('ion-input[data-field="expirationDate"] input').fill(expiry);
  await screen.locator('ion-input[data-field="cardCode"] input').fill(cvc);
}

/** The requests of both order endpoints, with their idempotency keys. */
function watchOrders(page: Page): Array<{ url: string; key: string | undefined }> {
  // The array is handed back at once and keeps growing as the page sends requests, so this must be
  // called before PAY and its length read after the answer is on screen.
  const seen: Array<{ url: string; key: string | undefined }> = [];
  page.on('request', (req) => {
    if (/\/rest\/velmora-(save-order|order-without-save-card)$/.test(req.url())) seen.push({ url: req.url(), key: req.headers()['idempotency-key'] });
  });
  return seen;
}

const alert = (page: Page) => page.locator('ion-alert');

async function closeAlert(page: Page): Promise<void> {
  await alert(page).locator('button', { hasText: 'OK' }).click();
  // Waits until the alert has left the DOM; otherwise a later check for an alert could find this
  // one.
  await expect(alert(page)).toHaveCount(0);
}

test('a new card pays once for a double-click, and the customer lands home without a cart and nothing of the card kept', async ({ page, request }) => {
  const screen = await toCheckout(page, await newCustomer(request));
  // One of each meal is in the cart, the two that toCheckout adds by default.
  await expect(screen.locator('.final-amount')).toHaveText('$ 17.45');
  await expectAccessible(page, 'checkout with a new card');
  const orders = watchOrders(page);
  await typeNewCard(screen, '4111111111111111');
  // Both clicks land before the service can have answered, so the screen itself has to drop the
  // second; the single request and the single key below show that it did.
  await screen.locator('ion-button.pay').dblclick();

  await expect(alert(page)).toContainText(/Transaction Successfull\.Your order number is \d+\. Please pick it up at /);
  expect(orders).toHaveLength(1);
  // Without the tick the order goes to the endpoint that keeps no card; the test of the saved card
  // expects the other one.
  expect(orders[0].url).toMatch(/velmora-order-without-save-card$/);
  // 36 characters of hex digits and hyphens, the length of a UUID in its text form.
  expect(orders[0].key).toMatch(/^[0-9a-f-]{36}$/);
  await closeAlert(page);
  await expect(checkout(page)).toHaveCount(0);
  await expect(home(page).locator('.product').first()).toBeVisible();
  await expect(home(page).locator('.cart-button')).toHaveCount(0);

  // Both storages are spread into one object and turned into text, so a card number is found under
  // whatever key it might lie.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(stored).toContain('"CapacitorStorage.cart":"null"');
  for (const secret of ['4111111111111111', '12/30']) expect(stored).not.toContain(secret);
});

test('a PAY whose reply was lost is retried with its key and answered with the first order, charged once', async ({ page, request, console }) => {
  console.allow(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
  const screen = await toCheckout(page, await newCustomer(request), [DAL]);
  const orders = watchOrders(page);
  // Taken after the customer is made and before PAY, so the difference at the end belongs to this
  // payment.
  const before = charges();
  // The service takes the first order and charges it; its reply never reaches the phone.
  let first: { status: number; message: string } | undefined;
  // The first request is really carried out by route.fetch and its answer kept for the test, but
  // the page is told that the connection broke. With first set, the retry falls through to the
  // service untouched.
  await page.route(/\/rest\/velmora-order-without-save-card$/, async (route) => {
    if (first) return route.fallback();
    first = await (await route.fetch()).json();
    await route.abort('internetdisconnected');
  });
  await typeNewCard(screen, '4111111111111111');
  await screen.locator('ion-button.pay').click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'The service could not be reached. Please check your connection and try again.');
  // Proves that the order had gone through although the app could only report a failure; without
  // this the retry might simply be the first order.
  expect(first).toMatchObject({ status: 200, message: expect.stringMatching(/^Your order number is \d+\./) });
  await expect(screen).toBeVisible();

  await screen.locator('ion-button.pay').click();
  // The alert must repeat the message of the order already placed, number included; a second order
  // would bring another number.
  await expect(alert(page)).toContainText('Transaction Successfull.' + first!.message);
  expect(orders).toHaveLength(2);
  // The same key is what lets the service tell a retry from a new order. A fresh key for each
  // click would mean paying twice.
  expect(orders[1].key).toBe(orders[0].key);
  expect(charges()).toBe(before + 1);
  await closeAlert(page);
  await expect(home(page).locator('.cart-button')).toHaveCount(0);
});

test('the card number takes digits only, a pasted number whole without its spaces, on a numeric keyboard', async ({ page, request }) => {
  const screen = await toCheckout(page, await newCustomer(request), [DOSA]);
  const number = screen.locator('ion-input[data-field="cardNumber"] input');
  await expect(number).toHaveAttribute('inputmode', 'numeric');
  await number.click();
  // insertText enters the whole string in a single input event without key presses, much as a
  // paste does, so a filter on keys alone would miss it. The 19 characters have to come out as 16
  // digits.
  await page.keyboard.insertText('4111 1111 1111 1111');
  await expect(number).toHaveValue('4111111111111111');
  await number.fill('');
  // Typed key by key this time: x, the hyphen, the space and e are dropped, and 4, 1, 1, 1 remain.
  // The e matters because a number input would let it through.
  await number.pressSequentially('4x1-1 1e');
  await expect(number).toHaveValue('4111');
});

test('a declined card says so and keeps everything as typed', async ({ page, request }) => {
  const screen = await toCheckout(page, await newCustomer(request), [DOSA]);
  // Only the card fields are empty, as the profile has filled the others, so exactly three
  // messages are due.
  await screen.locator('ion-button.pay').click();
  await expect(screen.locator('.field-message')).toHaveText(['Enter Valid Card Number', 'Enter Valid Card Expiry Date', 'Enter Valid CVC']);
  await expectAccessible(page, 'checkout with its messages');
  await screen.locator('ion-select.pickup-address').click();
  const choice = page.locator('ion-alert.pickup-options');
  await expect(choice.locator('.alert-radio-label')).toHaveText([/\(11:30 AM-1:30 PM \)$/, /\(12:00 PM-2:00 PM \)$/]);
  await expectAccessible(page, 'the pickup address choice');
  // Cancelled, so the default pickup stays and the payment below uses it.
  await choice.locator('button', { hasText: 'Cancel' }).click();
  await expect(choice).toHaveCount(0);
  // Unlike the Columbus of the profile, so the check at the end can tell a form that was kept from
  // one filled again.
  await screen.locator('ion-input[data-field="city"] input').fill('Worthington');
  // The number is well formed, its Luhn sum being 8 + 2 = 10, so the refusal comes as a decline
  // after PAY and not as a message under the field.
  await typeNewCard(screen, '4000000000000002');
  await screen.locator('ion-button.pay').click();

  await expect(alert(page)).toContainText('Transaction Failed.Your card was declined.');
  await closeAlert(page);
  await expect(screen).toBeVisible();
  await expect(screen.locator('ion-input[data-field="cardNumber"] input')).toHaveValue('4000000000000002');
  await expect(screen.locator('ion-input[data-field="expirationDate"] input')).toHaveValue('12/30');
  await expect(screen.locator('ion-input[data-field="cardCode"] input')).toHaveValue('123');
  await expect(screen.locator('ion-input[data-field="city"] input')).toHaveValue('Worthington');
  // The cart must outlive the decline as well: its one meal is still listed.
  await expect(screen.locator('.entry')).toHaveCount(1);
});

test('the saved card pays with its security code', async ({ page, request }) => {
  const customer = await newCustomer(request);
  // Before toCheckout, so the card is already with the service when the screen asks for the
  // customer's cards.
  await saveCard(request, customer, '4111111111111111');
  const screen = await toCheckout(page, customer, [DAL]);
  const orders = watchOrders(page);
  await screen.locator('ion-button.use-saved').click();
  const row = screen.locator('.saved-card', { hasText: 'XXXX1111' });
  await expect(row.locator('.card-type')).toHaveAttribute('src', 'assets/imgs/visa.jpg');
  // Nothing chosen yet: PAY only brings up the messages.
  await screen.locator('ion-button.pay').click();
  await expect(screen.locator('.field-message')).toHaveText(['Please Select Card....', 'Enter Valid CVC']);
  await expectAccessible(page, 'checkout with a saved card');
  await row.locator('ion-radio').click();
  // Choosing the card clears its own message and leaves the one for the security code, which is
  // still empty.
  await expect(screen.locator('.field-message')).toHaveText(['Enter Valid CVC']);
  // The saved card's security code has a field of its own, cardCode1, apart from the cardCode that
  // typeNewCard fills.
  await screen.locator('ion-input[data-field="cardCode1"] input').fill('123');
  await screen.locator('ion-button.pay').click();

  await expect(alert(page)).toContainText(/Transaction Successfull\.Your order number is \d+/);
  // One request in all: the PAY without a card sent nothing. A saved card goes to
  // velmora-save-order, although nothing new is being saved.
  expect(orders.map((o) => o.url)).toEqual([expect.stringMatching(/velmora-save-order$/)]);
  await closeAlert(page);
  await expect(home(page).locator('.cart-button')).toHaveCount(0);
});

test('a new card saved with the tick is offered next time, and its own trash icon deletes it', async ({ page, request }) => {
  let screen = await toCheckout(page, await newCustomer(request), [DOSA]);
  await typeNewCard(screen, '5555555555554444');
  await screen.locator('ion-checkbox.save-card').click();
  await screen.locator('ion-button.pay').click();
  await expect(alert(page)).toContainText('Transaction Successfull.');
  await closeAlert(page);

  // The paid order emptied the cart and took its button away, so another meal is needed to reach
  // checkout again.
  await meal(page, DAL).locator('button.add').click();
  await home(page).locator('.cart-button').click();
  screen = checkout(page);
  await screen.locator('ion-button.use-saved').click();
  // An array asks for exactly as many elements as it lists, so this also shows that the card was
  // saved once.
  await expect(screen.locator('.saved-card .card-number')).toHaveText([/XXXX4444/]);
  await expect(screen.locator('.saved-card', { hasText: 'XXXX4444' }).locator('.card-type')).toHaveAttribute('src', 'assets/imgs/mastercard.png');

  await screen.locator('.saved-card', { hasText: 'XXXX4444' }).locator('ion-button.delete-card').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Delete Card ?');
  await expect(alert(page).locator('.alert-sub-title')).toHaveText('XXXX4444');
  await expectAccessible(page, 'the delete confirmation');
  await alert(page).locator('button', { hasText: 'Yes' }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Card successfully deleted.');
  // At the top, under the header: its back arrow stays in reach.
  const header = (await screen.locator('ion-header').boundingBox())!;
  // The toast slides in, so its place is asked for again until it settles. With a header from 0 to
  // 56 its top has to reach 56 or more. The wrapper lies in the shadow root and is measured there,
  // since the host element's box need not be that of the visible message.
  await expect
    .poll(() => page.locator('ion-toast').evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().top))
    .toBeGreaterThanOrEqual(header.y + header.height);
  await expect(screen.locator('.saved-card')).toHaveCount(0);
  await expect(screen.locator('.no-cards')).toHaveText('Existing Cards Are Not Available');
});

test('a meal taken off the menu before paying comes out of the cart, nothing is charged, and the rest waits in the cart', async ({ page, request }) => {
  // Both meals have to be in the cart before the Dosa is withdrawn, as it could not be added from
  // the menu afterwards.
  const screen = await toCheckout(page, await newCustomer(request));
  const menu = (await (await request.get('/rest/list-active-products')).json()).result as Array<{ productId: number; productName: string }>;
  const dosa = String(menu.find((p) => p.productName === DOSA)!.productId);
  const before = charges();
  admin('update-product', '--id', dosa, '--offered', 'false');
  try {
    await typeNewCard(screen, '4111111111111111');
    await screen.locator('ion-button.pay').click();
    await expect(alert(page)).toContainText('no longer available today');
    await closeAlert(page);
    const cart = page.locator('ion-nav > page-cart');
    await expect(cart).toBeVisible();
    await expect(cart.locator('.row.entry .meal-name')).toHaveText([DAL]);
    await expectAccessible(page, 'the cart');
    // The refusal has to come before the card is charged, for the Dal as much as for the Dosa.
    expect(charges()).toBe(before);
  } finally {
    // In finally, so that a failed check above does not leave the meal off the menu for the tests
    // that follow.
    admin('update-product', '--id', dosa, '--offered', 'true');
    // Back on the menu before the next test, which may order it.
    await expect
      .poll(async () => JSON.stringify(await (await request.get('/rest/list-active-products')).json()), { timeout: 20_000 })
      .toContain(DOSA);
  }
});
