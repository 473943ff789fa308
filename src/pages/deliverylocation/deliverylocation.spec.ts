/*
 * Drives the pickup location screen against a fake service and reads back the blocks, rows and
 * empty text it renders. openLocations starts from a signed-in store and queues replies before the
 * screen opens, because the page requests its list in the constructor. A test that queues nothing
 * leaves that request pending and can look at the waiting state before it answers.
 */
import { Pages } from '../../app/pages';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, loadersClosed, overlayTexts, removeOverlays, settle, showsScreen } from '../../platform/testing/testing';
import { homeReplies, openScreen } from '../../platform/testing/screen';

const SIGNED_IN = { user_unique_id: 'u-7', sessionToken_Velmora: 'tok-7', velmora_user_id: '7', cart: '[]' };
const NONE = 'No location available.........';

const address = (id: number, name: string, fromTime: string, toTime: string) => ({ locationAddressId: id, addressName: name, fromTime, toTime });

async function openLocations(queue: (s: FakeLoginService) => void = () => undefined) {
  const { platform, service, nav } = await openScreen(Pages.deliverylocation, { store: SIGNED_IN, queue: (s) => queue(homeReplies(s)) });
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
  afterEach(removeOverlays);

  it('shows the empty text while waiting, then one block per location with every address in order', async () => {
    const { service, blocks, empty } = await openLocations();
    // The list starts out empty, so the empty text is already there before any reply has come.
    expect(empty()).toBe(NONE);
    await loadersClosed();
    // The address ids run 9, 7, 8 within one location, so sorting by id would fail the
    // expectation. A location without addresses must still get its block.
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

  // The refusal carries a filled list on purpose: with a status of 300 the page must ignore it.
  // Only the failure rejects the promise, so only that row expects a toast.
  it.each([
    ['an empty list', (s: FakeLoginService) => s.reply('getLocationList', 200, []), []],
    ['a refusal', (s: FakeLoginService) => s.reply('getLocationList', 300, [{ locationName: 'X', addresses: [] }], 'No'), []],
    ['a failure', (s: FakeLoginService) => s.fail('getLocationList', 500, 'Locations are being updated.'), ['Locations are being updated.']],
  ])('after %s the empty text stays', async (_, queue, toasts) => {
    const { blocks, empty, platform } = await openLocations(queue);
    expect(blocks()).toEqual([]);
    expect(empty()).toBe(NONE);
    await eventually(() => expect(overlayTexts().toasts).toEqual(toasts));
    // None of these outcomes may touch the session, so the store must hold exactly what it started
    // with.
    expect(platform.store.entries()).toEqual(SIGNED_IN);
  });

  it('a 403 empties the store and shows the login screen alone with "Session Expired,Please Login"', async () => {
    const { nav, platform } = await openLocations((s) => s.fail('getLocationList', 403));
    // The whole store is expected to be empty, the cart included, not just the session token.
    expect(platform.store.entries()).toEqual({});
    await showsScreen(nav, Pages.login);
    // A stack of one means there is no way back from the login screen to the locations.
    expect(await nav.length()).toBe(1);
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Session Expired,Please Login']));
  });
});
