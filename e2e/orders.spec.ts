import { APIRequestContext, Page } from '@playwright/test';
import { DEMO, expect, openApp, openMenu, test } from './support';

/** The demo customer signed in at the service, the session put in the phone's store before the app starts. */
async function signInDemo(page: Page, request: APIRequestContext): Promise<void> {
  const reply = await (
    await request.post('/rest/velmora-user-login', { data: { personalEmail: DEMO.email, password: DEMO.password, deviceId: null } })
  ).json();
  expect(reply.status).toBe(200);
  const { userId, sessionToken, userUniqueId } = reply.result;
  await page.addInitScript((keys) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, { velmora_user_id: String(userId), sessionToken_Velmora: sessionToken, user_unique_id: userUniqueId, cart: 'null' });
}

async function choose(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await expect(page.locator(`ion-nav > ${screen}`)).toBeVisible();
}

test('the demo customer scrolls through every past order to "No More Orders..."', async ({ page, request }) => {
  await signInDemo(page, request);
  await openApp(page);
  await choose(page, 'Past Orders', 'page-pastorder');
  const screen = page.locator('ion-nav > page-pastorder');
  const cards = screen.locator('ion-card.order');
  await expect(cards).toHaveCount(10);
  await expect(cards.first().locator('ion-card-header')).toContainText(/^Order No : \d+ \( .+ \)$/);
  await expect(cards.first().locator('.date')).toHaveText(/^Order Date :[A-Z][a-z]{2} \d{1,2}, \d{4}$/);

  const end = screen.locator('.end');
  for (let shown = 10; !(await end.isVisible()); ) {
    await screen.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    // Each page takes the 1500 ms wait and then its reply; the last one is empty.
    await expect(async () => {
      const count = await cards.count();
      expect(count > shown || (await end.isVisible())).toBe(true);
      shown = count;
    }).toPass({ timeout: 10_000 });
  }
  await expect(end).toHaveText('No More Orders...');
  await expect(cards).toHaveCount(28);
  await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
  const refunded = cards.filter({ hasText: '( Refunded )' });
  await expect(refunded).toHaveCount(1);
  await expect(refunded.locator('.refund')).toHaveText(/^Refunded Amount: \$ [\d.]+$/);
  await expect(screen.locator('.refund')).toHaveCount(1);
});
