/*
 * Specs for the login screen, run against a fake login service and a fake platform whose store,
 * push channel and device record what the page does. `showLogin` opens the screen and hands back
 * helpers to type, press and read messages, and `answerPrompt` works the forgotten-password alert.
 * Replies are either set up before the press or given afterwards with `answer`, which leaves a
 * moment to look at the loader. Overlays are looked up in the whole document, so they are removed
 * after each test.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { PageRef } from '../../app/nav';
import { Pages } from '../../app/pages';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, loadersClosed, overlayTexts, removeOverlays, settle, showsScreen } from '../../platform/testing/testing';
import { homeReplies, openScreen } from '../../platform/testing/screen';

/**
 * Opens the login screen with `store` as the stored values and returns the handles the tests use.
 * The helpers query the page anew on each call, so they follow a second login screen once one has
 * been pushed.
 */
async function showLogin(store: Record<string, string> = {}) {
  const { platform, service: fake, nav } = await openScreen(Pages.login, { store, queue: homeReplies });
  const menu = TestBed.inject(MenuController);
  // The last `page-login` in the document, since the one below it in the stack can still be there
  // after a push.
  const screen = () => [...document.querySelectorAll('page-login')].at(-1) as HTMLElement;
  const input = (name: string) => screen().querySelector(`ion-input[formcontrolname="${name}"]`) as HTMLIonInputElement;
  const type = async (name: string, value: string) => {
    const el = input(name);
    el.value = value;
    // Setting `value` from a script raises no event, so the input and the blur are dispatched by
    // hand: the first brings the text to the form, the second marks the field as left, which lets
    // its messages show.
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    el.dispatchEvent(new CustomEvent('ionBlur'));
    await settle(5);
  };
  const messages = () => [...screen().querySelectorAll('.field-message')].map((m) => m.textContent?.trim());
  const logIn = async () => {
    (screen().querySelector('ion-button.log-in') as HTMLElement).click();
    await settle();
  };
  const shows = (page: PageRef) => vi.waitFor(async () => expect(await nav.isActive(page)).toBe(true), { timeout: 5000 });
  return { platform, fake, nav, menu, screen, input, type, messages, logIn, shows };
}

/** Fills the prompt's field and presses one of its buttons. */
async function answerPrompt(button: 'Submit' | 'Cancel', email = '') {
  // The newest alert: an empty Submit opens a second prompt while the first may still be closing.
  const alert = [...document.querySelectorAll('ion-alert')].at(-1) as HTMLIonAlertElement;
  const field = alert.querySelector('input') as HTMLInputElement;
  field.value = email;
  // The alert learns of the text through this event; the assignment above raises none.
  field.dispatchEvent(new Event('input'));
  const pressed = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === button) as HTMLButtonElement;
  pressed.click();
  await settle();
}

/**
 * A successful login's result. The numeric `userId` is expected in the store as the text "42".
 */
const session = { userId: 42, sessionToken: 'tok-9', userUniqueId: 'uu-9' };

