import { APIRequestContext, Page } from '@playwright/test';
import { expect, menuEntries, openApp, openMenu, test } from './support';

const newEmail = (tag: string) => `${tag}${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`;

/** Opens a side-menu entry and waits until its screen is the only one on the stack. */
async function choose(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await expect(page.locator(`ion-nav > ${screen}`)).toBeVisible();
}

/** A customer registered straight at the service, with a complete profile, signed in on the phone. */
async function signedInCustomer(page: Page, request: APIRequestContext) {
  const personalEmail = newEmail('edit');
  const reg = await (
    await request.post('/rest/velmora-user-registration', {
      data: { personalEmail, password: 'secret-pass-1', deviceId: null, userAgent: 'Android' },
    })
  ).json();
  expect(reg.status).toBe(200);
  const { userId, sessionToken, userUniqueId } = reg.result;
  const authorization = `Basic ${Buffer.from(`${userUniqueId}:${sessionToken}`).toString('base64')}`;
  const profile = {
    firstName: 'Ann', lastName: 'Lee', personalEmail, mobile: '5551234567', velmoraCompanyName: '',
    velmoraAddress1: '1 Main Street', velmoraAddress2: '', city: 'Springfield', state: 'IL', zipCode: '62701',
  };
  const edit = await request.post('/rest/velmora-user-edit-profile', { data: profile, headers: { authorization } });
  expect((await edit.json()).status).toBe(200);
  // The web build keeps the store in the browser's storage, under Capacitor's prefix.
  await page.addInitScript((keys) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, { velmora_user_id: String(userId), sessionToken_Velmora: sessionToken, user_unique_id: userUniqueId, cart: 'null' });
  return { personalEmail, profile };
}

test('a new customer registers and lands signed in on the home screen', async ({ page }) => {
  await openApp(page);
  // My Profile while signed out leads to the login screen, whose Register opens this screen.
  await choose(page, 'My Profile', 'page-login');
  await page.locator('page-login ion-button', { hasText: 'Register' }).click();
  const register = page.locator('page-register');
  await expect(register).toBeVisible();

  await register.locator('ion-button', { hasText: 'Sign Up' }).click();
  await expect(register.locator('.field-message')).toHaveText(['Email is required.', 'Password is required.']);

  await register.locator('ion-input[formcontrolname=personalEmail] input').fill(newEmail('new'));
  await register.locator('ion-input[formcontrolname=password] input').fill('secret-pass-1');
  await register.locator('ion-button', { hasText: 'Sign Up' }).click();

  await expect(page.locator('ion-nav > page-home')).toBeVisible();
  expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  await openMenu(page);
  expect((await menuEntries(page)).map((t) => t.trim())).toContain('Logout');
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.cart'));
  expect(stored).toBe('null');
});

test('a refused registration keeps what was typed and says why', async ({ page, request }) => {
  const taken = newEmail('taken');
  await request.post('/rest/velmora-user-registration', {
    data: { personalEmail: taken, password: 'secret-pass-1', deviceId: null, userAgent: 'Android' },
  });
  await openApp(page);
  await choose(page, 'My Profile', 'page-login');
  await page.locator('page-login ion-button', { hasText: 'Register' }).click();
  const register = page.locator('page-register');
  await register.locator('ion-input[formcontrolname=personalEmail] input').fill(taken);
  await register.locator('ion-input[formcontrolname=password] input').fill('secret-pass-1');
  await register.locator('ion-button', { hasText: 'Sign Up' }).click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'This e-mail address is already registered.');
  await expect(register.locator('ion-input[formcontrolname=personalEmail] input')).toHaveValue(taken);
});

test('a customer edits the city and sees it on the profile with the service message', async ({ page, request }) => {
  const { personalEmail } = await signedInCustomer(page, request);
  await openApp(page);
  await choose(page, 'My Profile', 'page-profileview');
  const view = page.locator('page-profileview');
  await expect(view.locator('.billing-details')).toContainText('Springfield');
  await expect(view.locator('.user-details')).toContainText(personalEmail);
  await expect(view.locator('.notification .switch-state')).toHaveText('ON');

  await view.locator('ion-button.edit').click();
  const edit = page.locator('page-profile');
  const city = edit.locator('ion-input[data-field=city] input');
  await expect(city).toHaveValue('Springfield');
  await city.fill('');
  await edit.locator('ion-button', { hasText: 'UPDATE' }).click();
  await expect(edit.locator('.field-message')).toHaveText(['City is required(Maxlength should be 50 chars).']);

  // The entry takes no more than 50 characters.
  await city.fill('S'.repeat(60));
  await expect(city).toHaveValue('S'.repeat(50));
  await city.fill('Shelbyville');
  await edit.locator('ion-toggle').click();
  await edit.locator('ion-button', { hasText: 'UPDATE' }).click();

  await expect(page.locator('ion-nav > page-profileview')).toBeVisible();
  expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Profile updated successfully.');
  await expect(page.locator('page-profileview .billing-details')).toContainText('Shelbyville');
  await expect(page.locator('page-profileview .notification .switch-state')).toHaveText('OFF');
});
