/*
 * Runs the end of an account and the repeat of an order through the real app and service, then
 * looks into the SQLite files behind them for what the screens cannot show. Each test makes its
 * own customer over the API, whose session is seeded into the page before the app opens. The first
 * deletes the account from the profile, the second has the operator delete it while the phone
 * still holds a session, and the third withdraws a meal before ordering again. That last one
 * changes the menu other tests share, so it must put the meal back.
 */
import { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { admin, choose, expect, expectAccessible, menuEntries, newEmail, openApp, openMenu, seedSession, test } from './support';

const DAL = 'Lentil Dal with Jeera Rice';
const DOSA = 'Masala Dosa';
const PASSWORD = 'delete-me-pass';

/** The service's own database and the sandbox processor's books, read as they are now. */
function read<T>(file: string, query: string, ...args: unknown[]): T[] {
  // Read-only, so a check cannot alter what the running service works on; with fileMustExist a
  // wrong path or a missing data directory fails here and does not pass for an empty result.
  const db = new Database(join(process.env['VELMORA_E2E_DATA']!, file), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all(...args) as T[];
  } finally {
    // Closed even when the query throws, so that a failing test leaves no handle on the service's
    // file.
    db.close();
  }
}

/** A customer of this test alone, with billing details, a default pickup, a card saved by an order of `meals`, and feedback. */
async function customer(page: Page, request: APIRequestContext, meals: string[] = [DAL]) {
  const personalEmail = newEmail('delete');
  const reg = await (await request.post('/rest/velmora-user-registration', { data: { personalEmail, password: PASSWORD, deviceId: 'push-1', userAgent: 'Android' } })).json();
  expect(reg.status).toBe(200);
  const { userId, sessionToken, userUniqueId } = reg.result;
  // The service takes the session as Basic credentials: the unique id stands as the user name and
  // the session token as the password.
  const headers = { Authorization: 'Basic ' + Buffer.from(`${userUniqueId}:${sessionToken}`).toString('base64') };
  const locations = (await (await request.get('/rest/velmora-list-locations', { headers })).json()).result;
  // Details of this customer alone, so that a search for them finds no one else's.
  const tag = Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('');
  // The same object serves three times: as the profile edit, as the user of the order, and as the
  // list of values the deletion test searches for. The mobile number has ten digits whatever the
  // draw: 1e6 + 0.5 * 9e6 is 5500000, which gives 6145500000.
  const profile = {
    firstName: `Perpetua${tag}`, lastName: `Wrenfield${tag}`, personalEmail, mobile: `614${Math.floor(1e6 + Math.random() * 9e6)}`, velmoraCompanyName: '',
    velmoraAddress1: `7 ${tag} Court`, velmoraAddress2: '', city: 'Columbus', state: 'OH', zipCode: '43215',
    enableNotifications: true, locationId: locations[0].locationId, locationAddressId: locations[0].addresses[0].locationAddressId,
  };
  expect((await (await request.post('/rest/velmora-user-edit-profile', { headers, data: profile })).json()).status).toBe(200);
  const menu = (await (await request.get('/rest/list-active-products')).json()).result as { productId: number; productName: string; productPrice: number }[];
  // The meals are found by name on today's menu. A name that is not there gives undefined, and the
  // sum below then throws, so the meals must be on offer when this runs.
  const lines = meals.map((name) => menu.find((p) => p.productName === name)!);
  // Two of each meal are ordered, so the total doubles each price while the items carry the single
  // price: meals at 5 and 7 give an amount of 24. A null payment profile with a full number and
  // saveCard set is what leaves a saved card behind.
  const order = await (
    await request.post('/rest/velmora-save-order', {
      headers,
      data: {
        amount: lines.reduce((sum, p) => sum + p.productPrice * 2, 0),
        locationAddressId: profile.locationAddressId,
        velmoraLocationId: profile.locationId,
        userAgent: 'Android',
        user: { ...profile, userUniqueId },
        cardDetails: { customerPaymentProfileId: null, cardCode: '123', saveCard: true, cardNumber: '4111111111111111', expirationDate: '12/30' },
        productItems: lines.map((p) => ({ productId: p.productId, quantity: 2, amount: p.productPrice })),
      },
    })
  ).json();
  // The service's message goes along as the assertion's text, so a refused order shows its reason
  // in the test report.
  expect(order.status, order.message).toBe(200);
  expect((await (await request.post('/rest/save-feedback', { headers, data: { feedbackText: 'Lovely dal.', feedbackType: 'Order', sessionToken } })).json()).status).toBe(200);
  // Comes before the app is opened: the callers call openApp after this returns, and the app then
  // starts signed in as this customer.
  await seedSession(page, { userId, sessionToken, userUniqueId });
  return { personalEmail, userId, headers, profile };
}

const alert = (page: Page) => page.locator('ion-alert');

async function openDeletion(page: Page) {
  const screen = page.locator('ion-nav > page-profileview');
  const button = screen.locator('ion-button.delete-account');
  await button.scrollIntoViewIfNeeded();
  // Twice quickly: one confirmation.
  await button.click();
  // The confirmation may already cover the button or be on its way in. force skips Playwright's
  // wait for a clickable button, and a click that fails all the same is no error: the count of
  // alerts on the next line decides.
  await button.click({ force: true, noWaitAfter: true }).catch(() => undefined);
  await expect(alert(page)).toHaveCount(1);
  await expect(alert(page).locator('input')).toBeVisible();
}

test('a customer deletes the account from the profile: confirmed by the password, signed out, nothing of theirs left, the address free again', async ({ page, request, console }) => {
  const { personalEmail, userId, profile } = await customer(page, request);
  // Read while the account still exists, so that the check of the processor's books at the end
  // does not depend on the card's row. If the order had saved no card, the destructuring would
  // fail here.
  const [{ gateway_token: token }] = read<{ gateway_token: string }>('velmora.sqlite', 'select gateway_token from cards where user_id = ?', userId);
  await openApp(page);
  await choose(page, 'My Profile', 'page-profileview');
  const screen = page.locator('ion-nav > page-profileview');
  await expect(screen.locator('ion-card.user-details b').first()).toHaveText(profile.firstName);
  await expect(screen.locator('ion-button.delete-account')).toHaveText('Delete account');
  await expectAccessible(page, 'the profile with Delete account');

  await openDeletion(page);
  await expect(alert(page)).toContainText('Your past orders are kept for the accounts of the meal service');
  await expect(alert(page)).toContainText('without your name, e-mail address, phone or address');
  await expectAccessible(page, 'the deletion confirmation');

  // A wrong password: told so, still signed in.
  await alert(page).locator('input').fill('not my password');
  await alert(page).locator('button', { hasText: 'Delete' }).click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'The password is not correct.');
  await expect(screen).toBeVisible();

  // No reply at all: told so, still signed in.
  console.allow(/ERR_CONNECTION_REFUSED|Failed to load resource/);
  // The request is cut off in the browser and never reaches the service, so the account is still
  // whole for the real deletion below.
  await page.route('**/rest/velmora-delete-account', (route) => route.abort('connectionrefused'));
  await openDeletion(page);
  await alert(page).locator('input').fill(PASSWORD);
  await alert(page).locator('button', { hasText: 'Delete' }).click();
  // The loading cover has to go away after a failure too, or the customer would be stuck behind
  // it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen).toBeVisible();
  // Without this the last attempt would be cut off as well.
  await page.unroute('**/rest/velmora-delete-account');

  const sent: string[] = [];
  // Listening starts after the two failed attempts, so the list holds the requests of the last
  // confirmation alone.
  page.on('request', (req) => {
    if (req.url().endsWith('/rest/velmora-delete-account')) sent.push(req.url());
  });
  await openDeletion(page);
  await alert(page).locator('input').fill(PASSWORD);
  const del = alert(page).locator('button', { hasText: 'Delete' });
  await del.click();
  // The alert may be closing after the first click, so the second gets half a second and may fail.
  // That one request went out is what proves the double click harmless.
  await del.click({ force: true, noWaitAfter: true, timeout: 500 }).catch(() => undefined);
  await expect(page.locator('ion-nav > page-home')).toBeVisible();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Your account has been deleted.');
  expect(sent).toHaveLength(1);
  await expectAccessible(page, 'home after the deletion');
  await openMenu(page);
  expect(await menuEntries(page)).not.toContain('Logout');
  // Capacitor's Preferences keep their values under this prefix in the browser's localStorage. An
  // empty list also rules out a key that stayed behind with the text null in it.
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
  expect(stored).toEqual([]);

  // Nothing names the customer; the processor's books hold the card as removed; the order stays.
  const everything = read<{ name: string }>('velmora.sqlite', "select name from sqlite_master where type = 'table'")
    .map(({ name }) => JSON.stringify(read('velmora.sqlite', `select * from "${name}"`), (_k, v) => (v && typeof v === 'object' && 'buffer' in v ? null : v)))
    .join('\n')
    .toLowerCase();
  // Both sides are in lower case, so a copy stored in other capitals is found too. City, state and
  // zip code are not searched for, since other customers share them.
  for (const value of [personalEmail, profile.firstName, profile.lastName, profile.mobile, profile.velmoraAddress1].map((v) => v.toLowerCase())) expect(everything.includes(value), `${value} is still stored`).toBe(false);
  expect(read('sandbox-gateway.sqlite', 'select token from removed_cards where token = ?', token)).toHaveLength(1);
  // The order is still found by the old user id, so the deletion must not take the orders along.
  expect(read('velmora.sqlite', 'select id from orders where user_id = ?', userId)).toHaveLength(1);

  // Registration refuses an address that is taken, so a 200 here shows that the deletion released
  // it.
  const again = await (await request.post('/rest/velmora-user-registration', { data: { personalEmail, password: 'a new password', deviceId: null, userAgent: 'Android' } })).json();
  expect(again.status).toBe(200);
});

