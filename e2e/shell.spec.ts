import { choose, expect, menuEntries, openApp, openMenu, test } from './support';

test('the app starts on the home screen alone, and the menu offers seven entries', async ({ page }) => {
  await openApp(page);
  expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  await openMenu(page);
  expect((await menuEntries(page)).map((t) => t.trim())).toEqual([
    'Home', 'My Profile', 'Past Orders', 'Delivery Location', 'Order Tracking', 'Feedback', 'Contact Us',
  ]);
  await expect(page.locator('ion-menu img').first()).toBeVisible();
});

test("the browser's back follows the back button's rule and never leaves the app unasked", async ({ page, context }) => {
  // The contact screen's map is outside this machine: a stand-in page.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>map</title>' }));
  await page.goto('about:blank');
  await openApp(page);
  const url = page.url();
  const back = async () => {
    await page.evaluate(() => history.back());
    // The app answers a popstate; give it the moment it takes.
    await page.waitForTimeout(300);
  };
  const exitAlert = page.locator('ion-alert', { hasText: 'Exit Velmora?' });

  // A screen chosen from the menu, alone on the stack: back shows a new home screen.
  await choose(page, 'Contact Us', 'page-contactus');
  await back();
  await expect(page.locator('ion-nav > page-home')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  expect(page.url()).toBe(url);

  // A screen pushed over home: back pops it. The guest's cart button pushes the login screen,
  // where back asks to exit.
  await page.locator('ion-nav page-home .product button.add').first().click();
  await page.locator('ion-nav page-home .cart-button').click();
  await expect(page.locator('ion-nav > page-login')).toBeVisible();
  await back();
  await expect(exitAlert).toBeVisible();
  await exitAlert.locator('button', { hasText: 'No' }).click();
  await expect(exitAlert).toHaveCount(0);

  // On home, back asks to exit and a second back closes the question; "Yes" leaves the page.
  expect(page.url()).toBe(url);
  await page.locator('ion-nav > page-login').getByText('Go to Home').click();
  await expect(page.locator('ion-nav > page-home')).toBeVisible();
  await back();
  await expect(exitAlert).toBeVisible();
  await back();
  await expect(exitAlert).toHaveCount(0);
  await back();
  await expect(exitAlert).toBeVisible();
  await exitAlert.locator('button', { hasText: 'Yes' }).click();
  await expect.poll(() => page.url()).toBe('about:blank');
});
