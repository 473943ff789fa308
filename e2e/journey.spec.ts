import { Page } from '@playwright/test';
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, expect, openApp, openMenu, test } from './support';

const DAL = 'Lentil Dal with Jeera Rice';
const DOSA = 'Masala Dosa';

// The whole road of one customer, with a screenshot of every screen on the way (kept with the
// test's results). It runs on a service of its own, started as `npm start` starts it (the
// service's entry from its own folder, serving the built app, on a fresh seeded database), so
// the demo customer's new order and feedback stay out of the other tests' counts.
const probe = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
const port = execFileSync(process.execPath, ['-e', probe]).toString().trim();
const base = `http://127.0.0.1:${port}`;
let service: ChildProcess | null = null;
let dataDir = '';

test.use({ locale: 'en-US', baseURL: base });
test.setTimeout(120_000);

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-journey-'));
  // One process (tsx's loader in-process), so stopping it stops all of it.
  service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: 'service',
    env: { ...process.env, HOST: '127.0.0.1', PORT: port, DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await expect(async () => {
    const reply = await fetch(`${base}/rest/list-active-products`);
    expect(reply.ok).toBe(true);
  }).toPass({ timeout: 60_000 });
});

test.afterAll(() => {
  service?.kill();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const home = (page: Page) => page.locator('ion-nav > page-home');
const meal = (page: Page, name: string) => home(page).locator('.product').filter({ has: page.locator('.product-name', { hasText: name }) });

test('a guest fills the cart, signs in, pays with a new card, and goes through every screen before signing out', async ({ page }, testInfo) => {
  let shot = 0;
  const snap = async (name: string) => {
    // Overlays and transitions settle before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`${String(++shot).padStart(2, '0')}-${name}.png`) });
  };
  /** A side-menu entry, its screen alone on the stack. */
  const choose = async (entry: string, screen: string) => {
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
    await expect(page.locator(`ion-nav > ${screen}`)).toBeVisible();
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  };
  // The embedded map of the contact screen is outside this machine: a stand-in page.
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>map</title><body style="background:#dfe7d8"></body>' }),
  );

  // A guest fills the cart; its button leads to the login screen.
  await openApp(page);
  await meal(page, DAL).locator('button.add').click();
  await meal(page, DOSA).locator('button.add').click();
  await expect(home(page).locator('.cart-badge')).toHaveText('2');
  await snap('home-guest');
  await openMenu(page);
  await snap('menu-guest');
  await page.locator('ion-menu .menu-entry', { hasText: 'Home' }).click();
  await home(page).locator('.cart-button').click();
  const login = page.locator('ion-nav page-login');
  await expect(login).toBeVisible();
  await snap('login');

  await login.locator('ion-input[formcontrolname="personalEmail"] input').fill(DEMO.email);
  await login.locator('ion-input[formcontrolname="password"] input').fill(DEMO.password);
  await login.locator('ion-button.log-in').click();
  await expect(page.locator('ion-nav page-login')).toHaveCount(0);
  await expect(meal(page, DAL)).toBeVisible();

  // Signing in starts a new session without the guest's cart: the two meals go in again.
  await expect(home(page).locator('.cart-button')).toHaveCount(0);
  await meal(page, DAL).locator('button.add').click();
  await meal(page, DOSA).locator('button.add').click();
  await snap('home-signed-in');
  await home(page).locator('.cart-button').click();

  const checkout = page.locator('ion-nav > page-checkout');
  await expect(checkout).toBeVisible();
  await expect(checkout.locator('ion-select.pickup-address')).toHaveClass(/has-value/);
  await expect(checkout.locator('ion-input[data-field="firstName"] input')).not.toHaveValue('');
  const total = (await checkout.locator('.final-amount').textContent())!.trim();
  expect(total).toMatch(/^\$ \d+(\.\d+)?$/);
  await snap('checkout');
  await checkout.locator('ion-input[data-field="cardNumber"] input').fill('4111111111111111');
  await checkout.locator('ion-input[data-field="expirationDate"] input').fill('12/30');
  await checkout.locator('ion-input[data-field="cardCode"] input').fill('123');
  await snap('checkout-card');
  await checkout.locator('ion-button.pay').click();

  const success = page.locator('ion-alert');
  await expect(success).toContainText(/Transaction Successfull\.Your order number is \d+\./);
  await snap('paid');
  const orderNo = (await success.textContent())!.match(/Your order number is (\d+)\./)![1];
  await success.locator('button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-nav > page-home')).toBeVisible();
  await expect(home(page).locator('.cart-button')).toHaveCount(0);

  // The new order heads Past Orders with its two meals and its total.
  await choose('Past Orders', 'page-pastorder');
  const order = page.locator('ion-nav > page-pastorder ion-card.order').first();
  await expect(order.locator('.order-no')).toHaveText(`Order No : ${orderNo}`);
  await expect(order.locator('.amount')).toHaveText(`Amount : ${total}`);
  await expect(order.locator('tbody tr')).toHaveCount(2);
  for (const name of [DAL, DOSA]) await expect(order.locator('tbody tr', { hasText: name }).locator('td').nth(1)).toHaveText('1');
  await snap('past-orders');

  // A feedback on the order, at the top of the list once sent.
  await choose('Feedback', 'page-feedback');
  const feedback = page.locator('ion-nav > page-feedback');
  await feedback.locator('ion-select').click();
  await page.locator('ion-alert .alert-radio-button', { hasText: 'Order' }).click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  const text = `Order ${orderNo}: the dal was just right.`;
  await feedback.locator('ion-textarea textarea').fill(text);
  await snap('feedback-written');
  await feedback.locator('ion-button.submit').click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Thank you for your feedback.');
  await expect(feedback.locator('.feedback-entry').first().locator('.feedback-text-shown')).toHaveText(text);
  await expect(feedback.locator('.feedback-entry').first()).toContainText('No reply from administrator yet.');
  await snap('feedback-sent');

  await choose('Order Tracking', 'page-ordertracking');
  await expect(page.locator('ion-nav > page-ordertracking .driver-name').first()).toBeVisible();
  await snap('order-tracking');

  await choose('Contact Us', 'page-contactus');
  await expect(page.locator('ion-nav > page-contactus ion-card-title')).toHaveText(['Address', 'Phone', 'E-mail', 'Website']);
  await snap('contact-us');

  await choose('Delivery Location', 'page-deliverylocation');
  await expect(page.locator('ion-nav > page-deliverylocation .location-name').first()).toBeVisible();
  await snap('delivery-location');

  await choose('My Profile', 'page-profileview');
  await expect(page.locator('ion-nav > page-profileview .user-details')).toContainText(DEMO.email);
  await snap('profile');

  // Signing out happens on the phone: the home screen, and no Logout in the menu any more.
  await openMenu(page);
  await snap('menu-signed-in');
  await page.locator('ion-menu .menu-entry', { hasText: 'Logout' }).click();
  await expect(page.locator('ion-nav > page-home')).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-entry', { hasText: 'Logout' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.sessionToken_Velmora'))).toBeNull();
  await snap('signed-out');
});
