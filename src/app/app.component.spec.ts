/*
 * Drives the whole shell against a fake platform and a fake login service, and judges it by the
 * screen stack, the menu's text, the open overlays and the key-value store. Each case starts a
 * shell with a chosen store, acts through the nav service, the component or the fake device, and
 * lets pending work settle before it looks. Overlays appear and vanish asynchronously, so their
 * texts are polled. They also live outside the fixture, which is why they are removed after each
 * case.
 */
import { TestBed } from '@angular/core/testing';
import { MyApp } from './app.component';
import { NavService } from './nav';
import { Pages } from './pages';
import { HomePage } from '../pages/home/home';
import { eventually, overlayTexts, removeOverlays, settle, showsScreen, testPlatform } from '../platform/testing/testing';
import { FakeLoginService } from '../platform/testing/fake-service';
import { LoginServiceProvider } from '../providers/login-service/login-service';

/**
 * The store must be filled before the component is created, because the shell reads the session
 * token once, in its constructor. Settling afterwards lets the deferred first screen arrive, so
 * callers begin with home on the stack. Pass a service to script its answers or wrap its methods.
 */
async function startShell(store: Record<string, string> = {}, pushAvailable = true, service = new FakeLoginService()) {
  const platform = testPlatform({ store, pushAvailable });
  TestBed.configureTestingModule({ providers: [...platform.providers, { provide: LoginServiceProvider, useValue: service }] });
  const fixture = TestBed.createComponent(MyApp);
  fixture.autoDetectChanges();
  await settle();
  const nav = TestBed.inject(NavService);
  // A function rather than a list, so that each call reads the menu as it is drawn at that moment.
  const menuLabels = () =>
    [...fixture.nativeElement.querySelectorAll('ion-menu .menu-entry')].map((el: Element) => el.textContent?.trim());
  return { fixture, platform, nav, app: fixture.componentInstance, menuLabels };
}

