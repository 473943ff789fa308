/*
 * Walks the app once in light and once in dark mode and hands the screens it reaches to
 * expectAccessible: first as a guest with a meal in the cart, then signed in as the demo customer.
 * One page carries the whole walk, so each step relies on the screen and the cart the step before
 * left behind. The moves through the side menu go by choose, which checks the open menu as well.
 */
import { Page } from '@playwright/test';
import { DEMO, expect, expectAccessible, openApp, openMenu, test } from './support';

/**
 * ion-nav keeps the screens below the top one in the DOM, so the last child is the one on show.
 */
const active = (page: Page, screen: string) => page.locator(`ion-nav > ${screen}:last-child`);

async function choose(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await expectAccessible(page, 'the side menu');
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await expect(active(page, screen)).toBeVisible();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('every screen a guest and a signed-in customer reach passes axe', async ({ page }) => {
      await openApp(page);
      await expect(page.locator('ion-nav page-home .product').first()).toBeVisible();
      await page.locator('ion-nav page-home .product button.add').first().click();
      await expectAccessible(page, 'the home screen of a guest with a cart');

      await page.locator('ion-nav page-home .cart-button').click();
      await expect(active(page, 'page-login')).toBeVisible();
      await expectAccessible(page, 'the login screen');
      await page.locator('page-login ion-button', { hasText: 'Register' }).click();
      await expect(active(page, 'page-register')).toBeVisible();
      await expectAccessible(page, 'the registration screen');

      await openApp(page);
      await choose(page, 'My Profile', 'page-login');
      await page.locator('page-login ion-input[formcontrolname="personalEmail"] input').fill(DEMO.email);
      await page.locator('page-login ion-input[formcontrolname="password"] input').fill(DEMO.password);
      await page.locator('page-login ion-button.log-in').click();
      await expect(page.locator('ion-nav page-home .product').first()).toBeVisible();
      await expectAccessible(page, 'the home screen signed in');

      // A plain alert, as the cart button opens it with an empty cart.
      await page.locator('ion-nav page-home .product button.add').first().click();
      // Takes out the meal added a line above, so that the cart button meets an empty cart and
      // answers with the alert.
      await page.locator('ion-nav page-home .product .lower').first().click();
      await page.locator('ion-nav page-home .cart-button').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await expectAccessible(page, 'an alert');
      await page.locator('ion-alert button', { hasText: 'OK' }).click();

      // The other screens' own tests call expectAccessible as they visit them.
      await choose(page, 'My Profile', 'page-profileview');
      await expect(page.locator('page-profileview .edit')).toBeVisible();
      // axe judges the page as it stands at that moment, so the check waits until the requests
      // that fill the screen have gone quiet.
      await page.waitForLoadState('networkidle');
      await expectAccessible(page, 'the profile');
      await page.locator('page-profileview .edit').click();
      await expect(active(page, 'page-profile')).toBeVisible();
      await page.waitForLoadState('networkidle');
      await expectAccessible(page, 'the profile form');
    });
  });
}
