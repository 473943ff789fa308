/*
 * Double-clicks the buttons that send a login, a password request, a registration and a profile
 * update, and checks that one request goes out and its outcome shows once. Two more tests follow
 * Logout, with and without a network, into the phone's store and the menu. The double-click tests
 * bring the form up first, then install the counting route, then click, because a route sees only
 * requests made after it is set. They read the count after the visible outcome plus a pause, so a
 * late duplicate is still caught.
 */
import { Page } from '@playwright/test';
import { DEMO, choose, expect, newEmail, openApp, openMenu, signedInCustomer, test } from './support';

/**
 * Counts the requests to `path`, each held back a moment so that the second click of a
 * double click lands while the first request is still out.
 */
async function countRequests(page: Page, path: string) {
  // An object rather than a number: the route handler keeps raising the count after this function
  // has returned, and the caller reads the current value through the same reference.
  const seen = { count: 0 };
  await page.route(`**${path}`, async (route) => {
    // Counted before the delay, so a second request registers even while the first is still held.
    seen.count++;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
  });
  return seen;
}

/** The keys of the app's store, as the web build keeps them. */
const storedKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));

/**
 * The returned locator is looked up afresh at each use and scoped to the login screen, so fields
 * of other screens on the stack can't match.
 */
async function openLogin(page: Page) {
  await openApp(page);
  await page.locator('ion-nav page-home .login-to-order').first().click();
  const login = page.locator('ion-nav page-login');
  await expect(login).toBeVisible();
  return login;
}

test('a double click on "Log In" sends one login', async ({ page }) => {
  const login = await openLogin(page);
  await login.locator('ion-input[formcontrolname="personalEmail"] input').fill(DEMO.email);
  // A wrong password keeps the test on the login screen and gives a message that can be counted.
  await login.locator('ion-input[formcontrolname="password"] input').fill('not-the-password');
  const logins = await countRequests(page, '/rest/velmora-user-login');
  await login.locator('ion-button.log-in').dblclick();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Invalid e-mail address or password.');
  // The pause outlasts the 300 ms hold, so a second request sent by the same double click would
  // have had time to get its reply and raise a second toast.
  await page.waitForTimeout(500);
  expect(logins.count).toBe(1);
  await expect(page.locator('ion-toast')).toHaveCount(1);
});

test('a double click on the forgotten password\'s "Submit" sends one request and opens no second prompt', async ({ page }) => {
  const login = await openLogin(page);
  await login.locator('.forgot').click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill(DEMO.email);
  const requests = await countRequests(page, '/rest/velmora-user-forgot-password');
  await prompt.locator('button', { hasText: 'Submit' }).dblclick();
  await expect(page.locator('ion-toast')).toBeVisible();
  await page.waitForTimeout(500);
  expect(requests.count).toBe(1);
  // Zero covers both cases: the first prompt has closed and the second click has not opened
  // another.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(1);
});

test('a double click on "Sign Up" sends one registration', async ({ page }) => {
  const login = await openLogin(page);
  await login.locator('ion-button', { hasText: 'Register' }).click();
  const register = page.locator('page-register');
  // A fresh address per run, so the registration isn't refused because an earlier run used the
  // same one.
  await register.locator('ion-input[formcontrolname=personalEmail] input').fill(newEmail('twice'));
  await register.locator('ion-input[formcontrolname=password] input').fill('secret-pass-1');
  const registrations = await countRequests(page, '/rest/velmora-user-registration');
  await register.locator('ion-button', { hasText: 'Sign Up' }).dblclick();
  await expect(page.locator('ion-nav > page-home .product').first()).toBeVisible();
  await page.waitForTimeout(500);
  expect(registrations.count).toBe(1);
  // A second registration of the address would have been refused with a toast.
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('a double click on "UPDATE" sends one update and shows its message once', async ({ page, request }) => {
  // Has to come before openApp: the session is written by a script that runs when the page loads.
  await signedInCustomer(page, request);
  await openApp(page);
  await choose(page, 'My Profile', 'page-profileview');
  await page.locator('page-profileview ion-button.edit').click();
  const edit = page.locator('page-profile');
  // Springfield is the city signedInCustomer saved at the service, so seeing it proves that the
  // form has been filled; a click before that could send empty fields.
  await expect(edit.locator('ion-input[data-field=city] input')).toHaveValue('Springfield');
  const updates = await countRequests(page, '/rest/velmora-user-edit-profile');
  await edit.locator('ion-button', { hasText: 'UPDATE' }).dblclick();
  await expect(page.locator('ion-nav > page-profileview')).toBeVisible();
  await page.waitForTimeout(500);
  expect(updates.count).toBe(1);
  // Two returns from the edit screen could leave an extra screen behind. This count doesn't retry,
  // which is why it follows the pause.
  expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Profile updated successfully.');
});

test('the next authorised call answers 401 after Logout', async ({ page, request }) => {
  const { authorization } = await signedInCustomer(page, request);
  // Sent outside the page with the header kept by the test, so the second call shows whether the
  // service ended the session, whatever the phone has forgotten.
  const locations = () => request.get('/rest/velmora-list-locations', { headers: { authorization } });
  expect((await locations()).status()).toBe(200);
  await openApp(page);
  await openMenu(page);
  // Left without await on purpose: listening has to start before the click, or a quick reply would
  // be missed.
  const logout = page.waitForResponse('**/rest/velmora-user-logout');
  await page.locator('ion-menu .menu-entry', { hasText: 'Logout' }).click();
  expect((await logout).status()).toBe(200);
  await expect(page.locator('ion-nav > page-home')).toBeVisible();
  await expect.poll(() => storedKeys(page)).toEqual([]);
  expect((await locations()).status()).toBe(401);
});

test('Logout without network still signs the phone out', async ({ page, request, context, console }) => {
  // The browser reports each request it could not send.
  console.allow(/ERR_INTERNET_DISCONNECTED/);
  await signedInCustomer(page, request);
  await openApp(page);
  await openMenu(page);
  // Cut only once the app is loaded and the menu open, since loading the page needs the network.
  await context.setOffline(true);
  await page.locator('ion-menu .menu-entry', { hasText: 'Logout' }).click();
  await expect(page.locator('ion-nav > page-home')).toBeVisible();
  await expect.poll(() => storedKeys(page)).toEqual([]);
  await openMenu(page);
  // On an array, toContain compares whole elements, so an untrimmed " Logout " would slip past
  // this check.
  expect((await page.locator('ion-menu .menu-entry').allTextContents()).map((t) => t.trim())).not.toContain('Logout');
});
