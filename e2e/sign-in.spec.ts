/*
 * Checks that a login and a registration each end on a single home screen that loads its two lists
 * once. Both tests open the app as a guest, fill in the form, start counting, submit, and hand the
 * counts to landsOnHomeOnce. The clean console is checked by the fixture behind the imported test.
 */
import { Page } from '@playwright/test';
import { DEMO, expect, newEmail, openApp, test } from './support';

/** Counts the requests of the two lists the home screen loads, from now on. */
function countHomeLoads(page: Page) {
  const counts = { products: 0, slider: 0 };
  page.on('request', (request) => {
    // Only the path is compared, so a query string doesn't hide a request from the count.
    const path = new URL(request.url()).pathname;
    if (path === '/rest/list-active-products') counts.products++;
    if (path === '/web/list-slider-images') counts.slider++;
  });
  return counts;
}

async function landsOnHomeOnce(page: Page, counts: { products: number; slider: number }) {
  await expect(page.locator('ion-nav > page-home .product').first()).toBeVisible();
  expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  // Anything late (a second load, a loader of the old run) would show up by now.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  // A 2 would mean that a second home screen or a repeated load asked again; a 0 would mean that
  // home showed without fetching that list.
  expect(counts).toEqual({ products: 1, slider: 1 });
}

test('after a login the home screen loads once, with a clean console', async ({ page }) => {
  await openApp(page);
  await page.locator('ion-nav page-home .login-to-order').first().click();
  const login = page.locator('ion-nav page-login');
  await login.locator('ion-input[formcontrolname="personalEmail"] input').fill(DEMO.email);
  await login.locator('ion-input[formcontrolname="password"] input').fill(DEMO.password);
  // Started only now because the guest's home screen has already loaded both lists; counting from
  // openApp on would include those requests.
  const counts = countHomeLoads(page);
  await login.locator('ion-button.log-in').click();
  await landsOnHomeOnce(page, counts);
});

test('after a registration the home screen loads once, with a clean console', async ({ page }) => {
  await openApp(page);
  await page.locator('ion-nav page-home .login-to-order').first().click();
  await page.locator('page-login ion-button', { hasText: 'Register' }).click();
  const register = page.locator('page-register');
  await register.locator('ion-input[formcontrolname=personalEmail] input').fill(newEmail('once'));
  await register.locator('ion-input[formcontrolname=password] input').fill('secret-pass-1');
  const counts = countHomeLoads(page);
  await register.locator('ion-button', { hasText: 'Sign Up' }).click();
  await landsOnHomeOnce(page, counts);
});
