/*
 * Runs CommonProvider's loaders, toasts, alerts and failure handling against real Ionic overlays,
 * with the device services faked. Each test calls `setup`, which puts a blank screen in a nav host
 * over a filled store, then calls the provider and reads the result from the document, the store
 * or the nav. Overlay code loads on first use and overlays animate, so a check that something
 * appears polls, while a check that nothing appears follows a fixed pause. Overlays live outside
 * the test's component and are removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { CommonProvider } from './common';
import { NavService, PageRef } from '../../app/nav';
import { NavDirective } from '../../app/nav.directive';
import { Pages } from '../../app/pages';
import { ServiceFailure } from '../login-service/service-failure';
import { eventually, overlayTexts, settle, showsScreen, testPlatform } from '../../platform/testing/testing';

@Component({ template: '<ion-nav appNav></ion-nav>', changeDetection: ChangeDetectionStrategy.Eager,
  imports: [NavDirective] })
class NavHost {}

// Screens of their own, which ask the service for nothing.
@Component({ changeDetection: ChangeDetectionStrategy.Eager,
  template: '<p>one</p>' })
class BlankOne {}
/**
 * A second component, so that going from `blank` to `otherBlank` is a real change of screen.
 */
@Component({ changeDetection: ChangeDetectionStrategy.Eager,
  template: '<p>two</p>' })
class BlankTwo {}
/**
 * The selector gives the header test a way to find this screen's own `ion-header` among the
 * screens in the document.
 */
@Component({ changeDetection: ChangeDetectionStrategy.Eager, selector: 'page-with-header', template: '<ion-header><button>back</button></ion-header><p>three</p>', imports: [IonHeader] })
class WithHeader {}
const withHeader: PageRef = { load: async () => WithHeader };
const blank: PageRef = { load: async () => BlankOne };
const otherBlank: PageRef = { load: async () => BlankTwo };

/**
 * Both outcomes of a failure are checked against this: after a 403 no key may be left, and after a
 * 500 or a missing reply the entries must equal it exactly.
 */
const fullStore = {
  user_unique_id: 'u', sessionToken_Velmora: 't', velmora_user_id: '1', cart: '[{"productId":1}]', fcmToken: 'f',
};

/**
 * The order matters: providers are configured before anything is created or injected, and the host
 * is rendered before `setRoot` needs a nav to work on. The closing `settle()` waits five turns of
 * 20 ms, about 100 ms, so that a test starts with the first screen in place.
 */
async function setup() {
  const platform = testPlatform({ store: fullStore });
  TestBed.configureTestingModule({ providers: platform.providers });
  TestBed.createComponent(NavHost).autoDetectChanges();
  const nav = TestBed.inject(NavService);
  await nav.setRoot(blank);
  await settle();
  return { common: TestBed.inject(CommonProvider), nav, platform };
}

