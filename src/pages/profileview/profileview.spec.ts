/*
 * Drives the profile view inside the whole app shell, with a fake login service and a test
 * platform in place of the real ones. openView queues the service's answers, starts the shell,
 * makes the profile view the root screen and hands back helpers that read the page. The tests then
 * judge the result by what a user could see, namely cards, switch, toasts, alerts and loaders, and
 * by the requests sent, the navigation stack and the stored session. The last group goes through
 * account deletion, from the button over the password prompt to the signed-out home screen or a
 * kept session.
 */
import { TestBed } from '@angular/core/testing';
import { MyApp } from '../../app/app.component';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, loadersClosed, overlayTexts, removeOverlays, settle, showsScreen, testPlatform } from '../../platform/testing/testing';

/**
 * The store of a signed-in user. Tests that expect the session to survive compare the whole store
 * with this object, so one entry lost or added fails them.
 */
const SIGNED_IN = { user_unique_id: 'u-7', sessionToken_Velmora: 'tok', velmora_user_id: '7', cart: '[]', fcmToken: 'f' };

/**
 * The phone number is numeric here while the card is expected to show '5551234567', so the record
 * also checks the conversion to text. The location ids and the unique id have no box in either
 * card.
 */
const RECORD = {
  firstName: 'Ann',
  lastName: 'Lee',
  personalEmail: 'ann@example.com',
  mobile: 5551234567,
  velmoraCompanyName: 'Acme',
  velmoraAddress1: '1 Main St',
  velmoraAddress2: 'Suite 2',
  city: 'Springfield',
  state: 'IL',
  zipCode: '62701',
  enableNotifications: true,
  locationId: 3,
  locationAddressId: 9,
  userUniqueId: 'u-7',
};

/** The shell with the profile view set as root, as the menu's "My Profile" does. */
async function openView(store: Record<string, string>, queue: (s: FakeLoginService) => void = () => undefined) {
  const platform = testPlatform({ store });
  const service = new FakeLoginService();
  // The shell opens the home screen first, and these are its two lists. Unanswered, they would
  // hold the shared loader open and the loadersClosed checks could not pass.
  service.reply('getProducts', 200, []).reply('getSliderImages', 200, []);
  // The page asks for the record in its constructor, so replies have to be queued before it is
  // created.
  queue(service);
  TestBed.configureTestingModule({
    providers: [...platform.providers, { provide: LoginServiceProvider, useValue: service }],
  });
  const fixture = TestBed.createComponent(MyApp);
  fixture.autoDetectChanges();
  await settle();
  const nav = TestBed.inject(NavService);
  await nav.setRoot(Pages.profileview);
  await settle();
  // Looked up afresh on each call, so the helpers built on it read the document as it is at that
  // moment.
  const page = () => document.querySelector('page-profileview') as HTMLElement;
  /** Caption and value of every box of a card, in order. */
  const card = (cls: string) =>
    [...page().querySelectorAll(`ion-card.${cls} .value-box`)].map((box) => [
      box.querySelector('.caption')?.textContent?.trim(),
      box.querySelector('b')?.textContent?.trim(),
    ]);
  // Gives nothing when the page draws no switch state, which lets the tests tell a missing switch
  // from one that reads OFF.
  const switchState = () => page().querySelector('.notification .switch-state');
  return { platform, service, nav, page, card, switchState };
}

