/*
 * Covers sharing in two kinds of browser by replacing the share functions on Navigator.prototype.
 * The replacement is registered before openApp, because init scripts run on navigation, ahead of
 * the page's own scripts.
 */
import { expect, openApp, test } from './support';

const firstMeal = 'ion-nav page-home .product';

test('in a browser without a share sheet a meal is copied to the clipboard, and a toast says so', async ({ page, context }) => {
  // Reading is for the test itself, which looks at the clipboard below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // Whatever this browser offers, this test is about one that has no share sheet.
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  await openApp(page);
  const meal = page.locator(firstMeal).first();
  const name = (await meal.locator('.product-name').textContent())!.trim();
  await meal.locator('.share-product').click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Link copied to the clipboard.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(name);
  // The link has to be the last line of the copied text, after the part that names the meal.
  expect(copied.split('\n').at(-1)).toBe('https://velmora.app/get');
});

test('in a browser with the Web Share API the app is shared through it, without a toast', async ({ page }) => {
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    // Kept on window so that a later evaluate can read what the app passed to share.
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(Navigator.prototype, 'share', {
      value: async (data: ShareData) => void shared.push(data),
      configurable: true,
    });
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true, configurable: true });
  });
  await openApp(page);
  await page.locator('ion-nav page-home .share-app').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
    { text: 'Velmora App', url: 'https://velmora.app/get' },
  ]);
  // A check for zero toasts passes at once, so a late toast needs this time to appear first.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});