describe('LoginPage', () => {
  afterEach(removeOverlays);

  it('shows the logo, "SIGN IN", the form and the ways out, with the menu disabled', async () => {
    const l = await showLogin();
    const text = l.screen().textContent;
    for (const label of ['SIGN IN', 'Forgot Password ?', 'Log In', 'Go to Home', 'New To Velmora ?', 'Register']) {
      expect(text).toContain(label);
    }
    expect(l.screen().querySelector('img.logo')?.getAttribute('src')).toBe('assets/imgs/capture.png');
    expect([l.input('personalEmail').placeholder, l.input('personalEmail').type]).toEqual(['Email', 'email']);
    expect([l.input('password').placeholder, l.input('password').type]).toEqual(['Password', 'password']);
    expect(l.screen().querySelector('ion-header')).toBeNull();
    // The page's constructor turned the menu off. "Go to Home" turns it on again, as a later test
    // checks.
    expect(await l.menu.isEnabled('myMenu')).toBe(false);
  });

  it('checks the whole address against the lower-case pattern', async () => {
    const l = await showLogin();
    const table: Array<[string, string[]]> = [
      ['jane.doe@example.com', []],
      ['j_9@kitchen.co', []],
      ['jane@mail.dept.example.uk', []],
      ['Jane.doe@example.com', ['Email is invalid']],
      ['jane@EXAMPLE.com', ['Email is invalid']],
      ['jane@example', ['Email is invalid']],
      ['jane+meals@example.com', ['Email is invalid']],
      ['jane@example.comma', ['Email is invalid']],
      ['jane..doe@example.com', ['Email is invalid']],
      ['jane@example.com ', ['Email is invalid']],
      ['x jane@example.com', ['Email is invalid']],
      ['', ['Email is required.']],
    ];
    // The rows are typed one after another into the same field and compared in one go, so a
    // failure shows the outcome of the whole table and not just the first wrong row.
    const seen: Array<[string, string[]]> = [];
    for (const [address] of table) {
      await l.type('personalEmail', address);
      seen.push([address, l.messages()]);
    }
    expect(seen).toEqual(table);
  });

  it('shows no message before a field was left, and every message after "Log In" on an empty form', async () => {
    const l = await showLogin();
    // The empty form is already invalid here; its messages wait until a field is left or "Log In"
    // is pressed.
    expect(l.messages()).toEqual([]);
    await l.logIn();
    expect(l.messages()).toEqual(['Email is required.', 'Password is required.']);
    expect(l.fake.callsOf('login')).toEqual([]);
    // The button stays enabled on an invalid form, as pressing it is what brings the messages out.
    expect(l.screen().querySelector('ion-button.log-in')?.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['the push token that arrived', true, 'push-1'],
    ['null without a push token', false, null],
  ])('signs in with %s: keys in order, no cart, a restart on the home screen', async (_, delivered, deviceId) => {
    const l = await showLogin({ cart: '[{"productId":1,"quantity":2}]' });
    // The page asked for the token when it was created. It has to be delivered and saved before
    // the press, because the request takes its `deviceId` from the session at that moment.
    if (delivered) l.platform.push.deliverToken('push-1');
    await settle();
    await l.type('personalEmail', 'demo@velmora.app');
    await l.type('password', 'secret');
    // Forgets the writes made so far, such as the saved push token, so that the list checked below
    // starts with the sign-in.
    l.platform.store.writes.length = 0;
    await l.logIn();
    expect(overlayTexts().loaders).toEqual(['Authenticating...']);
    const [body] = l.fake.callsOf('login')[0] as [Record<string, unknown>];
    // Comparing entries instead of the object checks the order of the keys too, which `toEqual`
    // ignores for objects.
    expect(Object.entries(body)).toEqual([['personalEmail', 'demo@velmora.app'], ['password', 'secret'], ['deviceId', deviceId]]);
    l.fake.answer('login', 200, session, 'Welcome');
    await settle();
    await loadersClosed();
    // The writes in their exact order. The cart seeded with product 1 is overwritten with "null",
    // so nothing of it survives the sign-in.
    expect(l.platform.store.writes).toEqual([
      ['velmora_user_id', '42'], ['sessionToken_Velmora', 'tok-9'], ['user_unique_id', 'uu-9'], ['cart', 'null'],
    ]);
    expect(l.platform.device.restarts).toBe(1);
    // No home screen of the old run loads its lists before the restart shows the new one.
    expect(await l.nav.isActive(Pages.home)).toBe(false);
    expect(l.fake.callsOf('getProducts')).toEqual([]);
  });

  // Each row gives a name, the reply to set up, and the toast expected; null stands for no toast
  // at all.
  it.each([
    ['a refusal shows its message', (f: FakeLoginService) => f.reply('login', 300, null, 'Invalid Credentials'), 'Invalid Credentials'],
    ['a 401 shows the failure and ends no session', (f: FakeLoginService) => f.fail('login', 401, 'Wrong e-mail or password.'), 'Wrong e-mail or password.'],
    ['another status shows nothing', (f: FakeLoginService) => f.reply('login', 500, null, 'ignored'), null],
    ['a null reply shows nothing', (f: FakeLoginService) => f.replyNull('login'), null],
    ['a 200 without a session signs nobody in', (f: FakeLoginService) => f.reply('login', 200, null, 'ok'), null],
  ])('%s and keeps the form as it was', async (_, outcome, toast) => {
    // An earlier session and cart are stored first, so that a failed login which cleared or
    // changed them would be noticed.
    const store = { user_unique_id: 'old', sessionToken_Velmora: 'old', cart: '[]' };
    const l = await showLogin(store);
    await l.type('personalEmail', 'demo@velmora.app');
    await l.type('password', 'wrong');
    // The outcome is set up before the press, so the request is settled without a later `answer`.
    outcome(l.fake);
    await l.logIn();
    await loadersClosed();
    const toasts = overlayTexts().toasts;
    if (toast) {
      expect(toasts).toHaveLength(1);
      expect(toasts[0]).toContain(toast);
      const el = document.querySelector('ion-toast') as HTMLIonToastElement;
      expect([el.position, el.duration]).toEqual(['bottom', 3000]);
    } else {
      expect(toasts).toEqual([]);
    }
    // The whole store is compared: neither a changed, a removed nor an added key would pass.
    expect(l.platform.store.entries()).toEqual(store);
    expect([l.input('personalEmail').value, l.input('password').value]).toEqual(['demo@velmora.app', 'wrong']);
    await showsScreen(l.nav, Pages.login);
    expect(l.platform.device.restarts).toBe(0);
  });

  it('stores the push token it is given, and goes on without one', async () => {
    const l = await showLogin();
    l.platform.push.deliverToken('push-7');
    await settle();
    // Nothing was submitted: the token is stored as soon as it arrives, for whichever login comes
    // later.
    expect(l.platform.store.get('fcmToken')).toBe('push-7');
  });

  it('"Go to Home" shows the home screen alone with the menu usable; "Register" pushes registration', async () => {
    const l = await showLogin();
    (l.screen().querySelector('ion-button.register') as HTMLElement).click();
    await l.shows(Pages.register);
    // Back to the login screen, so that "Go to Home" is pressed there and not under the
    // registration screen.
    await l.nav.pop();
    (l.screen().querySelector('.go-home') as HTMLElement).click();
    await l.shows(Pages.home);
    // One screen in the stack means home replaced the login screen; a push would have left two.
    expect(await l.nav.length()).toBe(1);
    expect(await l.menu.isEnabled('myMenu')).toBe(true);
  });

  describe('the forgotten password', () => {
    // Returns with exactly one prompt open and settled, ready for `answerPrompt`.
    async function openPrompt() {
      const l = await showLogin();
      (l.screen().querySelector('.forgot') as HTMLElement).click();
      // The alert's code loads on first use.
      await vi.waitFor(() => expect(overlayTexts().alerts).toHaveLength(1), { timeout: 5000 });
      await settle();
      return l;
    }

    it('reopens an empty prompt with "Enter Email Id" and sends nothing; Cancel just closes it', async () => {
      const l = await openPrompt();
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Forgot Password ?']));
      const field = document.querySelector('ion-alert input') as HTMLInputElement;
      expect(field.placeholder).toBe('Enter Registered Email Id....');
      await answerPrompt('Submit', '');
      // The same title as before, but on a new alert: the answered one closes and `forgotPassword`
      // opens another. The wait covers the moment when both are present.
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Forgot Password ?']));
      await eventually(() => expect(overlayTexts().toasts).toEqual(['Enter Email Id']));
      expect(l.fake.callsOf('forgotPassword')).toEqual([]);
      await answerPrompt('Cancel');
      await eventually(() => expect(overlayTexts().alerts).toEqual([]));
    });

    // Both statuses lead to the same behaviour, a toast with the service's message and no change
    // of screen.
    it.each([
      ['200 shows its message', 200, 'Mail sent'],
      ['300 shows its message', 300, 'Unknown address'],
    ])('sends the address untested; %s', async (_, status, message) => {
      const l = await openPrompt();
      await answerPrompt('Submit', 'Not An Address');
      // This text would fail the login form's e-mail pattern, yet it goes out as typed: the prompt
      // is checked for being empty and nothing more.
      expect(l.fake.callsOf('forgotPassword')).toEqual([[{ personalEmail: 'Not An Address' }]]);
      expect(overlayTexts().loaders).toEqual(['Authenticating...']);
      l.fake.answer('forgotPassword', status, null, message);
      await settle();
      await loadersClosed();
      await eventually(() => expect(overlayTexts().toasts).toEqual([message]));
      expect(await l.nav.length()).toBe(1);
    });

    it('pushes a second login screen after another status, and shows a failure', async () => {
      const l = await openPrompt();
      await answerPrompt('Submit', 'jane@example.com');
      // 404 counts as neither done nor refused, so the page pushes another login screen in place
      // of showing a toast.
      l.fake.answer('forgotPassword', 404, null, '');
      await eventually(async () => expect(await l.nav.length()).toBe(2));
      await showsScreen(l.nav, Pages.login);
      // Set up before the second request. From here `screen()` finds the pushed login screen, so
      // the prompt below belongs to that one.
      l.fake.fail('forgotPassword', 0);
      (l.screen().querySelector('.forgot') as HTMLElement).click();
      await settle();
      await answerPrompt('Submit', 'jane@example.com');
      await loadersClosed();
      // Status 0 gives the failure text for a service that could not be reached.
      await eventually(() => expect(overlayTexts().toasts[0]).toContain('could not be reached'));
    });
  });
});
