/*
 * Browser tests of the console's pages for the menu, feedback, drivers, staff, and places and
 * contact. Each test signs in a new admin, reaches its page through the navigation, tries a
 * refused input where there is one, then makes the change and waits for the page's message or row.
 * The menu and feedback tests also open a second, phone-sized page to see what the customer gets.
 * The service's data is shared between tests, so names carry a timestamp or a fresh e-mail
 * address, and rows are found by them.
 */
import { choose, expect, expectAccessible, newEmail, openApp, signedInCustomer, test } from './support';
import { shoot, signedInAdmin } from './console-support';

// The size is the one shoot() sets back after its screenshots, so the layout is the same before
// and after a picture is taken.
test.use({ locale: 'en-US', viewport: { width: 1280, height: 800 } });

// A 2×2 PNG: the service decides by these bytes, not by the file's name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Names match as substrings by default, so exact keeps a short one such as "Menu" from also
 * matching a longer link. The navigation's name keeps links in the page itself out.
 */
const menuLink = (page: import('@playwright/test').Page, name: string) =>
  page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true });

test('a meal added with a picture shows on the phone\'s home screen at its next load; a file that is no picture is refused in a sentence', async ({ page, browser, console }) => {
  console.allow(/status of 401/);
  // The refused picture below is answered with a 415, which the browser reports as a console error
  // of its own.
  console.allow(/status of 415/);
  await signedInAdmin(page);
  await menuLink(page, 'Menu').click();
  await expect(page.locator('con-frame h1')).toHaveText('Menu');
  await expect(page.getByRole('heading', { name: 'Meals' })).toBeVisible();
  await expect(page.locator('table.data tbody tr').first()).toBeVisible();
  await expectAccessible(page, 'the console\'s menu');
  await shoot(page, 'menu');

  const form = page.locator('form').first();
  // Name and type both claim a PNG while the bytes are plain text, so only a check of the content
  // can refuse it.
  await form.getByLabel('Picture').setInputFiles({ name: 'menu.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await expect(page.getByRole('alert')).toHaveText('This is not a JPEG, PNG or WebP picture.');

  // The timestamp keeps the row and the phone's card apart from meals left by earlier runs.
  const name = `Harvest Bowl ${Date.now()}`;
  await form.getByLabel('Name').fill(name);
  await form.getByLabel('Price ($)').fill('9.35');
  // One allowed tag and one script in the same text: the bold must survive as an element, and the
  // script must be gone from the row.
  await form.getByLabel(/^Description/).fill('<b>Roasted</b> squash<script>window.hacked = 1</script>');
  await form.getByLabel('Picture').setInputFiles({ name: 'bowl.png', mimeType: 'image/png', buffer: PNG });
  await expect(form.getByRole('img', { name: "The meal's picture" })).toBeVisible();
  // By keyboard: Enter in a field sends the form.
  await form.getByLabel('Name').press('Enter');
  await expect(page.getByRole('status')).toHaveText(`${name} has been added.`);
  // A locator is looked up anew at each use, so this one still finds the meal after it has moved
  // in the table.
  const row = page.locator('table.data tbody tr', { hasText: name });
  await expect(row.locator('.num')).toHaveText('$9.35');
  await expect(row.locator('.description b')).toHaveText('Roasted');
  await expect(row.locator('.description script')).toHaveCount(0);
  // The lines above check the markup. This one checks the effect: had the script run in this page,
  // the value would be 1.
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

  // The last row moves up by one press.
  await row.getByRole('button', { name: `Move ${name} up` }).click();
  // nth counts from the end for negative numbers. The new meal was added last, so one step up
  // makes it the last but one.
  await expect(page.locator('table.data tbody tr').nth(-2)).toContainText(name);

  // The phone app, opened afresh, lists it with its formatted description and price.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(phone);
  const card = phone.locator('article.product', { hasText: name });
  await expect(card.locator('.description b')).toHaveText('Roasted');
  await expect(card.locator('.price')).toContainText('9.35');
  await phone.close();

  // Off today: gone from the phone's next load.
  await page.getByLabel(`${name} offered today`).uncheck();
  await expect(page.getByLabel(`${name} offered today`)).not.toBeChecked();

  // A slide: its picture and caption, then deleted after a confirmation.
  const slides = page.locator('section', { has: page.getByRole('heading', { name: 'Slides' }) });
  // The number of slides depends on the shared data, so later checks are relative to it. With 3
  // slides before, the new one is the fourth and its button reads "Delete slide 4".
  const before = await slides.locator('ol.slides li').count();
  await slides.getByRole('button', { name: 'Add the slide' }).click();
  // The first press comes without a picture and must add nothing. The count of before + 1 further
  // down would also catch a slide added here.
  await expect(slides.getByRole('alert')).toHaveText('Please choose a picture for the slide.');
  await slides.getByLabel('Slide picture').setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: PNG });
  await expect(slides.getByRole('img', { name: "The new slide's picture" })).toBeVisible();
  await slides.getByLabel('Caption').fill('Harvest week');
  await slides.getByRole('button', { name: 'Add the slide' }).click();
  await expect(slides.locator('ol.slides li')).toHaveCount(before + 1);
  await expect(slides.locator('ol.slides li').last()).toContainText('Harvest week');
  await slides.getByRole('button', { name: `Delete slide ${before + 1}` }).click();
  // hasText matches part of a button's text in any case, so more than one button may fit. last()
  // settles on one, as a click on several matches would fail.
  await page.locator('ion-alert button', { hasText: 'Delete' }).last().click();
  await expect(page.getByRole('status')).toHaveText('The slide has been deleted.');
  // Back to the starting count, so the test leaves no slide behind for the others.
  await expect(slides.locator('ol.slides li')).toHaveCount(before);
});

