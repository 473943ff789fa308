/*
 * Measures the touch targets of home, checkout and the cart on an emulated touch phone, in one
 * continuous visit. It goes from a guest's home to a signed-in checkout, and from there to the
 * cart through an order reply made up by the test. Each measurement waits for the state it is
 * about to be on screen.
 */
import { Page } from '@playwright/test';
import { expectTouchTargets } from './layout';
import { expect, openApp, signInDemo, test } from './support';

const DAL = 'Lentil Dal with Jeera Rice';
const DOSA = 'Masala Dosa';

const home = (page: Page) => page.locator('ion-nav > page-home');
/**
 * Matches on the name element, so a meal whose other text mentions the dish isn't picked.
 */
const meal = (page: Page, name: string) => home(page).locator('.product').filter({ has: page.locator('.product-name', { hasText: name }) });

test.use({ isMobile: true, hasTouch: true });

test('every control of home, checkout and the cart takes 44×44 px to press, 8 px from the next', async ({ page, request }) => {
  // A guest's home: "Add", − +, share and "Login to order this meal".
  await openApp(page);
  await meal(page, DAL).locator('button.add').click();
  await expectTouchTargets(page, 'the home screen of a guest');

  // Takes effect at the next page load, hence the second openApp. The seeded store also resets the
  // cart to 'null', so both meals are added anew.
  await signInDemo(page, request);
  await openApp(page);
  await meal(page, DAL).locator('button.add').click();
  await meal(page, DOSA).locator('button.add').click();
  await home(page).locator('.cart-button').click();
  const checkout = page.locator('ion-nav > page-checkout');
  await expect(checkout.locator('ion-select.pickup-address')).toHaveClass(/has-value/);
  await expectTouchTargets(page, 'checkout with a new card');
  await checkout.locator('ion-button.use-saved').click();
  await expect(checkout.locator('.saved-card').first()).toBeVisible();
  await expectTouchTargets(page, 'checkout with the saved cards');

  // The cart screen follows an order the service took in part; the reply stands in for it.
  const dosa = (await (await request.get('/rest/list-active-products')).json()).result.find((p: { productName: string }) => p.productName === DOSA);
  // Set before the pay button is pressed, so the order never reaches the service. The 201 is a
  // field in the body; the HTTP status stays 200.
  await page.route(/\/rest\/velmora-save-order$/, (route) =>
    route.fulfill({ json: { status: 201, message: `${DOSA} is no longer available today.`, result: [dosa.productId] } }),
  );
  await checkout.locator('ion-radio').first().click();
  await checkout.locator('ion-input[data-field="cardCode1"] input').fill('123');
  await checkout.locator('ion-button.pay').click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  // Two meals were ordered and the reply names one, so a single row is expected.
  await expect(page.locator('ion-nav > page-cart .row.entry')).toHaveCount(1);
  await expectTouchTargets(page, 'the cart');
});
