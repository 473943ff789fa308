import { Page } from '@playwright/test';
import { admin, expect, expectAccessible, openApp, openMenu, signInDemo, test } from './support';

/** Opens a side-menu entry and waits until its screen is the only one on the stack. */
async function choose(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await expect(page.locator(`ion-nav > ${screen}`)).toBeVisible();
  // count() reads once and does not retry, so the visibility check has to come first. A screen
  // left underneath would make it 2 and fail the test.
  expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
}

test.beforeEach(async ({ context }) => {
  // The embedded map and the organisation's site are outside this machine: a stand-in page each.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stand-in</title><p>outside page</p>' }),
  );
});

test('the demo customer sends a feedback, sees it on top, and reads the reply after reopening the screen', async ({ page, request }) => {
  await signInDemo(page, request);
  await openApp(page);
  await choose(page, 'Feedback', 'page-feedback');
  const screen = page.locator('ion-nav > page-feedback');
  await expect(screen.locator('.previous-heading')).toHaveText('Previous Feedbacks :');

  // The time in base 36 makes the text unique, and as the last word after a space it can be cut
  // off again below to find this entry.
  const text = `The dosa was crisp\nand hot ${Date.now().toString(36)}`;
  // Submitted while still empty, to see the refusal before anything is filled in.
  await screen.locator('ion-button.submit').click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'please select feedback type & write something before submitting.');

  await screen.locator('ion-select').click();
  await page.locator('ion-alert .alert-radio-button', { hasText: 'Delivery Tracking' }).click();
  // The alert hands the chosen type to the select only when OK is pressed.
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await screen.locator('ion-textarea textarea').fill(text);
  await screen.locator('ion-button.submit').click();

  // last() picks the newest toast, as the one from the refused attempt may still be on the page.
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Thank you for your feedback.');
  await expect(screen.locator('ion-textarea textarea')).toHaveValue('');
  const first = screen.locator('.feedback-entry').first();
  await expect(first.locator('.feedback-text-shown')).toHaveText(text);
  await expect(first).toContainText('Reply : No reply from administrator yet.');
  await expectAccessible(page, 'the feedback screen');

  // The admin command prints a table with one line per entry; the unique last word picks out the
  // line of this test.
  const row = admin('feedback', '--unanswered').split('\n').find((line) => line.includes(String(text.split(' ').at(-1))));
  // The first number in the line is skipped and the second is taken as the id: "│ 0 │ 17 │" gives
  // "17". Without a matching line id is undefined, and the next check stops the test before a
  // reply is sent.
  const id = row?.match(/│\s*\d+\s*│\s*(\d+)\s*│/)?.[1];
  expect(id).toBeTruthy();
  expect(row).toContain("'DeliveryTracking'");
  admin('reply-feedback', '--id', id!, '--text', 'Glad you enjoyed it!');

  // The reply was written outside the app, so the screen is opened anew to load it. The locator in
  // screen is resolved at each use and so finds the new one.
  await choose(page, 'Feedback', 'page-feedback');
  await expect(screen.locator('.feedback-entry').first()).toContainText('Reply : Glad you enjoyed it!');
  await expect(screen.locator('.feedback-entry').first().locator('.feedback-text-shown')).toHaveText(text);
});

test('contact us shows the address with its map, then the seeded entries with their links', async ({ page }) => {
  await openApp(page);
  await choose(page, 'Contact Us', 'page-contactus');
  const screen = page.locator('ion-nav > page-contactus');
  await expect(screen.locator('ion-card-title')).toHaveText(['Address', 'Phone', 'E-mail', 'Website']);
  await expect(screen.locator('.address-card .address')).toHaveText('120 Harvest Lane, Columbus, OH 43215');
  await expect(screen.locator('iframe.map')).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
  await expect(page.frameLocator('iframe.map').locator('p')).toHaveText('outside page');
  await expect(screen.locator('a.contact-link')).toHaveText(['6145550142', 'hello@velmora.app', 'https://velmora.app']);
  await expect(screen.locator('a[data-kind=Mobile]')).toHaveAttribute('href', 'tel:6145550142');
  await expect(screen.locator('a[data-kind=Email]')).toHaveAttribute('href', 'mailto:hello@velmora.app');
  await expectAccessible(page, 'the contact screen');

  // A web link opens outside the app's screens; the app stays where it was.
  const popup = page.waitForEvent('popup');
  // The wait for the popup begins before the click; begun afterwards, it could miss the event.
  await screen.locator('a[data-kind=Link]').click();
  // The browser adds the closing slash to the bare host in the link.
  expect((await popup).url()).toBe('https://velmora.app/');
  await expect(screen).toBeVisible();
});

test('delivery location lists the seeded locations with their pickup windows', async ({ page, request }) => {
  await signInDemo(page, request);
  await openApp(page);
  await choose(page, 'Delivery Location', 'page-deliverylocation');
  const screen = page.locator('ion-nav > page-deliverylocation');
  await expect(screen.locator('.location-name')).toHaveText(['Downtown', 'Short North', 'University District']);
  const downtown = screen.locator('.location').first().locator('.address-row');
  await expect(downtown).toHaveCount(2);
  // Each row holds three spans in this order: the place, the start of the window and its end.
  await expect(downtown.first().locator('span')).toHaveText(['Community Kitchen, 120 Harvest Lane', '11:30 AM', '1:30 PM']);
  await expect(screen.locator('.no-location')).toHaveCount(0);
  await expectAccessible(page, 'the delivery location screen');
});

test('delivery location for a guest ends at the login screen with the session message', async ({ page, console }) => {
  // A guest's request for the locations is answered with 401, which the browser logs as an error.
  console.allow(/401 \(Unauthorized\).*velmora-list-locations/);
  await openApp(page);
  await openMenu(page);
  // choose() would not do here: it waits for the screen of the entry, while a guest ends at the
  // login screen.
  await page.locator('ion-menu .menu-entry', { hasText: 'Delivery Location' }).click();
  await expect(page.locator('ion-nav > page-login')).toBeVisible();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Session Expired,Please Login');
});

test("contact us: a map that cannot load gives way, and the address opens in the phone's maps", async ({ page, context, console }) => {
  console.allow(/Failed to load resource/);
  await context.route(/openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  await openApp(page);
  await choose(page, 'Contact Us', 'page-contactus');
  const screen = page.locator('ion-nav > page-contactus');
  const link = screen.locator('.address-card a.maps-link');
  await expect(link).toHaveText('Open in Maps');
  // The address is encoded as a single query value: a space becomes %20 and a comma %2C.
  await expect(link).toHaveAttribute('href', 'https://www.google.com/maps/search/?api=1&query=120%20Harvest%20Lane%2C%20Columbus%2C%20OH%2043215');
  // The frame must be gone altogether, not just hidden, once its page has failed to load.
  await expect(screen.locator('iframe.map')).toHaveCount(0);
  const popup = page.waitForEvent('popup');
  await link.click();
  expect((await popup).url()).toContain('query=120%20Harvest%20Lane');
});
