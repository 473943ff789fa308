import { Page } from '@playwright/test';
import { expect, openApp, test } from './support';

const firstPaint = (page: Page) => page.locator('#first-paint');
const cartBadge = (page: Page) => page.locator('ion-nav page-home .cart-button .cart-badge');
const paintedBadge = (page: Page) => firstPaint(page).locator('.cart-button .cart-badge');
/** A cart entry as the app stores it. */
const storedEntry = (productId: number | string) => ({ productId, productName: `Meal ${productId}`, quantity: 1, productPrice: 5, productImageName: '' });

test("the page itself shows today's meals before the app's code has run", async ({ page, request, console }) => {
  const meals = (await (await request.get('/rest/list-active-products')).json()).result as { productName: string; productPrice: number }[];
  // Without its code the app never starts: what shows is the page as the service sent it.
  console.allow(/Failed to load resource/);
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto('/');
  await expect(firstPaint(page).locator('.product-name')).toHaveText(meals.map((m) => m.productName));
  await expect(firstPaint(page).locator('.price').first()).toHaveText(`$ ${meals[0].productPrice}`);
  await expect(firstPaint(page).locator('.payment-note')).toContainText('Your payment is charged through');
  await expect(firstPaint(page).locator('.product-name').first()).toBeInViewport();
  await expect(page.locator('page-home')).toHaveCount(0);
});

const SCREENS = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
];

for (const viewport of SCREENS) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the first paint lies where the app then draws, in the same colours (${viewport.width}×${viewport.height}, ${colorScheme}): the bar with its buttons, the note and every card on screen`, async ({ page, context, request }) => {
      type Box = { x: number; y: number; width: number; height: number; colour: string; ground: string };
      // Every element of the kind that shows on the screen, top to bottom.
      const boxes = (p: Page, selector: string) =>
        p.locator(selector).evaluateAll((els) =>
          els
            .map((el) => {
              const style = getComputedStyle(el);
              return { ...(el.getBoundingClientRect().toJSON() as Box), colour: style.color, ground: style.backgroundColor };
            })
            .filter((box) => box.y < innerHeight && box.y + box.height > 0),
        );
      const meals = ((await (await request.get('/rest/list-active-products')).json()) as { result: unknown[] }).result.length;
      // A cart of a meal no longer offered: both draw the cart button with its badge, and every
      // card its "Add".
      await context.addInitScript((cart) => localStorage.setItem('CapacitorStorage.cart', cart), JSON.stringify([storedEntry('gone')]));
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme });
      const still = await context.newPage();
      await still.setViewportSize(viewport);
      await still.emulateMedia({ colorScheme });
      await still.route(/\.js$/, (route) => route.abort());
      await still.goto('/');
      await expect(still.locator('#first-paint .product-name').first()).toBeVisible();
      await openApp(page);
      await expect(firstPaint(page)).toHaveCount(0);
      // The cards below the first few are drawn a frame at a time.
      await expect(page.locator('page-home article.product')).toHaveCount(meals);
      for (const [painted, drawn] of [
        ['#first-paint .payment-note', 'page-home .payment-note'],
        ['#first-paint article.product', 'page-home article.product'],
        ['#first-paint .product-name', 'page-home .product-name'],
        ['#first-paint .description', 'page-home .description'],
        ['#first-paint .donation', 'page-home .donation'],
        ['#first-paint .price', 'page-home .price'],
        ['#first-paint .add', 'page-home button.add'],
        ['#first-paint .toolbar-button', 'page-home .toolbar-button'],
        ['#first-paint .toolbar-button .icon', 'page-home .toolbar-button .icon'],
        ['#first-paint .cart-badge', 'page-home .cart-badge'],
      ]) {
        const [a, b] = [await boxes(still, painted), await boxes(page, drawn)];
        expect(a.length, painted).toBeGreaterThan(0);
        expect(a, painted).toHaveLength(b.length);
        a.forEach((box, i) => {
          for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box[k] - b[i][k]), `${painted} #${i} ${k}`).toBeLessThanOrEqual(1);
          expect(box.colour, `${painted} #${i} colour`).toBe(b[i].colour);
          expect(box.ground, `${painted} #${i} ground`).toBe(b[i].ground);
        });
      }
      // The bar stands in for Ionic's toolbar: its box, and where the title's text lies.
      const bar = async (p: Page, toolbar: string, title: string) => ({
        bar: await p.locator(toolbar).first().evaluate((el) => el.getBoundingClientRect().toJSON() as Box),
        text: await p.locator(title).first().evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      });
      const [paintedBar, drawnBar] = [await bar(still, '#first-paint .fp-bar', '#first-paint .fp-title'), await bar(page, 'page-home ion-toolbar:not(.title-below)', 'page-home .title-beside .title-text')];
      for (const part of ['bar', 'text'] as const) {
        for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(paintedBar[part][k] - drawnBar[part][k]), `${part} ${k}`).toBeLessThanOrEqual(1);
      }
      await expect(still.locator('#first-paint .cart-badge')).toHaveText('1');
      await expect(page.locator('page-home .cart-badge')).toHaveText('1');
      await still.close();
    });
  }
}

