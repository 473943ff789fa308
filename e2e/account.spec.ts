/*
 * Drives registration and profile editing through the app's own forms and checks what the customer
 * sees afterwards: the messages under the fields, the toast and the screen landed on. The
 * registration tests go by way of the login screen, as a guest would, while the editing test
 * starts from a customer already signed in. Addresses come from newEmail, so that the tests do not
 * run into one another's accounts.
 */
import { choose, expect, menuEntries, newEmail, openApp, openMenu, signedInCustomer, test } from './support';

test('a new customer registers and lands signed in on the home screen', async ({ page }) => {
  await openApp(page);
  // My Profile while signed out leads to the login screen, whose Register opens this screen.
  await choose(page, 'My Profile', 'page-login');
  await page.locator('page-login ion-button', { hasText: 'Register' }).click();
  const register = page.locator('page-register');
  await expect(register).toBeVisible();

  // Pressed with the form still empty: both messages have to appear together and in the order of
  // the fields.
  await register.locator('ion-button', { hasText: 'Sign Up' }).click();
  await expect(register.locator('.field-message')).toHaveText(['Email is required.', 'Password is required.']);

  await register.locator('ion-input[formcontrolname=personalEmail] input').fill(newEmail('new'));
  await register.locator('ion-input[formcontrolname=password] input').fill('secret-pass-1');
  await register.locator('ion-button', { hasText: 'Sign Up' }).click();

  await expect(page.locator('ion-nav > page-home')).toBeVisible();
  // A single page in the stack means that login and registration are gone from beneath home, so
  // going back cannot lead a signed-in customer to them.
  expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  await openMenu(page);
  expect((await menuEntries(page)).map((t) => t.trim())).toContain('Logout');
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.cart'));
  // An empty cart is stored as the text null, which differs from a missing key, for which getItem
  // gives the value null.
  expect(stored).toBe('null');
});

test('a refused registration keeps what was typed and says why', async ({ page, request }) => {
  const taken = newEmail('taken');
  // The address is taken over the API first, so the form's own attempt is the second one and is
  // refused by the service.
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
  // ion-toast draws its text inside its shadow root, so the test reads the message property;
  // last() picks the newest if an older toast is still leaving.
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
  // Also waits for the stored profile to reach the form. Typing sooner could be overwritten when
  // it arrives.
  await expect(city).toHaveValue('Springfield');
  // A value reads as a value, in the text colour, not in the placeholders' grey.
  const textColour = await page.locator('ion-app').evaluate((el) => getComputedStyle(el).color);
  // Compared with the colour computed for ion-app, not with a fixed value, so a change of theme
  // does not break the test.
  await expect(city).toHaveCSS('color', textColour);
  await expect(edit.locator('ion-input[data-field=city] [slot=label]')).toHaveCSS('color', textColour);
  await city.fill('');
  await edit.locator('ion-button', { hasText: 'UPDATE' }).click();
  await expect(edit.locator('.field-message')).toHaveText(['City is required(Maxlength should be 50 chars).']);

  // The entry takes no more than 50 characters.
  await city.fill('S'.repeat(60));
  await expect(city).toHaveValue('S'.repeat(50));
  await city.fill('Shelbyville');
  // A card number has no place in a name: refused under the field, before anything is sent.
  const first = edit.locator('ion-input[data-field=firstName] input');
  // Kept so that it can be put back: with the card number still in the field the next UPDATE would
  // be refused as well.
  const name = await first.inputValue();
  await first.fill('4111 1111 1111 1111');
  await edit.locator('ion-button', { hasText: 'UPDATE' }).click();
  await expect(edit.locator('.field-message')).toHaveText(['First Name must not contain a card number.']);
  await first.fill(name);
  // The notifications started as ON, so one tap has to read OFF on the profile after saving.
  await edit.locator('ion-toggle').click();
  await edit.locator('ion-button', { hasText: 'UPDATE' }).click();

  await expect(page.locator('ion-nav > page-profileview')).toBeVisible();
  // Saving leaves one page in the stack, so neither the form nor the profile with the old city
  // waits beneath the new one.
  expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Profile updated successfully.');
  await expect(page.locator('page-profileview .billing-details')).toContainText('Shelbyville');
  await expect(page.locator('page-profileview .notification .switch-state')).toHaveText('OFF');
});
