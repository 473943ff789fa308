import { Page } from '@playwright/test';
import { admin, DEMO, expect, menuEntries, openApp, openMenu, test } from './support';

const products = (page: Page) => page.locator('ion-nav page-home .product');
const card = (page: Page, name: string) => products(page).filter({ has: page.locator('.product-name', { hasText: name }) });
const cartButton = (page: Page) => page.locator('ion-nav page-home .cart-button');

test('a guest fills the cart with two meals, and the cart button leads to the login screen', async ({ page }) => {
  await openApp(page);
  await expect(products(page).first()).toBeVisible();
  await expect(card(page, 'Lentil Dal with Jeera Rice').locator('.price')).toHaveText('$ 8.5');
  await expect(card(page, 'Lentil Dal with Jeera Rice').locator('.login-to-order')).toHaveText('Login to order this meal');
  // A guest starts without a cart, so there is no cart button yet.
  await expect(cartButton(page)).toHaveCount(0);

  await card(page, 'Lentil Dal with Jeera Rice').locator('button.add').click();
  await card(page, 'Masala Dosa').locator('button.add').click();
  await card(page, 'Masala Dosa').locator('.raise').click();
  await expect(card(page, 'Masala Dosa').locator('.count')).toHaveText('2');
  await expect(cartButton(page).locator('.cart-badge')).toHaveText('2');

  await cartButton(page).click();
  await expect(page.locator('ion-nav page-login')).toBeVisible();
  await expect(page.locator('ion-nav page-login')).toContainText('SIGN IN');
});

test('the demo customer signs in and lands on the home screen, with Logout and no cart', async ({ page }) => {
  await openApp(page);
  await card(page, 'Masala Dosa').locator('button.add').click();
  await card(page, 'Masala Dosa').locator('.login-to-order').click();
  const login = page.locator('ion-nav page-login');
  await expect(login).toBeVisible();

  // A failing form sends nothing and says why.
  await login.locator('ion-button.log-in').click();
  await expect(login.locator('.field-message')).toHaveText(['Email is required.', 'Password is required.']);

  await login.locator('ion-input[formcontrolname="personalEmail"] input').fill(DEMO.email);
  await login.locator('ion-input[formcontrolname="password"] input').fill(DEMO.password);
  await login.locator('ion-button.log-in').click();

  await expect(page.locator('ion-nav page-login')).toHaveCount(0);
  await expect(products(page).first()).toBeVisible();
  await expect(page.locator('ion-nav page-home .login-to-order')).toHaveCount(0);
  // Signing in drops the guest's cart: no cart, so no cart button.
  await expect(cartButton(page)).toHaveCount(0);
  await openMenu(page);
  expect((await menuEntries(page)).map((t) => t.trim())).toContain('Logout');
});

test('a meal whose description carries a script runs nothing, and its formatting stays', async ({ page, request, console }) => {
  // The description's own picture does not exist; the browser says so.
  console.allow(/missing\.png/);
  // The page's Content-Security-Policy refuses the description's inline handlers even before
  // the sanitiser drops them (Chromium checks them as the HTML is parsed): that refusal is expected.
  console.allow(/Executing inline event handler violates the following Content Security Policy/);
  const description =
    '<p onclick="window.__hit=1">Hearty <b>stew</b><script>window.__hit=2</script>' +
    '<img src="missing.png" onerror="window.__hit=3"><a href="javascript:window.__hit=4">more</a></p>';
  const added = /product (\d+) added/.exec(admin('add-product', '--name', 'Suspicious Stew', '--price', '6', '--description', description, '--order', '1'));
  expect(added).not.toBeNull();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  try {
    // The service notices the operator's change within a few seconds.
    await expect(async () => {
      await openApp(page);
      await expect(card(page, 'Suspicious Stew')).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    const shown = card(page, 'Suspicious Stew').locator('.description');
    await expect(shown.locator('b')).toHaveText('stew');
    await expect(shown.locator('script')).toHaveCount(0);
    expect(await shown.innerHTML()).not.toMatch(/onclick|onerror|href="javascript:/);
    await shown.click();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(dialogs).toEqual([]);
  } finally {
    admin('update-product', '--id', added![1], '--offered', 'false');
    // Gone from the menu before the next test, whose console would see its missing picture.
    await expect
      .poll(async () => JSON.stringify(await (await request.get('/rest/list-active-products')).json()), { timeout: 20_000 })
      .not.toContain('Suspicious Stew');
  }
});
