/*
 * Browser tests of a few comforts: pulling a list down to refresh it, showing and hiding a
 * password at login, and the password reset page in light and dark. The refresh test counts
 * intercepted requests and holds one open, so that a second pull surely falls within a running
 * refresh. The reset tests register an account, ask for the mail and read its link from the outbox
 * folder on disk, so they must run where the service's data directory can be read.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { DEMO, choose, expect, expectAccessible, newEmail, openApp, signInDemo, test } from './support';

/** A finger pulling the screen's list down, through the browser's touch input. */
async function pullDown(page: Page, screen: string): Promise<void> {
  // Only the screen directly under ion-nav is measured. The touch points are computed from this
  // box: centred across it, with y counted from its top edge.
  const box = (await page.locator(`ion-nav > ${screen} ion-content`).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: box.x + box.width / 2, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  // From 30 to 270 in steps of 15 makes 17 moves, so the list sees a gradual drag and not one
  // jump.
  for (let y = 30; y <= 270; y += 15) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The reset link of the mail last sent to `email`, as a path on the service under test. */
async function mailedResetLink(email: string): Promise<string> {
  // The variable must be set: join throws on undefined.
  const outbox = join(process.env['VELMORA_E2E_DATA']!, 'outbox');
  // The mail is written after the reply, and the outbox folder with the first mail.
  const mail = () => (existsSync(outbox) ? readdirSync(outbox) : []).map((f) => readFileSync(join(outbox, f), 'utf8')).find((m) => m.includes(`To: ${email}`)) ?? '';
  // An empty string stands for "no such mail yet", so the poll goes on until the mail to this
  // address holds a link.
  await expect.poll(mail).toContain('/rest/reset-password?token=');
  // The token runs to the first whitespace. The host before the path is dropped, so the link opens
  // on the address the tests run against.
  return /\/rest\/reset-password\?token=\S+/.exec(mail())![0];
}

test.use({ hasTouch: true });

test('a pull on the delivery locations asks for them once more, and a second pull meanwhile adds no request', async ({ page, request }) => {
  await signInDemo(page, request);
  await openApp(page);
  let asked = 0;
  let release!: () => void;
  await page.route('**/rest/velmora-list-locations', async (route) => {
    asked++;
    // Only the second request is held. It stays unanswered until release() is called, which keeps
    // the refresher spinning for as long as the test needs.
    if (asked === 2) await new Promise<void>((resolve) => (release = resolve));
    await route.continue();
  });
  await choose(page, 'Delivery Location', 'page-deliverylocation');
  await expect(page.locator('page-deliverylocation .location').first()).toBeVisible();
  expect(asked).toBe(1);

  await pullDown(page, 'page-deliverylocation');
  // This wait also guarantees that release has been assigned before it is called below.
  await expect.poll(() => asked).toBe(2);
  await expect(page.locator('page-deliverylocation ion-refresher')).toHaveClass(/refresher-refreshing/);
  await pullDown(page, 'page-deliverylocation');
  // An extra request would need a moment to show up, so the count is read again only after a
  // pause.
  await page.waitForTimeout(300);
  expect(asked).toBe(2);
  release();
  await expect(page.locator('page-deliverylocation ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(page.locator('page-deliverylocation .location').first()).toBeVisible();
  await expectAccessible(page, 'the delivery locations after a pull');
});

test('the login password shows and hides', async ({ page }) => {
  await openApp(page);
  // With nobody signed in, the cart button leads to the login screen.
  await page.locator('ion-nav page-home .product button.add').first().click();
  await page.locator('ion-nav page-home .cart-button').click();
  const field = page.locator('page-login ion-input[formcontrolname="password"] input');
  await field.fill(DEMO.password);
  await expect(field).toHaveAttribute('type', 'password');
  const toggle = page.locator('page-login ion-input-password-toggle button');
  await toggle.click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(toggle).toHaveAttribute('aria-label', 'Hide password');
  await expectAccessible(page, 'the login screen with the password shown');
  await toggle.click();
  await expect(field).toHaveAttribute('type', 'password');
});

// The scheme is part of the title because Playwright wants titles to be unique within a file.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the reset page's passwords show and hide, and it follows the phone's ${colorScheme} setting`, async ({ page, request }) => {
    await page.emulateMedia({ colorScheme });
    const email = newEmail('reset');
    expect((await request.post('/rest/velmora-user-registration', { data: { personalEmail: email, password: 'old-pass-1', deviceId: null, userAgent: 'Android' } })).ok()).toBe(true);
    await request.post('/rest/velmora-user-forgot-password', { data: { personalEmail: email } });
    const link = await mailedResetLink(email);
    await page.goto(link);
    const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Computed colours come back in rgb() form, so the expected grounds are written that way.
    expect(ground).toBe(colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(247, 245, 242)');
    for (const id of ['p1', 'p2']) {
      const show = page.locator(`button[data-for="${id}"]`);
      await page.locator(`#${id}`).fill('new-pass-12');
      await show.click();
      await expect(page.locator(`#${id}`)).toHaveAttribute('type', 'text');
      await expect(show).toHaveText('Hide');
    }
    await expectAccessible(page, `the reset page (${colorScheme})`);
    await page.locator('button[type="submit"]').click();
    await expect(page.locator('h1')).toHaveText('Password changed');
  });
}