describe('ProfileviewPage', () => {
  // Overlay texts are read from the whole document, so a toast or alert left open would be counted
  // by the next test.
  afterEach(removeOverlays);

  it('signed out, asks for nothing and shows the login screen alone with its toast', async () => {
    const { service, nav } = await openView({});
    // Without a unique id the constructor returns before it reaches getUserProfile.
    expect(service.callsOf('getProfile')).toEqual([]);
    await showsScreen(nav, Pages.login);
    // One screen on the stack means the login replaced the profile view instead of covering it, so
    // there is no way back to the view.
    expect(await nav.length()).toBe(1);
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Please login to see profile']));
  });

  it('shows the fetched record in both cards, names and address twice, and ON in green', async () => {
    const { service, card, switchState } = await openView(SIGNED_IN, (s) => s.reply('getProfile', 200, RECORD));
    // Calls are recorded as lists of arguments: one call with the single argument 'u-7' gives
    // [['u-7']].
    expect(service.callsOf('getProfile')).toEqual([['u-7']]);
    expect(card('user-details')).toEqual([
      ['First Name :', 'Ann'], ['Last Name :', 'Lee'], ['Email Id :', 'ann@example.com'],
    ]);
    expect(card('billing-details')).toEqual([
      ['First Name :', 'Ann'], ['Last Name :', 'Lee'], ['Company :', 'Acme'], ['Address 1 :', '1 Main St'],
      ['Address 2 :', 'Suite 2'], ['City :', 'Springfield'], ['State :', 'IL'], ['Zip :', '62701'],
      ['Phone :', '5551234567'], ['Email Id :', 'ann@example.com'],
    ]);
    expect(switchState()?.textContent?.trim()).toBe('ON');
    expect(switchState()?.classList).toContain('on');
    await loadersClosed();
  });

  // In the second row the switch is undefined and the page draws no state element, so the optional
  // chain yields undefined and not an empty string.
  it.each([
    ['OFF', false, 'OFF'],
    ['nothing', undefined, undefined],
  ])('shows %s when the switch is %s', async (_, enableNotifications, shown) => {
    const { switchState } = await openView(SIGNED_IN, (s) => s.reply('getProfile', 200, { ...RECORD, enableNotifications }));
    expect(switchState()?.textContent?.trim()).toBe(shown);
  });

  // The null reply and the refusal each have a toast. The third row is a resolved reply whose
  // status is neither success nor refusal, and it must close the loader without a word.
  it.each([
    ['a null reply', (s: FakeLoginService) => s.replyNull('getProfile'), ['Please login to see details']],
    ['a refusal', (s: FakeLoginService) => s.reply('getProfile', 300, RECORD, 'No such customer.'), ['No such customer.']],
    ['another status', (s: FakeLoginService) => s.reply('getProfile', 500, RECORD, 'odd'), []],
  ])('after %s closes the loader and leaves the cards blank', async (_, queue, toasts) => {
    const { card, switchState, nav, platform } = await openView(SIGNED_IN, queue);
    await loadersClosed();
    await eventually(() => expect(overlayTexts().toasts).toEqual(toasts));
    expect(card('billing-details').every(([, value]) => value === '')).toBe(true);
    expect(switchState()).toBeNull();
    await showsScreen(nav, Pages.profileview);
    expect(platform.store.entries()).toEqual(SIGNED_IN);
  });

  it('shows the shared loader while the record is on its way', async () => {
    // No reply is queued for getProfile, so the request stays open and the loader can be observed
    // until the answer is given by hand below.
    const { service } = await openView(SIGNED_IN);
    expect(overlayTexts().loaders).toEqual(['Loading...']);
    service.answer('getProfile', 200, RECORD);
    await settle();
    await loadersClosed();
  });

  it('on a 401 ends the session: empty store, login screen alone, "Session Expired,Please Login"', async () => {
    const { nav, platform } = await openView(SIGNED_IN, (s) => s.fail('getProfile', 401));
    // The push token goes too: nothing of SIGNED_IN is left, not even fcmToken.
    expect(platform.store.entries()).toEqual({});
    await showsScreen(nav, Pages.login);
    expect(await nav.length()).toBe(1);
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Session Expired,Please Login']));
    await loadersClosed();
  });

  it('on a failure that is not a refusal of the credentials keeps the session and shows the failure', async () => {
    const { nav, platform } = await openView(SIGNED_IN, (s) => s.fail('getProfile', 500, 'Database unavailable.'));
    expect(platform.store.entries()).toEqual(SIGNED_IN);
    await showsScreen(nav, Pages.profileview);
    await eventually(() => expect(overlayTexts().toasts).toHaveLength(1));
    await eventually(() => expect(overlayTexts().toasts[0]).toBe('Database unavailable.'));
  });

  it('opens the edit screen from the edit icon and from the Notification card', async () => {
    const { page, nav } = await openView(SIGNED_IN, (s) => s.reply('getProfile', 200, RECORD).reply('getProfile', 200, RECORD));
    (page().querySelector('ion-button.edit') as HTMLElement).click();
    await settle();
    await showsScreen(nav, Pages.profile);
    expect(await nav.length()).toBe(2);
    // Back to the same profile view, which stayed on the stack under the edit screen, to try the
    // second way in.
    await nav.pop();
    await settle();
    (page().querySelector('ion-card.notification') as HTMLElement).click();
    await settle();
    await showsScreen(nav, Pages.profile);
  });

  describe('Delete account', () => {
    /** The open confirmation: presses a button after typing the password. */
    async function confirm(button: string, password = '') {
      await eventually(() => expect(document.querySelector('ion-alert input')).not.toBeNull());
      // The alert added last, in case an earlier one is still in the document.
      const alert = [...document.querySelectorAll('ion-alert')].at(-1) as HTMLElement;
      const field = alert.querySelector('input') as HTMLInputElement;
      field.value = password;
      // Setting value from code fires no event, and the Ionic alert takes over what was typed only
      // on input. Without this the handler would get an empty password.
      field.dispatchEvent(new Event('input'));
      ([...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === button) as HTMLButtonElement).click();
      await settle();
    }
    const press = async (page: () => HTMLElement) => {
      (page().querySelector('ion-button.delete-account') as HTMLElement).click();
      await settle();
    };

    it('says what goes and what stays, and on the password signs out as Logout does', async () => {
      // The last two replies feed the home screen that opens after the sign-out, so that its
      // loader can close as well.
      const { page, service, nav, platform } = await openView(SIGNED_IN, (s) =>
        s.reply('getProfile', 200, RECORD).reply('deleteAccount', 200, null, 'Your account has been deleted.').reply('getProducts', 200, []).reply('getSliderImages', 200, []),
      );
      await loadersClosed();
      const menu = () => document.querySelector('ion-menu')?.textContent ?? '';
      await eventually(() => expect(menu()).toContain('Logout'));
      // Twice quickly: one confirmation.
      (page().querySelector('ion-button.delete-account') as HTMLElement).click();
      // The first click sets the deleting flag at once, before the alert is on screen, so this
      // second press returns without opening another.
      await press(page);
      await eventually(() => expect(overlayTexts().alerts).toHaveLength(1));
      expect(overlayTexts().alerts[0]).toMatch(/^Delete account \| Your profile, saved cards, feedback .* are kept for the accounts .* without your name, e-mail address, phone or address\./);
      await confirm('Delete');
      // No password: the confirmation stays and nothing is sent.
      expect(service.callsOf('deleteAccount')).toEqual([]);
      expect(overlayTexts().alerts).toHaveLength(1);
      await confirm('Delete', 'my secret');
      expect(service.callsOf('deleteAccount')).toEqual([[{ password: 'my secret' }]]);
      await showsScreen(nav, Pages.home);
      expect(await nav.length()).toBe(1);
      expect(platform.store.entries()).toEqual({});
      // Only containment is checked, because the toast asking for a password may still be up from
      // the empty attempt.
      await eventually(() => expect(overlayTexts().toasts).toContain('Your account has been deleted.'));
      expect(menu()).not.toContain('Logout');
      await loadersClosed();
    });

    // The first row resolves with a refusal, the other two reject, so both paths of sendDeletion
    // are covered. Without network only the number of toasts is checked, not the wording.
    it.each([
      ['a wrong password', (s: FakeLoginService) => s.reply('deleteAccount', 300, null, 'The password is not correct.'), 'The password is not correct.'],
      ['no network', (s: FakeLoginService) => s.fail('deleteAccount', 0), undefined],
      ['a busy service', (s: FakeLoginService) => s.fail('deleteAccount', 429, 'Too many attempts, please wait a minute and try again.'), 'Too many attempts, please wait a minute and try again.'],
    ])('after %s keeps the session and the screen, and can be asked again', async (_, queue, toast) => {
      const { page, service, nav, platform } = await openView(SIGNED_IN, (s) => queue(s.reply('getProfile', 200, RECORD)));
      await loadersClosed();
      await press(page);
      await confirm('Delete', 'guess');
      await loadersClosed();
      await eventually(() => expect(overlayTexts().toasts).toHaveLength(1));
      if (toast) expect(overlayTexts().toasts[0]).toBe(toast);
      expect(platform.store.entries()).toEqual(SIGNED_IN);
      await showsScreen(nav, Pages.profileview);
      // Shows that the deleting flag was released after the failed attempt. Were it still set, no
      // alert would open and the next check would time out.
      await press(page);
      await eventually(() => expect(overlayTexts().alerts).toHaveLength(1));
      await confirm('Cancel');
      // Still the one request of the first attempt: Cancel sends nothing.
      expect(service.callsOf('deleteAccount')).toHaveLength(1);
    });
  });
});
