/*
 * Browser tests of the console's sign-in, of an order's way from Today to a refund, and of a
 * refund repeated after a lost answer. Staff are added with the operator's tool and orders are
 * placed through the customer API, so the console is the only part worked by hand. The order test
 * is one long chain: each step needs the status the step before it left, and it ends on the
 * customer's phone. The last test cuts off one answer and compares the keys sent with both
 * attempts.
 */
import { admin, choose, expect, expectAccessible, openApp, seedSession, test } from './support';
import { PASSWORD, addStaff, customerOrder, shoot, signIn, signedInAdmin } from './console-support';

/**
 * These must equal product names the service lists as active: customerOrder looks them up by exact
 * name and fails when one is missing.
 */
const DAL = 'Lentil Dal with Jeera Rice';
const DOSA = 'Masala Dosa';

test.use({ locale: 'en-US', viewport: { width: 1280, height: 800 } });

test('first sign-in with the one-time password sets a new one; the menu is the role\'s; sign-out ends the session', async ({ page, console }) => {
  // The page asks /me before anyone has signed in: the browser notes the 401.
  console.allow(/status of 401/);
  const kitchen = addStaff('kitchen');
  await page.goto('/console/today');
  // The page asked for travels along in encoded form: %2Ftoday is /today, without the /console in
  // front.
  await expect(page).toHaveURL(/\/console\/sign-in\?next=%2Ftoday$/);
  await expectAccessible(page, 'the console\'s sign-in');
  await shoot(page, 'sign-in');

  await signIn(page, kitchen.email, 'not-the-password');
  // Any text will do: the pattern asks for at least one character, so the wording can change
  // freely.
  await expect(page.getByRole('alert')).toContainText(/./);

  await signIn(page, kitchen.email, kitchen.oneTime);
  // The one-time password is accepted, but it leads to the password page and not to Today.
  await expect(page).toHaveURL(/\/console\/password/);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await expectAccessible(page, 'the console\'s new password');
  await page.getByLabel('Current password').fill(kitchen.oneTime);
  await page.getByLabel('New password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('New password again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Save password' }).click();

  await expect(page).toHaveURL(/\/console\/today$/);
  const menu = page.getByRole('navigation', { name: 'Console' });
  // A list of texts checks number and order as well, so an extra entry for this role would fail
  // here.
  await expect(menu.getByRole('link')).toHaveText(['Today', 'Menu']);
  await expect(page.locator('con-frame h1')).toHaveText('Today');

  // Keyboard: from the top of the page, Tab reaches the skip link, the menu's entries and sign-out.
  const signOut = menu.getByRole('button', { name: 'Sign out' });
  // Loading the page again puts the focus back at the top, where the count of Tab presses has to
  // start.
  await page.goto('/console/today');
  await expect(page.locator('con-frame h1')).toHaveText('Today');
  const reached: string[] = [];
  // Stops once sign-out has the focus. The limit of six presses ends the loop if it is never
  // reached, and the comparison below then shows what was reached instead.
  for (let i = 0; i < 6 && !(await signOut.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
    reached.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
  }
  expect(reached).toEqual(['Skip to the page', 'Today', 'Menu', 'Sign out']);
  // The loop left the focus on sign-out, so Enter presses it.
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/console\/sign-in/);
  // Asking for Today again shows that the session itself has ended, and not just that the browser
  // moved to another page.
  await page.goto('/console/today');
  await expect(page).toHaveURL(/\/console\/sign-in/);
  // The one-time password opens nothing any more; the new one does, straight to Today.
  await signIn(page, kitchen.email, kitchen.oneTime);
  await expect(page.getByRole('alert')).toBeVisible();
  await signIn(page, kitchen.email, PASSWORD);
  await expect(page).toHaveURL(/\/console\/today$/);
});

test('an order placed through the customer API shows on Today without a reload, is marked ready, refunded in part, and the phone shows "Refunded Amount"', async ({ page, request, browser, console }) => {
  console.allow(/status of 401/);
  // A stale move's refusal is a 409, which the browser notes.
  console.allow(/status of 409/);
  await signedInAdmin(page);
  await expect(page.getByText(/orders? today/)).toBeVisible();

  // Placed only after Today is open, so the row can appear only through the page's own updates.
  // The amount is twice the first price plus once the second, rounded to cents.
  const placed = await customerOrder(request, [{ name: DAL, quantity: 2 }, { name: DOSA, quantity: 1 }]);
  // The change feed is polled: the order shows within 10 s, with no reload.
  const row = page.locator('tr', { has: page.getByRole('link', { name: `#${placed.orderId}` }) });
  await expect(row).toBeVisible({ timeout: 10_000 });
  await expect(row).toContainText('Dana Reyes');
  await expect(row).toContainText(`2 × ${DAL}`);
  await expect(row).toContainText(`1 × ${DOSA}`);
  await expect(row).toContainText(`$${placed.amount.toFixed(2)}`);
  await expect(row).toContainText('Processing');
  await expectAccessible(page, 'Today');
  await shoot(page, 'today');

  // One press: Ready; the undo is offered and works; pressed again, it stays.
  await row.getByRole('button', { name: `Ready: order ${placed.orderId}` }).click();
  await expect(row).toContainText('Ready for pickup');
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(row).toContainText('Processing');
  await row.getByRole('button', { name: `Ready: order ${placed.orderId}` }).click();
  await expect(row).toContainText('Ready for pickup');

  // Someone else completes it: this screen's Cancel is refused with a sentence, the status now shown.
  admin('set-order-status', '--id', String(placed.orderId), '--status', 'Completed');
  await row.getByRole('button', { name: `Cancel: order ${placed.orderId}` }).click();
  await expect(page.getByRole('alert')).toContainText(/./);
  // The refusal must also correct the row: it shows the status set elsewhere, not the one from
  // before the press.
  await expect(row).toContainText('Completed');

  // The kitchen's list counts it.
  await page.getByRole('button', { name: "Kitchen's list", exact: true }).click();
  await expect(page).toHaveURL(/view=kitchen/);
  await expect(page.locator('.kitchen tfoot')).toContainText(DAL);
  await expectAccessible(page, "the kitchen's list");
  await shoot(page, 'kitchen');
  // Printed: the kitchen's list alone, its heading naming the day.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.bar')).toBeHidden();
  await expect(page.locator('ion-menu')).toBeHidden();
  await expect(page.getByRole('heading', { name: /^Kitchen's list · \d{4}-\d{2}-\d{2}$/ })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('kitchen-print.png'), fullPage: true });
  await page.emulateMedia({ media: 'screen' });
  await page.getByRole('button', { name: 'Orders', exact: true }).click();

  // The order: refund a part, confirmed with its amount named.
  await row.getByRole('link', { name: `#${placed.orderId}` }).click();
  await expect(page).toHaveURL(new RegExp(`/console/orders/${placed.orderId}$`));
  await expect(page.getByText('Visa XXXX1111')).toBeVisible();
  await expectAccessible(page, 'an order');
  await page.getByLabel('Amount to refund ($)').fill('1.25');
  await page.getByRole('button', { name: 'Refund…' }).click();
  await expect(page.locator('ion-alert')).toContainText(`Refund $1.25 of order #${placed.orderId} to Visa XXXX1111?`);
  await expectAccessible(page, 'the refund confirmation');
  await page.locator('ion-alert').getByRole('button', { name: 'Refund $1.25' }).click();
  // Filtered by text, since other status messages may be on the page at the same time.
  await expect(page.getByRole('status').filter({ hasText: 'Refunded $1.25.' })).toBeVisible();
  await expect(page.locator('dd', { hasText: '$1.25' }).first()).toBeVisible();
  await expect(page.locator('table', { hasText: 'Status history' }).or(page.locator('section', { hasText: 'Status history' }))).toContainText('Refunded');
  await shoot(page, 'order');

  // A bookmark of the order opens it again.
  await page.reload();
  await expect(page.getByText('Visa XXXX1111')).toBeVisible();

  // The customer's phone.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The session customerOrder got at registration is handed to the phone, so it opens as the
  // customer who placed this order, with no login screen.
  await seedSession(phone, placed.session);
  await openApp(phone);
  await choose(phone, 'Past Orders', 'page-pastorder');
  const card = phone.locator('ion-nav > page-pastorder ion-card.order', { hasText: `Order No : ${placed.orderId}` });
  await expect(card).toContainText('( Refunded )');
  await expect(card.locator('.refund')).toHaveText('Refunded Amount: $ 1.25');
  await phone.close();
});

test('a refund whose answer was lost is sent again with the same key and refunds once', async ({ page, request, console }) => {
  console.allow(/status of 401/);
  // The aborted request below makes the browser log this error.
  console.allow(/Failed to load resource: net::ERR_FAILED/);
  await signedInAdmin(page);
  const placed = await customerOrder(request, [{ name: DOSA, quantity: 2 }]);
  // A bookmark of the order.
  await page.goto(`/console/orders/${placed.orderId}`);
  await expect(page.getByText('Visa XXXX1111')).toBeVisible();

  // The service refunds, but its answer never reaches the browser.
  const keys: string[] = [];
  await page.route('**/console-api/orders/*/refunds', async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    // fetch() sends the request on to the service and waits for its answer, so the refund is made.
    // abort() then fails the request for the page, which cannot tell whether the refund went
    // through.
    await route.fetch();
    await route.abort();
  }, { times: 1 });
  // The listener sees both attempts and the handler the first one again, so keys ends with three
  // entries. They must all be equal for the set below to have size 1.
  page.on('request', (r) => r.url().endsWith('/refunds') && keys.push(r.headers()['idempotency-key']));
  await page.getByLabel('Amount to refund ($)').fill('2');
  await page.getByRole('button', { name: 'Refund…' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Refund $2.00' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'The service cannot be reached' })).toBeVisible();

  // The screen has reloaded the order (the refund shows), but a retry of the same amount keeps its key.
  await page.getByLabel('Amount to refund ($)').fill('2.00');
  await page.getByRole('button', { name: 'Refund…' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Refund $2.00' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Refunded $2.00.' })).toBeVisible();
  expect(new Set(keys).size).toBe(1);
  // Two attempts, one row: the second was answered as a success without a further refund being
  // recorded.
  await expect(page.locator('section', { hasText: 'Refunds' }).locator('tbody tr')).toHaveCount(1);
  await expect(page.locator('dd', { hasText: '$2.00' })).toHaveCount(1);
});
