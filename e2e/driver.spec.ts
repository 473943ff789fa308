/*
 * Plays both ends of a delivery at once: a phone-sized browser context on the driver's page and
 * the signed-in customer's page on Order Tracking. The driver is created through the admin
 * command, whose printed output is the source of the id and key, and is revoked at the end. On the
 * phone the steps build on each other: a refused key, the real one, a shift, a reload, a spell
 * offline, and the end of the shift.
 */
import { admin, choose, expect, expectAccessible, openApp, signInDemo, test } from './support';

test.use({ locale: 'en-US' });

/**
 * Output such as "driver 4 added. Driver key (shown only now): abc" gives id "4" and key "abc",
 * both as text. Other output leaves m null, and the next line then throws.
 */
const added = (printed: string) => {
  const m = /driver (\d+) added\. Driver key \(shown only now\): (\S+)/.exec(printed)!;
  return { id: m[1], key: m[2] };
};

test("a driver's phone reports its position from /driver/, and the customers' tracking shows it within one refresh", async ({ browser, page, request }, info) => {
  const { id, key } = added(admin('add-driver', '--name', 'Priya', '--mobile', '6145550199', '--area', 'Clintonville'));
  // The browser tests share one database: the demo's three drivers are what the others see.
  try {
    await shift();
  } finally {
    // Runs also when an expectation in shift() fails, so the extra driver does not stay for the
    // other tests.
    admin('revoke-driver', '--id', id);
  }

  async function shift() {
    // A context of its own keeps the phone's storage, position and network apart from the
    // customer's page: setOffline below cuts off the phone alone.
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US',
      permissions: ['geolocation'], geolocation: { latitude: 40.0312, longitude: -83.0155 }, serviceWorkers: 'block',
    });
    const driver = await phone.newPage();
    const errors: string[] = [];
    driver.on('pageerror', (e) => errors.push(e.message));
    driver.on('console', (m) => {
      // A refused key is logged by Chromium as the failed request it is.
      if (m.type() === 'error' && !/401/.test(m.text())) errors.push(m.text());
    });
    await driver.goto('/driver');
    await expect(driver).toHaveURL(/\/driver\/$/);
    await driver.getByLabel('Your driver key').fill('not-the-key-at-all');
    await driver.getByRole('button', { name: 'Save key' }).click();
    await driver.getByRole('button', { name: 'Start shift' }).click();
    await expect(driver.getByRole('alert')).toHaveText('Key not accepted');
    await expect(driver.getByLabel('Your driver key')).toBeVisible();
    await driver.screenshot({ path: info.outputPath('driver-key-refused-390.png') });

    await driver.getByLabel('Your driver key').fill(key);
    await driver.getByRole('button', { name: 'Save key' }).click();
    // Two quick presses: one shift.
    await driver.getByRole('button', { name: 'Start shift' }).dblclick();
    await expect(driver.locator('#state')).toHaveText('On shift: your position is being sent.');
    // The AM/PM form depends on the en-US locale given to the phone's context.
    await expect(driver.locator('#last')).toHaveText(/^Last sent \d{1,2}:\d{2}:\d{2} [AP]M \(just now\)\.$/);
    await expect(driver.getByRole('alert')).toBeHidden();
    await expectAccessible(driver, "the driver's page on shift");
    await driver.screenshot({ path: info.outputPath('driver-on-shift-390.png') });
    await driver.setViewportSize({ width: 320, height: 640 });
    await driver.screenshot({ path: info.outputPath('driver-on-shift-320.png') });

    // The key stays on the phone.
    await driver.reload();
    await expect(driver.getByRole('button', { name: 'Start shift' })).toBeVisible();

    await signInDemo(page, request);
    await openApp(page);
    await choose(page, 'Order Tracking', 'page-ordertracking');
    const priya = page.locator('ion-nav > page-ordertracking ion-card.driver').filter({ hasText: 'Driver - Priya' });
    // No key is typed after the reload, so this shift can start only with the one saved before it.
    await driver.getByRole('button', { name: 'Start shift' }).click();
    await expect(driver.locator('#last')).toHaveText(/just now/);
    // The customer's page is not reloaded, so a position it has not drawn yet must come with its
    // own refresh.
    await expect(priya.locator('.location-name')).toHaveText('Clintonville', { timeout: 17_000 });
    await expect(priya.locator('.age')).toHaveText('just now');
    await page.screenshot({ path: info.outputPath('tracking-with-driver-390.png') });

    // No network: the page says so, then sends once it is back.
    await phone.setOffline(true);
    await phone.setGeolocation({ latitude: 40.04, longitude: -83.02 });
    await expect(driver.getByRole('alert')).toHaveText('No network: will send when back', { timeout: 20_000 });
    await driver.screenshot({ path: info.outputPath('driver-offline-320.png') });
    await phone.setOffline(false);
    await expect(driver.getByRole('alert')).toBeHidden({ timeout: 20_000 });

    await driver.getByRole('button', { name: 'End shift' }).click();
    await expect(driver.locator('#state')).toHaveText('Off shift: nothing is sent.');
    // The offline spell makes requests fail, and those messages are expected; anything else
    // collected fails the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
    await phone.close();
  }
});
