/*
 * Walks the app's screens at the three phone sizes of NARROW and checks on each that the layout
 * holds. Every test drives the app to a screen, waits for an element that proves the screen or its
 * data has arrived, then hands over to one shared step that settles, takes a picture and measures.
 * Layout faults are soft failures, so one bad screen does not hide the next, while a missing
 * element stops the test. The steps in a test build on each other: the cart filled early is what
 * later opens login or checkout.
 */
import { Page, TestInfo } from '@playwright/test';
import { expectWhole, NARROW, settled } from './layout';
import { choose, expect, openApp, openMenu, signInDemo, test } from './support';

const DAL = 'Lentil Dal with Jeera Rice';
const DOSA = 'Masala Dosa';

const home = (page: Page) => page.locator('ion-nav > page-home');
/**
 * hasText matches any part of the name, ignoring case. The clicks on a meal's buttons need exactly
 * one match, so a second product whose name contains this one would make them fail.
 */
const meal = (page: Page, name: string) => home(page).locator('.product').filter({ has: page.locator('.product-name', { hasText: name }) });

/** Waits until nothing moves, keeps a picture for whoever looks, and checks the layout. */
async function look(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  // Must come first: a box measured in mid-transition would give false faults.
  await settled(page);
  await page.waitForTimeout(150);
  // Runs of other characters become one hyphen: "home of a guest" is saved as home-of-a-guest.png.
  // The output folder belongs to one test at one size, so a screen name must be unique only within
  // its test.
  await page.screenshot({ path: testInfo.outputPath(`${screen.replace(/\W+/g, '-')}.png`) });
  await expectWhole(page, screen);
}

// Three sizes times three tests makes nine runs. The zoomed phone is laid out 195 px wide but
// drawn at scale 4, so its pictures are 780 px wide.
for (const size of NARROW) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor, isMobile: true, hasTouch: true });

    test.beforeEach(async ({ context }) => {
      // The embedded map is outside this machine: a stand-in page.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>map</title><body style="background:#dfe7d8"></body>' }),
      );
    });

    test('a guest: home with meals in the cart, the menu, login and registration stay whole', async ({ page }, testInfo) => {
      await openApp(page);
      await meal(page, DAL).locator('button.add').click();
      await meal(page, DAL).locator('button.raise').click();
      await look(page, testInfo, 'home of a guest');
      await openMenu(page);
      await look(page, testInfo, 'the menu');
      // The open menu covers the screen, so it has to go before the cart button can be pressed.
      await page.locator('ion-menu .menu-entry', { hasText: 'Home' }).click();
      await home(page).locator('.cart-button').click();
      await expect(page.locator('ion-nav > page-login')).toBeVisible();
      await look(page, testInfo, 'login');
      await page.locator('page-login ion-button', { hasText: 'Register' }).click();
      await expect(page.locator('ion-nav > page-register')).toBeVisible();
      await look(page, testInfo, 'registration');
    });

    test('signed in: home, checkout with a new and a saved card, and the cart stay whole', async ({ page, request }, testInfo) => {
      await signInDemo(page, request);
      await openApp(page);
      await meal(page, DAL).locator('button.add').click();
      await meal(page, DOSA).locator('button.add').click();
      await look(page, testInfo, 'home signed in');
      await home(page).locator('.cart-button').click();
      const checkout = page.locator('ion-nav > page-checkout');
      await expect(checkout.locator('ion-select.pickup-address')).toHaveClass(/has-value/);
      await look(page, testInfo, 'checkout');
      // Every message of the form shows, as after a PAY on empty card fields.
      await checkout.locator('ion-input[data-field="cardNumber"] input').fill('4111');
      await checkout.locator('ion-input[data-field="firstName"] input').fill('');
      // Moving the focus on makes the emptied first name lose it, as when a customer leaves the
      // field.
      await checkout.locator('ion-input[data-field="expirationDate"] input').focus();
      // A duration of 0 jumps without animation, so the picture shows the lower end of the form.
      await checkout.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await look(page, testInfo, 'checkout with messages');
      await checkout.locator('ion-button.use-saved').click();
      await expect(checkout.locator('.saved-card').first()).toBeVisible();
      await look(page, testInfo, 'checkout with the saved cards');

      // The cart screen follows an order the service took in part; the reply stands in for it.
      const dosa = (await (await request.get('/rest/list-active-products')).json()).result.find((p: { productName: string }) => p.productName === DOSA);
      // Has to be in place before PAY is pressed. The 201 is part of the JSON body; the HTTP
      // status stays 200, and the order never reaches the service.
      await page.route(/\/rest\/velmora-save-order$/, (route) =>
        route.fulfill({ json: { status: 201, message: `${DOSA} is no longer available today.`, result: [dosa.productId] } }),
      );
      await checkout.locator('ion-radio').first().click();
      await checkout.locator('ion-input[data-field="cardCode1"] input').fill('123');
      // Emptied above to bring up its message, so it is filled again before paying.
      await checkout.locator('ion-input[data-field="firstName"] input').fill('Demo');
      await page.locator('page-checkout ion-button.pay').click();
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      // Two meals went in and one entry is left. Waiting for exactly one also leaves the raise
      // button below a single match.
      await expect(page.locator('ion-nav > page-cart .row.entry')).toHaveCount(1);
      await page.locator('ion-nav > page-cart button.raise').click();
      await look(page, testInfo, 'the cart');
    });

    test('signed in: every screen of the menu stays whole', async ({ page, request }, testInfo) => {
      await signInDemo(page, request);
      await openApp(page);
      await choose(page, 'Past Orders', 'page-pastorder');
      // The demo customer needs at least one past order, and further down one feedback entry, or
      // these waits time out.
      await expect(page.locator('ion-nav > page-pastorder ion-card.order').first()).toBeVisible();
      await look(page, testInfo, 'past orders');
      await choose(page, 'Order Tracking', 'page-ordertracking');
      await expect(page.locator('ion-nav > page-ordertracking .driver-name').first()).toBeVisible();
      await look(page, testInfo, 'order tracking');
      await choose(page, 'Feedback', 'page-feedback');
      await expect(page.locator('ion-nav > page-feedback .feedback-entry').first()).toBeVisible();
      await look(page, testInfo, 'feedback');
      await choose(page, 'Contact Us', 'page-contactus');
      await expect(page.locator('ion-nav > page-contactus .contact-entry').first()).toBeVisible();
      await look(page, testInfo, 'contact us');
      await choose(page, 'Delivery Location', 'page-deliverylocation');
      await expect(page.locator('ion-nav > page-deliverylocation .location-name').first()).toBeVisible();
      await look(page, testInfo, 'delivery locations');
      await choose(page, 'My Profile', 'page-profileview');
      await expect(page.locator('ion-nav > page-profileview .edit')).toBeVisible();
      await look(page, testInfo, 'the profile');
      await page.locator('page-profileview .edit').click();
      await expect(page.locator('ion-nav > page-profile ion-input').first()).toBeVisible();
      // settled watches animations, not requests, so the form's loading is waited for separately.
      await page.waitForLoadState('networkidle');
      await look(page, testInfo, 'the profile form');
    });
  });
}