test('a reply to a feedback shows in the phone app\'s feedback screen; the page opens on the unanswered ones', async ({ page, browser, request, console }) => {
  console.allow(/status of 401/);
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const customer = await signedInCustomer(phone, request);
  // The timestamp lets the console's entry be found among the feedback of other customers.
  const text = `The curry was cold today ${Date.now()}`;
  const sent = await request.post('/rest/save-feedback', { headers: { authorization: customer.authorization }, data: { feedbackText: text, feedbackType: 'Order', sessionToken: null } });
  // The reply's body carries a status of its own, and that is the one checked here.
  expect((await sent.json()).status).toBe(200);

  await signedInAdmin(page);
  await menuLink(page, 'Feedback').click();
  // This one locator serves the whole test: it finds the entry while unanswered, finds nothing
  // once the answered are hidden, and finds it again when they are shown.
  const entry = page.locator('article', { hasText: text });
  await expect(entry).toBeVisible();
  await expect(page.getByLabel('Show the answered too')).not.toBeChecked();
  await expectAccessible(page, 'the console\'s feedback');
  await shoot(page, 'feedback');

  await entry.getByRole('button', { name: 'Send the reply' }).click();
  await expect(entry.getByRole('alert')).toHaveText('Please write the reply first.');
  await entry.getByLabel('Your reply').fill('Sorry about that: we have fixed the warmer.');
  await entry.getByRole('button', { name: 'Send the reply' }).click();
  await expect(page.getByRole('status')).toContainText('they see it in the app');
  // Answered: no longer among the unanswered, back with "Show the answered too".
  await expect(entry).toHaveCount(0);
  await page.getByLabel('Show the answered too').check();
  await expect(entry).toContainText('Sorry about that: we have fixed the warmer.');

  // The app is opened only now, after the reply was sent, so its feedback screen loads with the
  // reply in place.
  await openApp(phone);
  await choose(phone, 'Feedback', 'page-feedback');
  await expect(phone.locator('ion-nav > page-feedback .feedback-entry').first()).toContainText('Reply : Sorry about that: we have fixed the warmer.');
  await phone.close();
});

test('a driver\'s key is shown once with a warning and is revoked after a confirmation', async ({ page, console }) => {
  console.allow(/status of 401/);
  await signedInAdmin(page);
  await menuLink(page, 'Drivers').click();
  await expect(page.getByRole('heading', { name: 'Add a driver' })).toBeVisible();
  const name = `Rae ${Date.now()}`;
  // Five digits are refused. The name typed next is not entered again before the second try, so
  // the form must keep its fields after a refusal.
  await page.getByLabel('Mobile (10 digits, optional)').fill('12345');
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Add the driver' }).click();
  await expect(page.getByRole('alert')).toHaveText('The mobile number must have 10 digits.');
  await page.getByLabel('Mobile (10 digits, optional)').fill('6145550111');
  await page.getByRole('button', { name: 'Add the driver' }).click();
  await expect(page.getByText('This key is shown only now.')).toBeVisible();
  // Read from the page while it is still shown, because the check after the reload needs the exact
  // text.
  const key = (await page.getByTestId('driver-key').textContent())!.trim();
  expect(key.length).toBeGreaterThan(20);
  await expectAccessible(page, 'the console\'s drivers with a new key');
  await shoot(page, 'drivers');

  // Opened again, the page has no way to show it.
  await page.reload();
  // Waiting for the driver's row comes first: on a page still loading, the two checks for a
  // missing key would pass without proving anything.
  await expect(page.getByRole('cell', { name, exact: true })).toBeVisible();
  await expect(page.getByTestId('driver-key')).toHaveCount(0);
  // The whole markup is searched, so a key kept in a hidden element or an attribute would fail the
  // test too.
  expect(await page.content()).not.toContain(key);

  await page.getByRole('button', { name: `Revoke the key of ${name}` }).click();
  // Cancel must leave the key in force, which shows in the revoke button still being there. Only
  // the second round confirms.
  await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
  await expect(page.getByRole('button', { name: `Revoke the key of ${name}` })).toBeVisible();
  await page.getByRole('button', { name: `Revoke the key of ${name}` }).click();
  await page.locator('ion-alert button', { hasText: 'Revoke' }).last().click();
  await expect(page.locator('tr', { hasText: name })).toContainText('Revoked');
});

