/*
 * Checks one shared behaviour, pull to refresh, on five list screens described by a table. Each
 * entry names the request the screen opens with, builds a reply from plain names and reads the
 * names back from the screen, so one test body serves them all. The body pulls during the first
 * load and then twice in a row, answering requests by hand to control when each load ends. A
 * separate test covers a reload that fails.
 */
import { vi } from 'vitest';
import { Pages } from '../app/pages';
import type { PageRef } from '../app/nav';
import { FakeLoginService } from '../platform/testing/fake-service';
import type { FakeMapsLoader } from '../platform/testing/fakes';
import { removeOverlays, settle } from '../platform/testing/testing';
import { openScreen } from '../platform/testing/screen';

const SIGNED_IN = { user_unique_id: 'u-7', sessionToken_Velmora: 'tok', velmora_user_id: '7', cart: '[]' };

/**
 * Returns a reader, not the texts: the query runs at each call, so the same entry can be read
 * before and after a reload.
 */
const texts = (selector: string) => () => [...document.querySelectorAll(selector)].map((el) => el.textContent.trim());

interface Screen {
  page: PageRef;
  selector: string;
  /** The operation the screen's creation sends, and a reply whose list shows the given names. */
  op: 'getProducts' | 'getPastOrders' | 'getfeedbackService' | 'getLocationList' | 'getProductLocation';
  reply: (names: string[]) => unknown[];
  /** Other requests the creation sends, answered at once. */
  beside?: (s: FakeLoginService) => void;
  /**
   * Takes the maps fake because the tracking screen shows its names as map markers. The other
   * screens read the document and ignore the argument.
   */
  shown: (maps: FakeMapsLoader) => string[];
}

const SCREENS: Screen[] = [
  {
    page: Pages.home, selector: 'page-home', op: 'getProducts',
    reply: (names) => names.map((n, i) => ({ productId: i + 1, productName: n, productDescription: '', productPrice: 5, images: [] })),
    beside: (s) => s.reply('getSliderImages', 200, []).reply('getSliderImages', 200, []),
    shown: texts('page-home .product-name'),
  },
  {
    page: Pages.pastorder, selector: 'page-pastorder', op: 'getPastOrders',
    reply: (names) => names.map((n) => ({
      velmoraOrderId: n, orderStatus: 'Completed', transaction: { amount: 5, date: '2026-03-05T15:00:00Z', refundedAmount: 0 },
      location: { locationName: 'Downtown' }, address: { addressName: '' }, orderProducts: [],
    })),
    // Strips the caption, so 'Order No : A' compares as plain 'A' like the names of the other
    // screens.
    shown: () => texts('page-pastorder .order-no')().map((t) => t.replace('Order No : ', '')),
  },
  {
    page: Pages.feedback, selector: 'page-feedback', op: 'getfeedbackService',
    reply: (names) => names.map((n) => ({ feedbackText: n, feedbackReply: '' })),
    shown: texts('page-feedback .feedback-text-shown'),
  },
  {
    page: Pages.deliverylocation, selector: 'page-deliverylocation', op: 'getLocationList',
    reply: (names) => names.map((n, i) => ({ locationId: i + 1, locationName: n, addresses: [] })),
    shown: texts('page-deliverylocation .location-name'),
  },
  {
    page: Pages.ordertracking, selector: 'page-ordertracking', op: 'getProductLocation',
    reply: (names) => names.map((n) => ({ latitude: 40, longitude: -83, locationName: n, driverName: 'Arjun', mobile: '1', dateTime: 0 })),
    // A marker whose map is null has been taken off the map. Leaving those out keeps the markers
    // of the previous load from counting as shown.
    shown: (maps) => maps.markers.filter((m) => m.map !== null).map((m) => String(m.options.title)),
  },
];

describe('pull to refresh', () => {
  afterEach(removeOverlays);

  it.each(SCREENS.map((s) => [s.selector, s] as const))('%s: reloads what it opened with, one load at a time', async (_, screen) => {
    const { service, platform } = await openScreen(screen.page, { store: SIGNED_IN, queue: (s) => screen.beside?.(s) });
    // Home loads its refresher once the page is idle.
    const refresher = await vi.waitFor(
      () => {
        const found = document.querySelector(`${screen.selector} ion-refresher`);
        if (!found) throw new Error('no refresher yet');
        return found as HTMLElement & { complete: () => void };
      },
      { timeout: 3000 },
    );
    const complete = vi.fn();
    // The spy replaces the element's own method, so closing the control can be counted.
    refresher.complete = complete;
    const pull = async () => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh'));
      await settle(5);
    };
    const answer = async (names: string[]) => {
      service.answer(screen.op, 200, screen.reply(names));
      await settle();
    };

    // Pulled while the screen's own first load runs: no second request, closed when it ends.
    expect(service.callsOf(screen.op)).toHaveLength(1);
    await pull();
    expect(service.callsOf(screen.op)).toHaveLength(1);
    // The pull joins the load already running, so its control may close only when that load ends.
    expect(complete).not.toHaveBeenCalled();
    await answer(['A', 'B']);
    expect(screen.shown(platform.maps)).toEqual(['A', 'B']);
    expect(complete).toHaveBeenCalledTimes(1);

    // Two pulls in a row: one request, the same body as the first, and the list replaced.
    await pull();
    await pull();
    const calls = service.callsOf(screen.op);
    expect(calls).toHaveLength(2);
    // The reload must ask for the same thing as the opening request, arguments included.
    expect(calls[1]).toEqual(calls[0]);
    expect(complete).toHaveBeenCalledTimes(1);
    await answer(['C']);
    // Only 'C' is left: the new list replaces 'A' and 'B' instead of being added to them.
    expect(screen.shown(platform.maps)).toEqual(['C']);
    // One from the first pull and two from the pair, which shared a single request: each pull gets
    // its own completion.
    expect(complete).toHaveBeenCalledTimes(3);
  });

  it('a failed reload keeps what the screen shows, and closes the control', async () => {
    const screen = SCREENS.find((s) => s.op === 'getLocationList')!;
    const { service, platform } = await openScreen(screen.page, { store: SIGNED_IN });
    service.answer(screen.op, 200, screen.reply(['Downtown']));
    await settle();
    const refresher = document.querySelector('page-deliverylocation ion-refresher') as HTMLElement & { complete: () => void };
    // Installed after the first load has ended, so the single call expected below can come only
    // from the failed reload.
    refresher.complete = vi.fn();
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    await settle(5);
    service.answerFailure(screen.op, 500, 'Locations are being updated.');
    await settle();
    expect(screen.shown(platform.maps)).toEqual(['Downtown']);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });
});
