import { Page } from '@playwright/test';
import { expect, openApp, openMenu, test } from './support';

const UNREACHABLE = 'The service could not be reached. Please check your connection and try again.';
const toast = (page: Page) => page.locator('ion-toast');
const cartBadge = (page: Page) => page.locator('ion-nav page-home .cart-button .cart-badge');
// Offline, the browser notes every request it could not send.
const OFFLINE_NOISE = /ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/;

/** Waits until the worker holds every file of the app's group. */
async function workerHoldsApp(page: Page): Promise<void> {
  await expect(async () => {
    const missing = await page.evaluate(async () => {
      const manifest = await (await fetch('ngsw.json', { headers: { 'ngsw-bypass': '1' } })).json();
      const urls: string[] = manifest.assetGroups.find((g: { name: string }) => g.name === 'app').urls;
      const held = await Promise.all(urls.map(async (url) => ((await caches.match(url)) ? null : url)));
      return held.filter((url) => url !== null);
    });
    expect(missing).toEqual([]);
    // …and has settled after storing them.
    expect(await page.evaluate(async () => (await fetch('ngsw/state')).text())).not.toMatch(/Last update tick: never/);
  }).toPass({ timeout: 30_000 });
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a second visit starts from the cache without the network: the failure shows and the cart stays', async ({ page, context, console }) => {
    console.allow(OFFLINE_NOISE);
    await openApp(page);
    await page.locator('ion-nav page-home .product button.add').first().click();
    await expect(cartBadge(page)).toHaveText('1');
    await workerHoldsApp(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('ion-nav page-home')).toBeVisible();
    await expect(toast(page)).toContainText(UNREACHABLE);
    await expect(page.locator('ion-nav page-home .no-products')).toHaveText('No Products Available At This Moment!');
    // The worker's copy of the page holds the first paint without meals: it goes as on any start.
    await expect(page.locator('#first-paint')).toHaveCount(0);

    // The service's replies never come from the worker: back online, the meals and the cart are as they were.
    await context.setOffline(false);
    await page.reload();
    await expect(page.locator('ion-nav page-home .product').first()).toBeVisible();
    await expect(cartBadge(page)).toHaveText('1');
  });

  test("online, a second visit's page comes from the network with today's meals in it, the worker's files beside it", async ({ page, request }) => {
    await openApp(page);
    await workerHoldsApp(page);
    const fromNetwork: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/\.(js|css)$/.test(path) && !response.fromServiceWorker()) fromNetwork.push(path);
    });
    const name = ((await (await request.get('/rest/list-active-products')).json()) as { result: { productName: string }[] }).result[0].productName;
    const response = await page.goto('/');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The page as it came (its picture may already be gone: a warm start is quick).
    expect(response!.fromServiceWorker()).toBe(true);
    expect(await response!.text()).toContain('class="product-name"');
    expect(await response!.text()).toContain(name.replace(/&/g, '&amp;'));
    await expect(page.locator('ion-nav page-home .product').first()).toBeVisible();
    // The page's own scripts and style sheet are the worker's copies.
    expect(fromNetwork).toEqual([]);
  });
});

test('offline before any message was shown, the first failure still shows its toast', async ({ page, context, console }) => {
  console.allow(OFFLINE_NOISE);
  await openApp(page);
  await expect(page.locator('ion-nav page-home .product').first()).toBeVisible();
  // The overlays' code is fetched once the first screen is quiet: each defines its element.
  await page.evaluate(() => Promise.all(['ion-toast', 'ion-alert', 'ion-loading'].map((name) => customElements.whenDefined(name))));

  await context.setOffline(true);
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: 'Home' }).click();
  await expect(toast(page)).toContainText(UNREACHABLE);
});