describe('CommonProvider', () => {
  // A toast left over from one case would be counted by the next one's `toHaveLength(1)`.
  afterEach(() => document.querySelectorAll('ion-alert, ion-toast, ion-loading').forEach((el) => el.remove()));

  // 400 and 404 are in the table because a rule for the whole 4xx range would pass with 401 and
  // 403 alone.
  it.each([
    [401, true], [403, true], [0, false], [400, false], [404, false], [500, false], [200, false],
  ])('isUnauthorized(%i) is %s', async (status, expected) => {
    const { common } = await setup();
    expect(common.isUnauthorized(status)).toBe(expected);
  });

  it('a delayed loader draws nothing for a call that ends sooner, and shows for a slow one', async () => {
    const { common } = await setup();
    // Dismissed in the same turn, long before its 50 ms are over, so LoaderHandle finds itself
    // dismissed after the wait and never calls `create`.
    common.createLoader('Quick', 50).dismiss();
    const slow = common.createLoader('Slow', 50);
    // Quick's wait began before Slow's, so if it were going to draw, its text would be in this
    // list too.
    await eventually(() => expect(overlayTexts().loaders).toEqual(['Slow']));
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
    slow.dismiss();
  });

  describe('the session-expiry rule', () => {
    // The loaders are given as functions because the provider they need exists only once `setup`
    // has run. The `null` row covers a call that failed with no loader up.
    it.each([
      ['the shared loader', (c: CommonProvider) => c.showLoader()],
      ["a screen's own loader", (c: CommonProvider) => c.createLoader('Authenticating...')],
      ['no loader', () => null],
    ])('with %s: 403 closes it, empties the store, shows login alone and a toast that stays', async (_, makeLoader) => {
      const { common, nav, platform } = await setup();
      const loader = makeLoader(common);
      await settle();
      common.handleFailure(new ServiceFailure(403), loader);
      await settle();
      if (loader) expect(loader.isDismissed).toBe(true);
      expect(platform.store.entries()).toEqual({});
      // The login screen and the toast load their code on first use.
      await showsScreen(nav, Pages.login);
      // Setting the root leaves the old screens the moment the new one is on top.
      expect(await nav.length()).toBe(1);
      await vi.waitFor(() => expect(overlayTexts().toasts).toHaveLength(1), { timeout: 5000 });
      await eventually(() => expect(overlayTexts().toasts).toEqual(['Session Expired,Please Login']));
      const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
      // These are `presentToast`'s fixed values, which tell it from a `showToast` toast, whose
      // position and time the caller picks.
      expect([toast.position, toast.duration]).toEqual(['bottom', 4000]);
    });

    it.each([
      ['500', 500, 'having trouble'],
      ['no reply (status 0)', 0, 'could not be reached'],
    ])('with %s closes the loader, keeps the store and the screen, and shows the failure', async (_, status, text) => {
      const { common, nav, platform } = await setup();
      const loader = common.showLoader();
      // The loader is passed through the shared slot, while the check below looks at the handle
      // `showLoader` returned: both must be the same object.
      common.handleFailure(new ServiceFailure(status), common.loading);
      await settle();
      expect(loader.isDismissed).toBe(true);
      expect(platform.store.entries()).toEqual(fullStore);
      expect(await nav.isActive(blank)).toBe(true);
      await eventually(() => expect(overlayTexts().toasts).toHaveLength(1));
      await eventually(() => expect(overlayTexts().toasts[0]).toContain(text));
    });
  });

  // Unlike `overlayTexts().toasts`, this skips elements that still carry Ionic's `overlay-hidden`
  // class, so a toast that was created but not yet presented does not count as shown.
  const shownToasts = () =>
    [...document.querySelectorAll('ion-toast')].filter((t) => !t.classList.contains('overlay-hidden')).map((t) => t.message);

  it('closes a showToast toast when the screen changes, and keeps a presentToast one', async () => {
    const { common, nav } = await setup();
    // With 10000 ms to run, the toast cannot time out within the 300 ms of `settle(60)`; if it is
    // gone, the change of screen closed it.
    common.showToast('goes', 'bottom', 10000);
    await eventually(() => expect(shownToasts()).toEqual(['goes']));
    await nav.setRoot(otherBlank);
    await settle(60);
    expect(shownToasts()).toEqual([]);
    common.presentToast('stays');
    await eventually(() => expect(shownToasts()).toEqual(['stays']));
    await nav.setRoot(blank);
    await settle(60);
    expect(shownToasts()).toEqual(['stays']);
  });

  it('shows one toast at a time: a new one replaces the one showing, also one asked for in the same moment', async () => {
    const { common } = await setup();
    common.presentToast('first');
    await eventually(() => expect(shownToasts()).toEqual(['first']));
    common.showToast('second', 'bottom', 10000);
    await eventually(() => expect(shownToasts()).toEqual(['second']));
    // Both calls take their turn number before either toast is created, here 3 and 4. When the
    // third toast's element is ready its turn is no longer the latest, so it is removed without
    // being presented.
    common.presentToast('third');
    common.presentToast('fourth');
    await settle(60);
    await eventually(() => expect(shownToasts()).toEqual(['fourth']));
  });

  it("puts a top toast under the screen's header, clear of its controls", async () => {
    const { common, nav } = await setup();
    await nav.setRoot(withHeader);
    await settle();
    common.showToast('Card deleted.', 'top', 5000);
    await eventually(() => expect(shownToasts()).toEqual(['Card deleted.']));
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast.position).toBe('top');
    // `toBe` compares identity: the anchor must be this very header element, not one that merely
    // looks like it.
    expect(toast.positionAnchor).toBe(document.querySelector('page-with-header ion-header'));
  });

  it('titles its alert "Velmora" and a push alert with the message\'s first text', async () => {
    const { common } = await setup();
    common.showAlert('Saved.');
    common.showNotifcarionAlert('Hello', 'Order ready');
    // The alert's code loads on first use: on a busy machine that takes a moment.
    await eventually(() => expect(overlayTexts().alerts).toEqual(['Velmora | Saved.', 'Hello | Order ready']));
  });

  it('shows the loader with its text, and a loader closed before it appeared never shows', async () => {
    const { common } = await setup();
    // Even without a delay, LoaderHandle calls `create` only in a later microtask, so a dismiss in
    // the same turn comes first.
    const early = common.showLoader();
    early.dismiss();
    await settle();
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    common.showLoader();
    await settle();
    const loading = document.querySelector('ion-loading') as HTMLIonLoadingElement;
    expect([loading.message, loading.spinner]).toEqual(['Loading...', 'circles']);
    // Dismissing does not empty the slot, so the second call reaches the same handle and must
    // return without effect.
    common.loading?.dismiss();
    common.loading?.dismiss();
  });
});
