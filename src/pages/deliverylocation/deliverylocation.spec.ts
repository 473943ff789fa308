import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavService } from '../../app/nav';
import { NavDirective } from '../../app/nav.directive';
import { Pages } from '../../app/pages';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, loadersClosed, overlayTexts, settle, showsScreen, testPlatform } from '../../platform/testing/testing';
import { LoginServiceProvider } from '../../providers/login-service/login-service';

@Component({
  template: `<ion-menu menuId="myMenu" contentId="main"><ion-content></ion-content></ion-menu>
    <ion-nav id="main" appNav></ion-nav>`,
  imports: [IonMenu, IonContent, IonNav, NavDirective],
})
class Shell {}

const SIGNED_IN = { user_unique_id: 'u-7', sessionToken_Velmora: 'tok-7', velmora_user_id: '7', cart: '[]' };
const NONE = 'No location available.........';

const address = (id: number, name: string, fromTime: string, toTime: string) => ({ locationAddressId: id, addressName: name, fromTime, toTime });

async function openLocations(queue: (s: FakeLoginService) => void = () => undefined) {
  const platform = testPlatform({ store: SIGNED_IN });
  const service = new FakeLoginService();
  service.reply('getProducts', 200, []).reply('getSliderImages', 200, []);
  queue(service);
  TestBed.configureTestingModule({ providers: [...platform.providers, { provide: LoginServiceProvider, useValue: service }] });
  TestBed.createComponent(Shell).autoDetectChanges();
  const nav = TestBed.inject(NavService);
  await nav.setRoot(Pages.deliverylocation);
  await settle();
  const screen = () => document.querySelector('page-deliverylocation') as HTMLElement;
  /** Each block's header and its rows, column by column. */
  const blocks = () =>
    [...screen().querySelectorAll('.location')].map((block) => ({
      name: block.querySelector('.location-name')?.textContent?.trim(),
      rows: [...block.querySelectorAll('.address-row')].map((row) => [...row.querySelectorAll('span')].map((c) => c.textContent?.trim())),
    }));
  const empty = () => screen().querySelector('.no-location')?.textContent?.trim() ?? null;
  return { platform, service, nav, blocks, empty };
}

describe('DeliverylocationPage', () => {
  afterEach(() => document.querySelectorAll('ion-alert, ion-toast, ion-loading').forEach((el) => el.remove()));

  it('shows the empty text while waiting, then one block per location with every address in order', async () => {
    const { service, blocks, empty } = await openLocations();
    expect(empty()).toBe(NONE);
    await loadersClosed();
    service.answer('getLocationList', 200, [
      { locationId: 1, locationName: 'Downtown', addresses: [] },
      { locationId: 2, locationName: 'Short North', addresses: [address(5, 'Arts Centre lobby', '11:00 AM', '1:00 PM')] },
      {
        locationId: 3,
        locationName: 'Campus',
        addresses: [
          address(9, 'Union', '11:45 AM', '2:00 PM'),
          address(7, 'Library', '12:00 PM', '2:00 PM'),
          address(8, 'Stadium gate', '6:00 PM', '7:30 PM'),
        ],
      },
    ]);
    await settle();
    expect(empty()).toBeNull();
    expect(blocks()).toEqual([
      { name: 'Downtown', rows: [] },
      { name: 'Short North', rows: [['Arts Centre lobby', '11:00 AM', '1:00 PM']] },
      {
        name: 'Campus',
        rows: [
          ['Union', '11:45 AM', '2:00 PM'],
          ['Library', '12:00 PM', '2:00 PM'],
          ['Stadium gate', '6:00 PM', '7:30 PM'],
        ],
      },
    ]);
  });

  it.each([
    ['an empty list', (s: FakeLoginService) => s.reply('getLocationList', 200, []), []],
    ['a refusal', (s: FakeLoginService) => s.reply('getLocationList', 300, [{ locationName: 'X', addresses: [] }], 'No'), []],
    ['a failure', (s: FakeLoginService) => s.fail('getLocationList', 500, 'Locations are being updated.'), ['Locations are being updated.']],
  ])('after %s the empty text stays', async (_, queue, toasts) => {
    const { blocks, empty, platform } = await openLocations(queue);
    expect(blocks()).toEqual([]);
    expect(empty()).toBe(NONE);
    await eventually(() => expect(overlayTexts().toasts).toEqual(toasts));
    expect(platform.store.entries()).toEqual(SIGNED_IN);
  });

  it('a 403 empties the store and shows the login screen alone with "Session Expired,Please Login"', async () => {
    const { nav, platform } = await openLocations((s) => s.fail('getLocationList', 403));
    expect(platform.store.entries()).toEqual({});
    await showsScreen(nav, Pages.login);
    expect(await nav.length()).toBe(1);
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Session Expired,Please Login']));
  });
});
