/*
 * Tests the registration screen in the running shell, on top of a login screen, with a fake
 * service and platform. The tests fill the form through the shared entry helpers, press the
 * sign-up button and check the request sent, the messages shown, the writes to the store and
 * whether the device was restarted. Success has to write the session and restart the user
 * interface, while each other outcome must leave store and screen alone. The last test follows the
 * two links that lead away from the screen.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { MyApp } from '../../app/app.component';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { entries } from '../../forms/testing/entries';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, overlayTexts, removeOverlays, settle, showsScreen, testPlatform } from '../../platform/testing/testing';

/** The shell with a login screen and this screen pushed over it, as the login's "Register" leaves it. */
async function openRegister(store: Record<string, string> = {}) {
  const platform = testPlatform({ store });
  const service = new FakeLoginService();
  TestBed.configureTestingModule({
    providers: [...platform.providers, { provide: LoginServiceProvider, useValue: service }],
  });
  const fixture = TestBed.createComponent(MyApp);
  fixture.autoDetectChanges();
  await settle();
  const nav = TestBed.inject(NavService);
  await nav.setRoot(Pages.login);
  // The stack is now two deep, login below and register on top, which the lengths in the
  // navigation test build on.
  await nav.push(Pages.register);
  await settle();
  const page = () => document.querySelector('page-register') as HTMLElement;
  const form = entries(page);
  const signUp = async () => {
    (page().querySelector('ion-button.submit') as HTMLElement).click();
    await settle();
  };
  const fill = async (email: string, password: string) => {
    await form.type('personalEmail', email);
    await form.type('password', password);
  };
  return { platform, service, nav, page, form, signUp, fill };
}

// The home screen under the stack keeps the shared loader up: its fetches are never answered here.
const ownLoaders = () => overlayTexts().loaders.filter((text) => text === 'Authenticating...');

