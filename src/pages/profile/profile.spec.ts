/*
 * Drives the edit screen through the real shell, with a fake service in place of the network and a
 * store passed in by the test. Each test calls openEdit, queues the service's next answers, acts
 * on the page through its DOM, and then reads the recorded calls, the overlays, the navigation
 * stack or the store. An answer has to be queued before the action that asks for it. The calls are
 * compared whole, so a field that is lost, added or changed in type on its way through the form
 * shows up.
 */
import { TestBed } from '@angular/core/testing';
import { MyApp } from '../../app/app.component';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { entries } from '../../forms/testing/entries';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, overlayTexts, removeOverlays, settle, showsScreen, testPlatform } from '../../platform/testing/testing';

/**
 * The id stored here is the one both fetches pass to getProfile. Tests also compare the whole
 * store with this object: unchanged after an ordinary failure, empty once the session has ended.
 */
const SIGNED_IN = { user_unique_id: 'u-7', sessionToken_Velmora: 'tok', velmora_user_id: '7', cart: '[]' };

// Numbers where the service may send them, and fields the screen does not show.
const RECORD = {
  firstName: 'Ann',
  lastName: 'Lee',
  personalEmail: 'ann@example.com',
  mobile: 5551234567,
  velmoraCompanyName: '',
  velmoraAddress1: '1 Main St',
  velmoraAddress2: null,
  city: 'Springfield',
  state: 'IL',
  zipCode: 62701,
  enableNotifications: false,
  locationId: 3,
  locationAddressId: 9,
  userUniqueId: 'u-7',
  memberSince: '2024-01-02',
};

/** The shell with the profile view as root and this screen pushed over it. */
async function openEdit(record: unknown = RECORD, store: Record<string, string> = SIGNED_IN) {
  const platform = testPlatform({ store });
  const service = new FakeLoginService();
  service.reply('getProducts', 200, []).reply('getSliderImages', 200, []);
  service.reply('getProfile', 200, record).reply('getProfile', 200, record); // the view's fetch, then this screen's
  // Must come before createComponent, which instantiates the module and closes it to further
  // providers.
  TestBed.configureTestingModule({
    providers: [...platform.providers, { provide: LoginServiceProvider, useValue: service }],
  });
  const fixture = TestBed.createComponent(MyApp);
  fixture.autoDetectChanges();
  await settle();
  const nav = TestBed.inject(NavService);
  // The view goes in as root first, so that the edit screen has something beneath it to pop back
  // to, and so that the two queued records are used up in this order.
  await nav.setRoot(Pages.profileview);
  await settle();
  await nav.push(Pages.profile);
  await settle();
  // Looked up afresh on each call. With two edit screens in the document it finds the first, not
  // the one on top.
  const page = () => document.querySelector('page-profile') as HTMLElement;
  const form = entries(page);
  const update = async () => {
    (page().querySelector('ion-button.update') as HTMLElement).click();
    await settle();
  };
  const toggle = () => page().querySelector('ion-toggle') as HTMLIonToggleElement;
  // Assigning checked in code does not make Ionic emit ionChange, the event it sends for a user's
  // turn, so the property and the event are both supplied by hand.
  const turnSwitch = async (checked: boolean) => {
    toggle().checked = checked;
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await settle(5);
  };
  return { platform, service, nav, page, form, update, toggle, turnSwitch };
}

/**
 * Narrowed to the text the update's loader carries, so loaders of other screens do not count.
 */
const ownLoaders = () => overlayTexts().loaders.filter((text) => text === 'Authenticating...');

