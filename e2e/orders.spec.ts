/*
 * Takes the demo customer through the past orders and the drivers' list, and checks both screens
 * for accessibility. Both tests sign in before opening the app, then reach their screen through
 * the menu. The first scrolls until the end marker shows; the second changes a driver's position
 * from outside the app and waits for the open screen to pick it up.
 */
import { admin, choose, expect, expectAccessible, openApp, signInDemo, test } from './support';

// Dates on the tracking screen follow the phone's locale.
test.use({ locale: 'en-US' });

test('the demo customer scrolls through every past order to "No More Orders..."', async ({ page, request }) => {
  await signInDemo(page, request);
  await openApp(page);
  await choose(page, 'Past Orders', 'page-pastorder');
  const screen = page.locator('ion-nav > page-pastorder');
  const cards = screen.locator('ion-card.order');
  await expect(cards).toHaveCount(10);
  await expect(cards.first().locator('ion-card-header')).toContainText(/^Order No : \d+ \( .+ \)$/);
  await expect(cards.first().locator('.date')).toHaveText(/^Order Date :[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  await expectAccessible(page, 'the past orders');

  const end = screen.locator('.end');
  // The loop has no step of its own; shown advances inside the retried block. With 28 orders and
  // ten to a page it goes 10, 20, 28, and the next scroll brings the end marker instead of cards.
  for (let shown = 10; !(await end.isVisible()); ) {
    await screen.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    // Each page takes the 1500 ms wait and then its reply; the last one is empty.
    await expect(async () => {
      const count = await cards.count();
      expect(count > shown || (await end.isVisible())).toBe(true);
      // Reached only when the check above passes, so retries keep comparing with the total from
      // before the scroll.
      shown = count;
    }).toPass({ timeout: 10_000 });
  }
  await expect(end).toHaveText('No More Orders...');
  await expect(cards).toHaveCount(28);
  await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
  const refunded = cards.filter({ hasText: '( Refunded )' });
  await expect(refunded).toHaveCount(1);
  await expect(refunded.locator('.refund')).toHaveText(/^Refunded Amount: \$ [\d.]+$/);
  // Counted over the whole screen, so no order other than the refunded one shows a refund line.
  await expect(screen.locator('.refund')).toHaveCount(1);
  await expectAccessible(page, 'the past orders down to their end');
});

test('without a maps key the tracking screen lists the drivers, and a reported position shows within one refresh', async ({ page, request }) => {
  await signInDemo(page, request);
  await openApp(page);
  await choose(page, 'Order Tracking', 'page-ordertracking');
  const screen = page.locator('ion-nav > page-ordertracking');
  await expect(screen.locator('.unavailable')).toHaveText("The map can't be shown right now, so here are the drivers' latest positions.");
  const drivers = screen.locator('ion-card.driver');
  // An array makes this check the number of drivers and their order as well as the names.
  await expect(drivers.locator('.driver-name')).toHaveText(['Driver - Arjun', 'Driver - Meera', 'Driver - Sam']);
  const arjun = drivers.filter({ hasText: 'Driver - Arjun' });
  await expect(arjun.locator('.location-name')).toHaveText('Downtown');
  await expect(arjun.locator('a')).toHaveAttribute('href', 'tel:6145550170');
  await expectAccessible(page, 'the tracking list');
  await expect(arjun.locator('.time')).toHaveText(/^Date - \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);

  // textContent reads once without retrying; the pattern checked just before makes sure a full
  // time is there to compare with.
  const before = await arjun.locator('.time').textContent();
  const reportedAt = Date.now();
  admin('report-position', '--driver', '1', '--lat=39.9700', '--lng=-83.0100', '--area', 'Arena District');
  await expect(arjun.locator('.location-name')).toHaveText('Arena District', { timeout: 17_000 });
  // Measured from before the admin command, so its run time counts too, while the timeout above
  // starts only after the command has returned.
  expect(Date.now() - reportedAt).toBeLessThan(17_000);
  await expect(arjun.locator('.time')).not.toHaveText(before!);
  await expect(drivers).toHaveCount(3);
});