describe('RegisterPage', () => {
  afterEach(removeOverlays);

  it('shows the logo, the heading, the two entries and both ways out, with no header', async () => {
    const { page } = await openRegister();
    expect(page().querySelector('ion-header')).toBeNull();
    expect(page().querySelector('.logo-card img')?.getAttribute('src')).toBe('assets/imgs/capture.png');
    // Runs of white space are collapsed so that line breaks in the template do not split the
    // phrases searched for.
    const text = page().textContent.replace(/\s+/g, ' ');
    for (const t of ['SIGN UP', 'Go to Home', 'Sign Up', 'Already have an account ?', 'Login']) expect(text).toContain(t);
    const inputs = [...page().querySelectorAll('ion-input')] as HTMLIonInputElement[];
    expect(inputs.map((i) => [i.placeholder, i.type])).toEqual([['Email', 'email'], ['Password', 'password']]);
  });

  it('on an empty form shows both required messages and sends nothing', async () => {
    const { form, signUp, service } = await openRegister();
    // An untouched form shows no messages, although both entries are already empty and required.
    // Only the attempt to submit brings them out.
    expect(form.messages()).toEqual([]);
    await signUp();
    expect(form.messages()).toEqual(['Email is required.', 'Password is required.']);
    expect(service.callsOf('register')).toEqual([]);
  });

  it('shows a field message once the entry is left, and blocks an address with a capital letter', async () => {
    const { form, signUp, service } = await openRegister();
    await form.type('personalEmail', 'Jane@example.com');
    // Already invalid, but silent while the entry is still being typed in. The message waits until
    // it is left.
    expect(form.messages()).toEqual([]);
    await form.leave('personalEmail');
    expect(form.messages()).toEqual(['Email is invalid']);
    // With a valid password, the address is the only thing left that can block the request.
    await form.type('password', 'secret-pass');
    await signUp();
    expect(service.callsOf('register')).toEqual([]);
    await form.type('personalEmail', 'jane@example.com');
    // Once the entry has been left, its message follows the value directly and goes without a
    // second leave.
    expect(form.messages()).toEqual([]);
  });

  it.each([
    ['with the stored push token', { fcmToken: 'push-1' }, 'push-1'],
    ['with null when no token is stored', {}, null],
  ])('sends the body %s', async (_, store, deviceId) => {
    const { fill, signUp, service } = await openRegister(store);
    await fill('jane@example.com', 'secret-pass');
    await signUp();
    // The first argument of the first recorded call.
    const [[body]] = service.callsOf('register');
    expect(body).toEqual({ personalEmail: 'jane@example.com', password: 'secret-pass', deviceId, userAgent: 'Android' });
    // toEqual ignores the order of keys, so the order in the body is checked separately here.
    expect(Object.keys(body as object)).toEqual(['personalEmail', 'password', 'deviceId', 'userAgent']);
    expect(overlayTexts().loaders).toContain('Authenticating...');
  });

  it('stores a push token that arrives while the screen is open', async () => {
    const { platform } = await openRegister();
    platform.push.deliverToken('push-2');
    await settle();
    expect(platform.store.get('fcmToken')).toBe('push-2');
  });

  it('on success starts the session, drops the cart and restarts the user interface, which starts on the home screen', async () => {
    const { fill, signUp, service, platform, nav } = await openRegister({ cart: '[{"productId":1}]', fcmToken: 'f' });
    // Queuing this after the screen has opened is early enough, since the request goes out only
    // when the button is pressed.
    service.reply('register', 200, { userId: 41, sessionToken: 'tok-41', userUniqueId: 'u-41' }, 'Registration successful.');
    await fill('jane@example.com', 'secret-pass');
    await signUp();
    // The list holds writes in order and nothing else: three session values, then the cart. The
    // number 41 is stored as the text '41', and the emptied cart as the text 'null', not as a
    // removed entry.
    expect(platform.store.writes).toEqual([
      ['velmora_user_id', '41'], ['sessionToken_Velmora', 'tok-41'], ['user_unique_id', 'u-41'], ['cart', 'null'],
    ]);
    // The push token is no part of the session written here and stays as it was.
    expect(platform.store.get('fcmToken')).toBe('f');
    expect(platform.device.restarts).toBe(1);
    // No home screen of the old run loads its lists before the restart shows the new one.
    expect(await nav.isActive(Pages.home)).toBe(false);
    expect(ownLoaders()).toEqual([]);
    // The password lives in no store.
    expect(JSON.stringify(platform.store.entries())).not.toContain('secret-pass');
  });

  it('on a refusal closes the loader, shows the message and keeps what was typed', async () => {
    const { fill, signUp, service, platform, form } = await openRegister();
    service.reply('register', 300, null, 'This e-mail address is already registered.');
    await fill('jane@example.com', 'secret-pass');
    await signUp();
    await eventually(() => expect(overlayTexts().toasts).toEqual(['This e-mail address is already registered.']));
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    // A refusal stays up for 4 seconds, against 3 for a failed request in the test below, so the
    // duration tells which path showed the toast.
    expect([toast.duration, toast.position]).toEqual([4000, 'bottom']);
    expect(ownLoaders()).toEqual([]);
    expect([form.input('personalEmail').value, form.input('password').value]).toEqual(['jane@example.com', 'secret-pass']);
    expect(platform.store.writes).toEqual([]);
    expect(platform.device.restarts).toBe(0);
  });

  // Status 401 is in the list on purpose: nobody is signed in yet, so it must not be treated as an
  // expired session.
  it.each([0, 401, 500])('on a failure with status %i shows the failure for 3 s and keeps the store', async (status) => {
    const { fill, signUp, service, platform, nav } = await openRegister({ cart: '[]', fcmToken: 'f' });
    service.fail('register', status);
    await fill('jane@example.com', 'secret-pass');
    await signUp();
    expect(ownLoaders()).toEqual([]);
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect([toast.duration, toast.position]).toEqual([3000, 'bottom']);
    expect(toast.message).not.toBe('Session Expired,Please Login');
    // The cart and push token from before the attempt are both still there, so a failed
    // registration costs the user nothing.
    expect(platform.store.entries()).toEqual({ cart: '[]', fcmToken: 'f' });
    await showsScreen(nav, Pages.register);
  });

  // Both rows are replies that resolve, unlike the failures above, which reject. A 200 whose
  // result is null carries no session to store, so it must neither write nor restart.
  it.each([
    ['another status', 500],
    ['a 200 without a session', 200],
  ])('on %s only closes the loader', async (_, status) => {
    const { fill, signUp, service, platform } = await openRegister();
    service.reply('register', status, null, 'odd');
    await fill('jane@example.com', 'secret-pass');
    await signUp();
    expect(ownLoaders()).toEqual([]);
    await eventually(() => expect(overlayTexts().toasts).toEqual([]));
    expect(platform.store.writes).toEqual([]);
    expect(platform.device.restarts).toBe(0);
  });

  it('"Login" pushes a second login screen; "Go to Home" enables the menu and shows the home screen alone', async () => {
    const { page, nav } = await openRegister();
    const menu = TestBed.inject(MenuController);
    // Switched off first, so that finding the menu enabled at the end proves that the link did it.
    await menu.enable(false, 'myMenu');
    (page().querySelector('ion-button.login') as HTMLElement).click();
    await settle();
    // Login, register and the new login: the link pushes and does not go back to the login screen
    // already below.
    expect(await nav.length()).toBe(3);
    await showsScreen(nav, Pages.login);
    // Returns to the registration screen, where the other link is.
    await nav.pop();
    await settle();
    (page().querySelector('.title-row .link') as HTMLElement).click();
    await settle();
    // The home screen has replaced the whole stack, the login and registration screens included.
    expect(await nav.length()).toBe(1);
    await showsScreen(nav, Pages.home);
    expect(await menu.isEnabled('myMenu')).toBe(true);
  });
});