test('once the app has drawn its home screen the first paint is gone, and the screen works', async ({ page }) => {
  // The app takes the lists that the page carries instead of asking for them again.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (/\/(rest\/list-active-products|web\/list-slider-images)$/.test(new URL(request.url()).pathname)) asked.push(request.url());
  });
  await openApp(page);
  await expect(page.locator('ion-nav page-home .product-name').first()).toBeVisible();
  await expect(firstPaint(page)).toHaveCount(0);
  await expect(page.locator('ion-nav page-home .top-slider')).toBeVisible();
  expect(asked).toEqual([]);
  await page.locator('ion-nav page-home .product button.add').first().click();
  await expect(cartBadge(page)).toHaveText('1');
});

test('while the meals are slow the loader shows over the first paint, which goes once they are drawn', async ({ page }) => {
  // A page that carries no lists (as the service worker's copy): the app asks for them.
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/<script type="application\/json" id="first-lists">[^<]*<\/script>/, '');
      await route.fulfill({ response, body });
    },
  );
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/rest/list-active-products', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('ion-loading')).toBeVisible();
  await expect(firstPaint(page)).toBeVisible();
  // On top, not merely in the page: what a press in the middle of the screen would reach.
  await expect.poll(() => page.evaluate(() => document.elementFromPoint(195, 422)?.closest('ion-loading') != null)).toBe(true);
  await expect(page.locator('ion-nav page-home')).toBeHidden();
  release();
  await expect(page.locator('ion-nav page-home .product-name').first()).toBeVisible();
  await expect(firstPaint(page)).toHaveCount(0);
});

/** Holds the app's own scripts back, as on a slow network: the picture is all there is meanwhile. */
async function appComesLate(page: Page) {
  await page.route(/\/(main|chunk)-[^/]*\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });
  // Not waiting for the load, which waits for the app's code.
  await page.goto('/', { waitUntil: 'commit' });
}

test("presses on the picture's Add, made before the app's code has come, show in its cart badge at once and are carried out in order once it has drawn", async ({ page }) => {
  await appComesLate(page);
  const adds = firstPaint(page).locator('.add');
  // No cart yet: no cart button, as in the app.
  await expect(firstPaint(page).locator('.cart-button')).toBeHidden();
  await adds.first().click();
  await expect(paintedBadge(page)).toHaveText('1');
  await adds.first().click();
  await adds.nth(1).click();
  await expect(paintedBadge(page)).toHaveText('2');
  await expect(page.locator('ion-nav page-home')).toHaveCount(0);
  await expect(firstPaint(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(cartBadge(page)).toHaveText('2');
  const products = page.locator('ion-nav page-home article.product');
  await expect(products.nth(0).locator('.quantity .count')).toHaveText('2');
  await expect(products.nth(1).locator('.quantity .count')).toHaveText('1');
});

test("the picture's badge counts the cart stored on the device, and a press on its cart button is carried out by the app", async ({ page, request }) => {
  const meals = (await (await request.get('/rest/list-active-products')).json()).result as { productId: number }[];
  // The first meal already in the cart (its id stored as text), and one no longer offered.
  await page.addInitScript((cart) => localStorage.setItem('CapacitorStorage.cart', cart), JSON.stringify([storedEntry(String(meals[0].productId)), storedEntry('gone')]));
  await appComesLate(page);
  await expect(paintedBadge(page)).toHaveText('2');
  await firstPaint(page).locator('.add').first().click();
  await expect(paintedBadge(page)).toHaveText('2');
  await firstPaint(page).locator('.add').nth(2).click();
  await expect(paintedBadge(page)).toHaveText('3');
  await firstPaint(page).locator('.cart-button').click();
  await expect(page.locator('ion-nav page-home')).toHaveCount(0);
  // A guest's cart button leads to the login screen, after the Adds pressed before it.
  await expect(page.locator('ion-nav page-login')).toBeVisible({ timeout: 20_000 });
  await expect(firstPaint(page)).toHaveCount(0);
  await expect(cartBadge(page)).toHaveText('3');
  const products = page.locator('ion-nav page-home article.product');
  await expect(products.nth(0).locator('.quantity .count')).toHaveText('2');
  await expect(products.nth(2).locator('.quantity .count')).toHaveText('1');
});