test("the operator's delete-customer signs the phone out at its next request", async ({ page, request, console }) => {
  // The browser logs a refused request as a console error, and here the 401 is the point of the
  // test.
  console.allow(/status of 401 \(Unauthorized\)/);
  const { personalEmail } = await customer(page, request);
  // Runs between the seeding of the session and the opening of the app, so the app starts with a
  // session whose customer is already gone.
  admin('delete-customer', '--email', personalEmail);
  await openApp(page);
  await openMenu(page);
  // The profile's request is refused at once: the login screen follows it.
  await page.locator('ion-menu .menu-entry', { hasText: 'My Profile' }).click();
  await expect(page.locator('ion-nav > page-login')).toBeVisible();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Session Expired,Please Login');
});

test('Order again puts the meals offered today into the cart, names the one that is not, and opens checkout', async ({ page, request }) => {
  const menu = (await (await request.get('/rest/list-active-products')).json()).result as { productId: number; productName: string }[];
  const dosa = String(menu.find((p) => p.productName === DOSA)!.productId);
  // The order is placed while both meals are offered; after the withdrawal below the service would
  // have no Dosa to find on its menu.
  await customer(page, request, [DAL, DOSA]);
  admin('update-product', '--id', dosa, '--offered', 'false');
  try {
    // The service may take a while to show the operator's change, so the app is opened only when
    // the list it reads has lost the meal.
    await expect.poll(async () => JSON.stringify(await (await request.get('/rest/list-active-products')).json()), { timeout: 20_000 }).not.toContain(DOSA);
    await openApp(page);
    await choose(page, 'Past Orders', 'page-pastorder');
    const again = page.locator('ion-nav > page-pastorder ion-card.order').first().locator('ion-button.order-again');
    await expect(again).toHaveText('Order again');
    await expectAccessible(page, 'past orders with Order again');
    await again.click();
    // A second tap must not open a second alert or fill the cart twice; the count of alerts and
    // the quantity of 2 below check both.
    await again.click({ force: true, noWaitAfter: true, timeout: 500 }).catch(() => undefined);
    await expect(alert(page)).toHaveCount(1);
    await expect(alert(page)).toContainText(`Not offered today: ${DOSA}.`);
    await expectAccessible(page, 'the meals not offered today');
    await alert(page).locator('button', { hasText: 'OK' }).click();
    const checkout = page.locator('ion-nav > page-checkout');
    await expect(checkout).toBeVisible();
    await expect(checkout.locator('ion-select.pickup-address')).toHaveClass(/has-value/);
    const cart = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.cart') ?? 'null'));
    // The quantity comes from the past order, which customer placed with two of each meal; the
    // withdrawn Dosa leaves no entry.
    expect(cart.map((e: { productName: string; quantity: number }) => [e.productName, e.quantity])).toEqual([[DAL, 2]]);
    await expectAccessible(page, 'checkout after Order again');
  } finally {
    // Runs after a failure too, and the poll holds the test until the menu shows the meal again,
    // as later tests order it by name.
    admin('update-product', '--id', dosa, '--offered', 'true');
    await expect.poll(async () => JSON.stringify(await (await request.get('/rest/list-active-products')).json()), { timeout: 20_000 }).toContain(DOSA);
  }
});
