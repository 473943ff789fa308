import { expect, menuEntries, openApp, openMenu, test } from './support';

test('the app starts on the home screen alone, and the menu offers seven entries', async ({ page }) => {
  await openApp(page);
  expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  await openMenu(page);
  expect((await menuEntries(page)).map((t) => t.trim())).toEqual([
    'Home', 'My Profile', 'Past Orders', 'Delivery Location', 'Order Tracking', 'Feedback', 'Contact Us',
  ]);
  await expect(page.locator('ion-menu img').first()).toBeVisible();
});