describe('ProfilePage', () => {
  afterEach(removeOverlays);

  it('fetches the record without a loader and shows it in labelled entries, numbers as text', async () => {
    const { service, page, form, toggle } = await openEdit({ ...RECORD, enableNotifications: true });
    // One call from the view and one from this screen, both with the stored id.
    expect(service.callsOf('getProfile')).toEqual([['u-7'], ['u-7']]);
    const labels = [...page().querySelectorAll('ion-input [slot="label"]')].map((el) => el.textContent?.trim());
    expect(labels).toEqual([
      'First Name *', 'Last Name *', 'Phone Number *', 'Email Id *',
      'Company', 'Address Line 1 *', 'Address Line 2', 'City *', 'State *', 'ZipCode *',
    ]);
    expect(page().querySelectorAll('.required-mark')).toHaveLength(8);
    const cards = [...page().querySelectorAll('ion-card-title')].map((el) => el.textContent?.trim());
    expect(cards).toEqual(['Basic Details', 'Billing Details']);
    expect(form.input('mobile').value).toBe('5551234567');
    expect(form.input('zipCode').value).toBe('62701');
    // The record holds null here, which has to appear as an empty entry and not as the word
    // "null".
    expect(form.input('velmoraAddress2').value).toBe('');
    expect([form.input('firstName').maxlength, form.input('velmoraAddress1').maxlength, form.input('personalEmail').maxlength])
      .toEqual([50, 100, 60]);
    expect(form.input('mobile').maxlength).toBeFalsy();
    expect(toggle().textContent?.trim()).toBe('Allow Notification');
    expect(toggle().checked).toBe(true);
    expect(ownLoaders()).toEqual([]);
  });

  it('with only the switch turned, sends the whole record as it came, unshown fields included', async () => {
    const { service, turnSwitch, update } = await openEdit();
    service.reply('editProfile', 200, null, 'Profile updated successfully.');
    await turnSwitch(true);
    expect(service.callsOf('editProfile')).toEqual([]);
    await update();
    // Untouched values keep their type although the entries hold text: zipCode goes back as the
    // number 62701 and velmoraAddress2 as null.
    expect(service.callsOf('editProfile')).toEqual([[{ ...RECORD, enableNotifications: true }]]);
  });

  it('sends typed changes as text, and no switch value for a record that had none until it is turned', async () => {
    const withoutSwitch: Partial<typeof RECORD> = { ...RECORD };
    // Deleted rather than set to undefined, because the page asks whether the key is present in
    // the record.
    delete withoutSwitch.enableNotifications;
    const { service, form, update } = await openEdit(withoutSwitch);
    service.reply('editProfile', 200, null, 'ok');
    await form.type('city', 'Shelbyville');
    await form.type('mobile', '5559876543');
    await update();
    // The typed mobile is now a string, while the untouched zipCode is still a number.
    expect(service.callsOf('editProfile')).toEqual([[{ ...withoutSwitch, city: 'Shelbyville', mobile: '5559876543' }]]);
  });

  it('after an answered update shows the view alone, whose fresh fetch shows the change, with the message still up', async () => {
    const { service, turnSwitch, update, nav } = await openEdit();
    service.reply('editProfile', 200, null, 'Profile updated successfully.');
    // Used by the view that is created anew after the update; the switch state "ON" checked below
    // can only come from this record.
    service.reply('getProfile', 200, { ...RECORD, enableNotifications: true });
    await turnSwitch(true);
    await update();
    await showsScreen(nav, Pages.profileview);
    expect(await nav.length()).toBe(1);
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Profile updated successfully.']));
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).duration).toBe(4000);
    expect(ownLoaders()).toEqual([]);
    expect(document.querySelector('page-profileview .switch-state')?.textContent?.trim()).toBe('ON');
  });

  // Both rows are answered requests, not failed ones, so the screen is left either way. Only the
  // refusal's message reaches the customer; the text "odd" is not shown.
  it.each([
    ['a refusal', 300, 'This e-mail address is already registered.', ['This e-mail address is already registered.']],
    ['another status', 500, 'odd', []],
  ])('after %s still shows the view alone', async (_, status, message, toasts) => {
    const { service, update, nav } = await openEdit();
    service.reply('editProfile', status, null, message);
    await update();
    await showsScreen(nav, Pages.profileview);
    expect(await nav.length()).toBe(1);
    await eventually(() => expect(overlayTexts().toasts).toEqual(toasts));
  });

  it('on an update failure keeps the screen and the typed values; on a 401 ends the session', async () => {
    const first = await openEdit();
    // A rejected call, unlike a reply carrying status 500: this one takes the page's failure
    // branch, which does not navigate.
    first.service.fail('editProfile', 500, 'Database unavailable.');
    await first.form.type('city', 'Shelbyville');
    await first.update();
    await showsScreen(first.nav, Pages.profile);
    expect(first.form.input('city').value).toBe('Shelbyville');
    await eventually(() => expect(overlayTexts().toasts[0]).toBe('Database unavailable.'));
    expect(ownLoaders()).toEqual([]);
    expect(first.platform.store.entries()).toEqual(SIGNED_IN);

    // The same screen is used again, so this also proves that the first failure released the guard
    // against double sending; otherwise the second UPDATE would do nothing.
    first.service.fail('editProfile', 401);
    await first.update();
    expect(first.platform.store.entries()).toEqual({});
    await showsScreen(first.nav, Pages.login);
    expect(await first.nav.length()).toBe(1);
    await eventually(() => expect(overlayTexts().toasts).toContain('Session Expired,Please Login'));
  });

  it('with an empty city shows its message on UPDATE and sends nothing', async () => {
    const { service, form, update } = await openEdit();
    await form.type('city', '');
    // An invalid entry stays silent while it is being typed in; UPDATE is what brings up the
    // message.
    expect(form.messages()).toEqual([]);
    await update();
    expect(form.messages()).toEqual(['City is required(Maxlength should be 50 chars).']);
    expect(service.callsOf('editProfile')).toEqual([]);
  });

  it('holds a fetched record that breaks the rules until it is corrected, its messages showing on UPDATE', async () => {
    // Three broken rules: a name of 51 characters against a limit of 50, a phone number with
    // hyphens, and a city of 60 characters.
    const { service, form, update } = await openEdit({
      ...RECORD, firstName: 'A'.repeat(51), mobile: '555-123-4567', city: 'C'.repeat(60),
    });
    // Filling the form from the record does not count as touching it, so nothing is reported yet.
    expect(form.messages()).toEqual([]);
    // Leaving one entry reveals that entry's message alone; the other two wait for UPDATE.
    await form.leave('firstName');
    expect(form.messages()).toEqual(['First Name is required(Maxlength should be 50 chars).']);
    await update();
    expect(form.messages()).toEqual([
      'First Name is required(Maxlength should be 50 chars).',
      'Enter Valid Phone Number(Max 10 Digits).',
      'City is required(Maxlength should be 50 chars).',
    ]);
    expect(service.callsOf('editProfile')).toEqual([]);
    service.reply('editProfile', 200, null, 'ok');
    await form.type('firstName', 'Ann');
    await form.type('mobile', '5551234567');
    await form.type('city', 'Springfield');
    // Messages follow the current values, so they go as soon as the entries are corrected, without
    // another UPDATE.
    expect(form.messages()).toEqual([]);
    await update();
    expect(service.callsOf('editProfile')).toHaveLength(1);
  });

  it('on a fetch failure shows it and leaves the entries empty; a 401 ends the session', async () => {
    const view = await openEdit();
    // Clears toasts left from opening, so that the first one found below belongs to the failing
    // fetch.
    document.querySelectorAll('ion-toast').forEach((el) => el.remove());
    // A second screen whose own fetch fails.
    view.service.fail('getProfile', 500, 'Database unavailable.');
    await view.nav.push(Pages.profile);
    await settle();
    const pages = document.querySelectorAll('page-profile');
    // The earlier edit screen is still in the document under the new one, so the last match is
    // taken.
    const latest = entries(() => pages[pages.length - 1]);
    expect(latest.input('firstName').value).toBe('');
    await eventually(() => expect(overlayTexts().toasts[0]).toBe('Database unavailable.'));
    expect(view.platform.store.entries()).toEqual(SIGNED_IN);

    view.service.fail('getProfile', 401);
    await view.nav.push(Pages.profile);
    await settle();
    expect(view.platform.store.entries()).toEqual({});
    await showsScreen(view.nav, Pages.login);
  });

  it('the back arrow pops back to the view', async () => {
    const { page, nav } = await openEdit();
    (page().querySelector('ion-button.back') as HTMLElement).click();
    await settle();
    await showsScreen(nav, Pages.profileview);
    // Only the view is left: the arrow removed the edit screen instead of pushing a second view.
    expect(await nav.length()).toBe(1);
  });
});