test('a staff member is added with a one-time password shown once, given another role, and their page lists the changes', async ({ page, console }) => {
  console.allow(/status of 401/);
  await signedInAdmin(page);
  await menuLink(page, 'Staff').click();
  const email = newEmail('kim');
  await page.getByLabel('Name').fill('Kim Counter');
  await page.getByLabel('E-mail address').fill(email);
  // Without exact, "Role" would also match the labels of the form "Role of Kim Counter" in the
  // table's rows.
  await page.getByLabel('Role', { exact: true }).selectOption('counter');
  await page.getByRole('button', { name: 'Add the member' }).click();
  await expect(page.getByText('This password is shown only now.')).toBeVisible();
  await expect(page.getByTestId('one-time-password')).not.toBeEmpty();
  await expectAccessible(page, 'the console\'s staff');
  await shoot(page, 'staff');

  // Found by e-mail address, as the name is the same on each run and may stand in several rows.
  const row = page.locator('tr', { hasText: email });
  await expect(row).toContainText('Not signed in yet');
  await row.getByLabel('Role of Kim Counter').selectOption('support');
  // Waiting for this message makes sure the role is changed before the member is disabled, which
  // fixes the order of the entries checked at the end.
  await expect(page.getByRole('status')).toHaveText('Kim Counter is now support.');
  await row.getByRole('button', { name: 'Disable Kim Counter' }).click();
  await page.locator('ion-alert button', { hasText: 'Disable' }).last().click();
  await expect(row).toContainText('Disabled');

  await row.getByRole('link', { name: 'Kim Counter' }).click();
  await expect(page.locator('con-frame h1')).toHaveText('Kim Counter');
  // Three things happened to this member: added, role changed, disabled. The newest comes first,
  // so the disabling is in row 0 and the role change in row 1.
  await expect(page.locator('tbody tr')).toHaveCount(3);
  await expect(page.locator('tbody tr').first()).toContainText('disabled: false → true');
  await expect(page.locator('tbody tr').nth(1)).toContainText('role: "counter" → "support"');
  await expectAccessible(page, 'a staff member\'s page');
  await shoot(page, 'member');
});

test('places and contact: a pickup window is changed and put back by keyboard; a contact entry added, edited and deleted', async ({ page, console }) => {
  // The other tests share the service's data: what this one changes, it puts back.
  console.allow(/status of 401/);
  await signedInAdmin(page);
  await menuLink(page, 'Places and contact').click();
  await expect(page.getByRole('heading', { name: 'Contact entries' })).toBeVisible();
  await expectAccessible(page, 'the console\'s places and contact');
  await shoot(page, 'places');

  // The first location is used, whichever it is. Its address and closing time are read from the
  // table, so the test does not depend on particular data.
  const first = page.locator('section.location').first();
  const address = (await first.locator('tbody tr td').first().textContent())!.trim();
  const until = (await first.locator('tbody tr td').nth(2).textContent())!.trim();
  // Two rounds of the same edit: the first sets 2:15 PM, the second types back the text read
  // above. That value must be read before the loop, since the first round overwrites it in the
  // table.
  for (const time of ['2:15 PM', until]) {
    // The button takes focus and is pressed with Enter, and the form is sent the same way, so no
    // step of the edit needs a pointer.
    await first.getByRole('button', { name: `Change ${address}` }).focus();
    await page.keyboard.press('Enter');
    await first.getByLabel('Pickup until').fill(time);
    await first.getByRole('button', { name: 'Save' }).press('Enter');
    await expect(page.getByRole('status')).toHaveText(`${address} has been changed.`);
    await expect(first.locator('tr', { hasText: address })).toContainText(time);
  }

  await first.getByRole('button', { name: /^Add a pickup address/ }).click();
  // Only the address is filled in. The missing pickup window causes the refusal, and Cancel then
  // closes the form with nothing added.
  await first.getByLabel('New pickup address').fill('Side door');
  await first.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('Please enter the address and its pickup window');
  await first.getByRole('button', { name: 'Cancel' }).click();

  const contact = page.locator('section', { has: page.getByRole('heading', { name: 'Contact entries' }) });
  const key = `Fax ${Date.now()}`;
  await contact.getByRole('button', { name: 'Add an entry' }).click();
  await contact.getByLabel("New entry's name").fill(key);
  await contact.getByLabel('New entry shows').fill('6145550100');
  // exact is needed because "Add" is also the start of "Add an entry".
  await contact.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(`${key} has been saved.`);
  await contact.getByRole('button', { name: `Change ${key}` }).click();
  // Label matching ignores case, so without exact "Shows" would also fit "New entry shows".
  await contact.getByLabel('Shows', { exact: true }).fill('6145550199');
  await contact.getByRole('button', { name: 'Save' }).click();
  await expect(contact.locator('tr', { hasText: key })).toContainText('6145550199');
  await contact.getByRole('button', { name: `Delete ${key}` }).click();
  await page.locator('ion-alert button', { hasText: 'Delete' }).last().click();
  await expect(page.getByRole('status')).toHaveText(`${key} has been deleted.`);
  // The entry is gone again, so the shared contact list ends as it began.
  await expect(contact.locator('tr', { hasText: key })).toHaveCount(0);
});