describe('MyApp', () => {
  afterEach(removeOverlays);

  it('starts with a home screen alone and seven entries without a session', async () => {
    const { nav, menuLabels } = await startShell();
    expect(await nav.length()).toBe(1);
    await showsScreen(nav, Pages.home);
    expect(menuLabels()).toEqual([
      'Home', 'My Profile', 'Past Orders', 'Delivery Location', 'Order Tracking', 'Feedback', 'Contact Us',
    ]);
  });

  it('draws the menu as it starts to open when the browser has not been idle yet', async () => {
    // An idle moment that never comes: only the opening itself can draw the entries.
    vi.stubGlobal('requestIdleCallback', () => 0);
    // jsdom has neither; the home screen's deferred refresher cancels its idle wait on leaving.
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    try {
      const { fixture, menuLabels } = await startShell();
      expect(menuLabels()).toEqual([]);
      fixture.nativeElement.querySelector('ion-menu').dispatchEvent(new CustomEvent('ionWillOpen'));
      await eventually(() => expect(menuLabels()).toContain('Contact Us'));
    } finally {
      // Runs even when an expectation fails, so the stubbed idle functions can't leak into later
      // cases.
      vi.unstubAllGlobals();
    }
  });

  it('stacks a screen once for two quick presses, and again for a press after it has arrived', async () => {
    const { nav } = await startShell();
    // Both pushes start before either has finished. Home plus one login makes 2; had both counted,
    // the length would be 3. The later push starts after these have ended and does add a screen.
    await Promise.all([nav.push(Pages.login), nav.push(Pages.login)]);
    expect(await nav.length()).toBe(2);
    await nav.push(Pages.register);
    expect(await nav.length()).toBe(3);
  });

  it('offers Logout with a session, and Logout empties the store and shows a new home screen', async () => {
    const { nav, app, menuLabels, platform, fixture } = await startShell({
      sessionToken_Velmora: 'tok', user_unique_id: 'u1', velmora_user_id: '7', cart: '[]', fcmToken: 'f',
    });
    expect(menuLabels()).toContain('Logout');
    await nav.push(Pages.cart);
    await app.logout();
    await settle();
    fixture.detectChanges();
    // Sign-out clears the whole store, so the cart and the push token go along with the session's
    // own keys.
    expect(platform.store.entries()).toEqual({});
    expect(menuLabels()).not.toContain('Logout');
    expect(await nav.length()).toBe(1);
    await showsScreen(nav, Pages.home);
  });

  it.each([
    ['the service ends the key', (f: FakeLoginService) => f.reply('logout', 200, null, 'Logged out.')],
    ['no network', (f: FakeLoginService) => f.fail('logout', 0)],
    ['a refusal of a key that was already ended', (f: FakeLoginService) => f.fail('logout', 401)],
    ['no answer yet', () => undefined],
  ])('Logout asks the service to end the key with the session still stored, and signs out on %s', async (_, answer) => {
    const service = new FakeLoginService();
    const session = { sessionToken_Velmora: 'tok', user_unique_id: 'u1', velmora_user_id: '7', cart: '[]' };
    const { nav, app, platform } = await startShell(session, true, service);
    answer(service);
    let storedAtCall: Record<string, string> | null = null;
    // Keeps the fake's own method, bound to the fake, before the property is replaced. The wrapper
    // copies the store's entries at the moment of the call and then passes the call on, so its
    // scripted answer still applies.
    const logout = service.logout.bind(service);
    service.logout = () => {
      storedAtCall = platform.store.entries();
      return logout();
    };
    await app.logout();
    await settle();
    // One call, made without arguments.
    expect(service.callsOf('logout')).toEqual([[]]);
    // The client builds the credentials from the store when it is called.
    expect(storedAtCall).toEqual(session);
    expect(platform.store.entries()).toEqual({});
    await showsScreen(nav, Pages.home);
    // A refused or unreachable logout is swallowed by the shell, so no message may show in any of
    // the four cases.
    await eventually(() => expect(overlayTexts().toasts).toEqual([]));
  });

  it('keeps Logout after the store was cleared elsewhere, until the next start', async () => {
    const { menuLabels, platform, fixture } = await startShell({ sessionToken_Velmora: 'tok' });
    // The entry follows a signal set at construction and lowered by the shell's own sign-out, not
    // the store, so emptying the store directly leaves it in place.
    platform.store.clear();
    fixture.detectChanges();
    expect(menuLabels()).toContain('Logout');
  });

  it('takes over the back button once the device is ready, and stores the push token', async () => {
    const { platform } = await startShell();
    expect(platform.device.backHandler).toBeNull();
    platform.device.becomeReady();
    await settle();
    // Both steps are started in this order and awaited together before the back button is taken
    // over.
    expect(platform.device.calls).toEqual(['statusBar', 'splash']);
    expect(platform.device.backHandler).not.toBeNull();
    platform.push.deliverToken('push-token-1');
    await settle();
    expect(platform.store.get('fcmToken')).toBe('push-token-1');
    // The push handler is installed once, at start, and not again when the device is ready.
    expect(platform.push.installs).toBe(1);
  });

  it('asks for no token and installs no handler when push messaging is absent', async () => {
    const { platform } = await startShell({}, false);
    platform.device.becomeReady();
    await settle();
    expect(platform.push.tokenRequests).toBe(0);
    expect(platform.push.installs).toBe(0);
  });

  it('ignores a failed token request', async () => {
    const { platform } = await startShell({ fcmToken: 'old' });
    platform.device.becomeReady();
    await settle();
    // The rejected request ends in an empty handler and nothing is saved, so the earlier token
    // survives.
    platform.push.failToken();
    await settle();
    expect(platform.store.get('fcmToken')).toBe('old');
  });

  it('shows a push message that arrives in the foreground, and nothing for a tapped one', async () => {
    const { platform } = await startShell();
    // The tapped message comes first, while no alert is open; an alert from it would break the
    // empty expectation before the second message is sent.
    platform.push.receive({ wasTapped: true, param1: 'Hello', param2: 'Order ready' });
    await settle();
    await eventually(() => expect(overlayTexts().alerts).toEqual([]));
    platform.push.receive({ wasTapped: false, param1: 'Hello', param2: 'Order ready' });
    await settle();
    await eventually(() => expect(overlayTexts().alerts).toEqual(['Hello | Order ready']));
  });

  describe('the back button', () => {
    // The back handler is registered only after the device reports ready, so a press before that
    // would reach nothing.
    async function ready(store: Record<string, string> = {}) {
      const shell = await startShell(store);
      shell.platform.device.becomeReady();
      await settle();
      const back = async () => {
        shell.platform.device.pressBack();
        await settle();
      };
      return { ...shell, back };
    }

    it('on the home screen opens the exit confirmation; a second press closes it; Yes ends the app', async () => {
      const { back, app, platform } = await ready();
      await back();
      // The flag is raised in the same step that asks for the alert, while the alert itself
      // appears later; hence a direct check here and a polled one for the text.
      expect(app.showedAlert).toBe(true);
      await eventually(() => expect(overlayTexts().alerts).toEqual(['Exit Velmora? | Are you sure you want to exit Velmora App?']));
      await back();
      expect(app.showedAlert).toBe(false);
      await settle();
      // The first alert must be gone before the third press, since the search for Yes below takes
      // the first matching button in the document.
      await eventually(() => expect(overlayTexts().alerts).toEqual([]));
      await back();
      const yes = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.trim() === 'Yes');
      (yes as HTMLButtonElement).click();
      await settle();
      expect(platform.device.exited).toBe(true);
    });

    it('No and a tap outside both close the confirmation', async () => {
      const { back, app } = await ready();
      // The two ways out lower the flag by different paths: No through its button handler, the
      // backdrop through the dismiss callback, which acts only on that role.
      for (const close of ['No', 'backdrop']) {
        await back();
        expect(app.showedAlert).toBe(true);
        const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
        if (close === 'No') {
          const no = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'No');
          (no as HTMLButtonElement).click();
        } else {
          await alert.dismiss(undefined, 'backdrop');
        }
        await settle();
        expect(app.showedAlert).toBe(false);
        // Clears away any alert still in the document, so the next round's query finds the newly
        // opened one.
        document.querySelectorAll('ion-alert').forEach((el) => el.remove());
      }
    });

    it('on a screen that is alone on the stack shows a new home screen; on a pushed one pops it', async () => {
      const { back, nav } = await ready();
      // Contact is alone, length 1, so back replaces it with home. Cart and checkout then raise
      // the length to 3, and back pops to 2 with cart on top.
      await nav.setRoot(Pages.contactus);
      await back();
      await showsScreen(nav, Pages.home);
      expect(await nav.length()).toBe(1);
      await nav.push(Pages.cart);
      await nav.push(Pages.checkout);
      await back();
      await showsScreen(nav, Pages.cart);
      expect(await nav.length()).toBe(2);
    });

    it('on the login screen asks to exit, even when it was pushed over the home screen', async () => {
      const { back, nav, app } = await ready();
      // The length is 2 here, yet nothing is popped: the shell tests for home or login on top
      // before it looks at the length.
      await nav.push(Pages.login);
      await back();
      expect(app.showedAlert).toBe(true);
      expect(await nav.length()).toBe(2);
      await showsScreen(nav, Pages.login);
      await back();
      expect(app.showedAlert).toBe(false);
      await settle();
      await eventually(() => expect(overlayTexts().alerts).toEqual([]));
    });
  });

  it('creates a new home screen each time one is set as root', async () => {
    const { nav } = await startShell();
    const homes = () => [...document.querySelectorAll('page-home')];
    // Kept to compare by identity: one home element must remain, and it must not be this one.
    const first = homes()[0];
    await nav.setRoot(Pages.home);
    expect(homes()).toHaveLength(1);
    expect(homes()[0]).not.toBe(first);
    expect(HomePage).toBeDefined();
  });
});
