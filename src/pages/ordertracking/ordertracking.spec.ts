/*
 * Opens the tracking screen against fake maps, login service and device, then checks the two
 * formatting functions of the screen on their own. openTracking queues the service's replies
 * before the screen opens, because entering it already asks for the drivers, and returns helpers
 * that read the page and the fakes. Replies are used up in the order they were queued, so the
 * sequence of entries, ticks and resumes in a test decides which one the screen gets. The screen
 * tests run on a fake clock, where a tick jumps one refresh period ahead and lets the answer reach
 * the page.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageRef } from '../../app/nav';
import { Pages } from '../../app/pages';
import { MAPS_LOADER } from '../../platform/maps';
import { FakeMapsLoader } from '../../platform/testing/fakes';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, overlayTexts, removeOverlays, settle, showsScreen } from '../../platform/testing/testing';
import { inTimeZone } from '../../platform/testing/time-zone';
import { openScreen } from '../../platform/testing/screen';
import { ServiceFailure } from '../../providers/login-service/login-service';
import { DriverLocation, MAP_UNAVAILABLE, reportAge, reportTime } from './ordertracking';

/**
 * Pushed over the tracking screen it triggers ionViewDidLeave; set as root in its place it also
 * has the tracking screen destroyed.
 */
@Component({ template: '<ion-content>other</ion-content>', changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent] })
class OtherPage {}
const other: PageRef = { load: async () => OtherPage };

const SIGNED_IN = { user_unique_id: 'u-7', sessionToken_Velmora: 'tok' };
const CENTRE = { lat: 39.96, lng: -83 };

/**
 * The report time is the same for each driver, so expected window and card texts can be computed
 * from that one string. Without an area the name supplies it: Sam becomes "Sam's area".
 */
const driver = (name: string, lat: number, lng: number, area = `${name}'s area`): DriverLocation => ({
  latitude: lat, longitude: lng, locationName: area, driverName: name, mobile: '614-555-0170', dateTime: '2026-12-23T14:05:09Z',
});
const three = [driver('Arjun', 39.96, -82.99, 'Downtown'), driver('Meera', 39.97, -83.0, 'Short North'), driver('Sam', 39.99, -83.01)];

/**
 * An empty store passed in stays empty, since ?? falls back to SIGNED_IN just for a missing one;
 * that is how a test opens the screen signed out.
 */
async function openTracking(options: { mapsFail?: boolean; store?: Record<string, string>; queue?: (s: FakeLoginService) => void } = {}) {
  const maps = new FakeMapsLoader(options.mapsFail ?? false);
  const { platform, service, nav } = await openScreen(Pages.ordertracking, {
    store: options.store ?? SIGNED_IN,
    settings: { trackingCentre: CENTRE },
    queue: options.queue,
    providers: [{ provide: MAPS_LOADER, useValue: maps }],
  });
  const page = () => document.querySelector('page-ordertracking') as HTMLElement;
  const asked = () => service.callsOf('getProductLocation').length;
  /** The markers on the map now, by title and position. */
  const shown = () => maps.markers.filter((m) => m.map !== null).map((m) => [m.options.title, m.position.lat, m.position.lng]);
  // Covers exactly REFRESH_MS, so the screen's interval fires once per tick; settle then lets the
  // reply and the rendering finish before anything is checked.
  const tick = async () => {
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
  };
  return { platform, maps, service, nav, page, asked, shown, tick };
}

/**
 * Looks through the windows of removed markers too, so a window left open by an earlier list shows
 * up here.
 */
const openWindows = (maps: FakeMapsLoader) => maps.infoWindows.filter((w) => w.isOpen);

describe('OrdertrackingPage', () => {
  // The fake clock also moves along with real time, 5 ms at a step, so waits inside Ionic end by
  // themselves while the 15 s interval can still be jumped over.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 5 }));
  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  it('builds the road map at the fixed centre, puts one titled marker per driver, and opens one window at a time', async () => {
    const t = await openTracking({ queue: (s) => s.reply('getProductLocation', 200, three) });
    expect(t.maps.maps).toHaveLength(1);
    expect(t.maps.maps[0].options).toEqual({ center: CENTRE, zoom: 10.5, mapTypeId: 'roadmap', disableDefaultUI: true });
    expect(t.page().contains(t.maps.maps[0].element)).toBe(true);
    expect(t.shown()).toEqual([['Downtown', 39.96, -82.99], ['Short North', 39.97, -83.0], ["Sam's area", 39.99, -83.01]]);
    expect(openWindows(t.maps)).toEqual([]);

    // A click first closes the windows and then opens its own, so after the second click below
    // window 0 must be shut again.
    t.maps.markers[0].click();
    expect(openWindows(t.maps)).toEqual([t.maps.infoWindows[0]]);
    const content = t.maps.infoWindows[0].content as HTMLElement;
    expect(content.querySelector('h6')?.textContent).toBe('Downtown');
    // Comparing innerHTML checks the br elements between the three text pieces as well as the
    // wording.
    expect(content.querySelector('b')?.innerHTML).toBe(
      `Driver - Arjun ( Mobile : 614-555-0170 )<br>Date - ${reportTime('2026-12-23T14:05:09Z')}<br>${reportAge('2026-12-23T14:05:09Z')}`,
    );
    t.maps.markers[1].click();
    expect(openWindows(t.maps)).toEqual([t.maps.infoWindows[1]]);
  });

  it('replaces every marker on each refresh; a tap closes a window left open by the markers before', async () => {
    const t = await openTracking({
      queue: (s) => s.reply('getProductLocation', 200, three)
        .reply('getProductLocation', 200, [driver('Arjun', 40.01, -82.9, 'Downtown')])
        .reply('getProductLocation', 200, []),
    });
    // Opens the third window before the refresh. Clearing the markers takes them off the map but
    // leaves their windows in the screen's list, so this one stays open until the next tap.
    t.maps.markers[2].click();
    await t.tick();
    expect(t.asked()).toBe(2);
    // The driver moved: only the new position is left.
    expect(t.shown()).toEqual([['Downtown', 40.01, -82.9]]);
    // The fake keeps removed markers with their map set to null, so the one still holding a map
    // belongs to the second list.
    const fresh = t.maps.markers.find((m) => m.map !== null)!;
    fresh.click();
    // The first list made windows 0 to 2, so the single driver of the second list has index 3.
    // Finding it alone shows that the tap also closed window 2.
    expect(openWindows(t.maps)).toEqual([t.maps.infoWindows[3]]);
    await t.tick();
    expect(t.shown()).toEqual([]);
  });

  // Markers are replaced only when a reply is 'done'. The refusal with 300 takes the alert branch,
  // the 401 the toast branch, and neither touches the list or the stored session.
  it('keeps the markers and says so when a refresh is refused or fails, the session and screen kept', async () => {
    const t = await openTracking({
      queue: (s) => s.reply('getProductLocation', 200, three)
        .reply('getProductLocation', 300, null, 'Tracking is paused for today.')
        .fail('getProductLocation', 401, 'Please log in again.'),
    });
    await t.tick();
    await eventually(() => expect(overlayTexts().alerts).toEqual(['Velmora | Tracking is paused for today.']));
    await t.tick();
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Please log in again.']));
    expect(t.shown()).toHaveLength(3);
    expect(t.platform.store.entries()).toEqual(SIGNED_IN);
    await showsScreen(t.nav, Pages.ordertracking);
  });

  it('runs one timer while shown, rebuilds the map on resume, and asks nothing once left', async () => {
    // Ten replies are more than this test uses, so an extra request would show in the count rather
    // than fail for want of an answer.
    const t = await openTracking({ queue: (s) => { for (let i = 0; i < 10; i++) s.reply('getProductLocation', 200, three); } });
    expect(t.asked()).toBe(1);
    // Shown again after a screen over it: still one timer.
    await t.nav.push(other);
    await settle();
    await t.nav.pop();
    await settle();
    // Going back runs ionViewWillEnter again, which builds a new map and asks a second time.
    expect(t.asked()).toBe(2);
    await t.tick();
    // One tick adds one request. Had leaving not cleared the first interval, two would be running
    // and the count would be 4.
    expect(t.asked()).toBe(3);

    t.platform.device.resume();
    await settle();
    expect(t.asked()).toBe(4);
    // One map each for the first entry, the return and the resume.
    expect(t.maps.maps).toHaveLength(3);
    expect(t.maps.maps[2].options.center).toEqual(CENTRE);
    expect(t.maps.maps[2].options.zoom).toBe(10.5);

    await t.nav.setRoot(other);
    await settle();
    // Destroying the page must remove its resume handler, or the resume below would start another
    // load for a screen that is gone.
    expect(t.platform.device.resumeHandlers.size).toBe(0);
    t.platform.device.resume();
    // Three refresh periods, enough for a leftover interval to show itself.
    await vi.advanceTimersByTimeAsync(45_000);
    await settle();
    expect(t.asked()).toBe(4);
    expect(overlayTexts()).toEqual({ alerts: [], toasts: [], loaders: [] });
  });

  // When the library fails to load, the screen switches to the list first and asks for the drivers
  // afterwards, so the cards come from the same request as markers would.
  it('without the maps library says so in one line and lists the drivers, refreshed on the same timer', async () => {
    const t = await openTracking({
      mapsFail: true,
      queue: (s) => s.reply('getProductLocation', 200, three).reply('getProductLocation', 200, [driver('Meera', 1, 2, 'Short North')]),
    });
    expect(t.page().querySelector('.unavailable')?.textContent?.trim()).toBe(MAP_UNAVAILABLE);
    const cards = () =>
      [...t.page().querySelectorAll('ion-card.driver')].map((card) => ({
        heading: card.querySelector('.location-name')?.textContent?.trim(),
        driver: card.querySelector('.driver-name')?.textContent?.trim(),
        tel: card.querySelector('a')?.getAttribute('href'),
        mobile: card.querySelector('a')?.textContent?.trim(),
        time: card.querySelector('.time')?.textContent?.trim(),
        age: card.querySelector('.age')?.textContent?.trim(),
      }));
    expect(cards().map((c) => c.heading)).toEqual(['Downtown', 'Short North', "Sam's area"]);
    // The link strips whatever is not a digit or a plus sign, turning 614-555-0170 into
    // tel:6145550170, while the visible text keeps its dashes.
    expect(cards()[0]).toEqual({
      heading: 'Downtown', driver: 'Driver - Arjun', tel: 'tel:6145550170', mobile: '614-555-0170',
      time: `Date - ${reportTime('2026-12-23T14:05:09Z')}`,
      age: reportAge('2026-12-23T14:05:09Z'),
    });
    await t.tick();
    expect(cards().map((c) => c.driver)).toEqual(['Driver - Meera']);
  });

  it('turns to the list when the loaded library refuses the key, and keeps the drivers', async () => {
    // One reply each for the entry, the tick and the resume.
    const t = await openTracking({ queue: (s) => { for (let i = 0; i < 3; i++) s.reply('getProductLocation', 200, three); } });
    expect(t.shown()).toHaveLength(3);
    t.maps.refuse();
    await settle();
    expect(t.page().querySelector('.unavailable')?.textContent?.trim()).toBe(MAP_UNAVAILABLE);
    // The cards appear without a new request: refusal drops the map and markers but leaves the
    // driver list of the first reply in place.
    expect(t.page().querySelectorAll('ion-card.driver')).toHaveLength(3);
    await t.tick();
    // Back from the background, no new map over the refused one.
    t.platform.device.resume();
    await settle();
    // A load that succeeded on resume would have built a second map, so a count of one shows that
    // the screen stayed with the list.
    expect(t.maps.maps).toHaveLength(1);
    expect(t.shown()).toEqual([]);
    expect(t.page().querySelectorAll('ion-card.driver')).toHaveLength(3);
    await t.nav.setRoot(other);
    await settle();
    expect(t.maps.refusedListeners).toBe(0);
  });

  it('in the list, says that no driver has reported only once a reply came with none, never for a failed request', async () => {
    const t = await openTracking({
      mapsFail: true,
      store: {},
      queue: (s) => s.fail('getProductLocation', 401, 'Not signed in.').reply('getProductLocation', 200, []),
    });
    const none = () => t.page().querySelector('.none')?.textContent?.trim();
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Not signed in.']));
    expect(t.page().querySelector('.unavailable')).not.toBeNull();
    // The failure leaves the list empty but also leaves answered false, so the page can't yet
    // claim that no driver has reported.
    expect(none()).toBeUndefined();
    await t.tick();
    expect(none()).toBe('No driver has reported a position yet.');
  });

  it('signed out still asks, and shows each refusal of the service as a failure', async () => {
    // The second failure carries no message of its own, so the toast is expected to show the text
    // ServiceFailure.describe gives for 403.
    const t = await openTracking({ store: {}, queue: (s) => s.fail('getProductLocation', 401, 'Not signed in.').fail('getProductLocation', 403) });
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Not signed in.']));
    // The first toast has had its 4 s by the next refresh, which brings its own.
    await t.tick();
    expect(t.asked()).toBe(2);
    await eventually(() => expect(overlayTexts().toasts).toEqual([ServiceFailure.describe(403)]));
    await showsScreen(t.nav, Pages.ordertracking);
  });
});

// New York is five hours behind UTC in December, so 14:05:09Z reads 9:05:09, and four behind in
// July, which puts 03:00 on 4 July at 11 PM on the 3rd. Text that is no date comes back unchanged.
describe('report time', () => {
  inTimeZone('America/New_York');

  it.each([
    ['en-US', '2026-12-23T14:05:09Z', '12/23/2026, 9:05:09 AM'],
    ['en-US', Date.UTC(2026, 6, 4, 3, 0, 0), '7/3/2026, 11:00:00 PM'],
    ['de-DE', '2026-12-23T14:05:09Z', '23.12.2026, 09:05:09'],
    ['en-US', 'not a date', 'not a date'],
  ])('in %s, %s reads %s in New York', (locale, dateTime, shown) => {
    expect(reportTime(dateTime, locale)).toBe(shown);
  });
});

describe('report age', () => {
  // Passed in as the current time, so the ages don't depend on the clock of the machine.
  const now = Date.parse('2026-12-23T14:05:09Z');
  // Units are rounded down: 2 min 5 s reads 2 min, 30 h reads 1 day and 50 h reads 2 days. A
  // report 5 s ahead of the phone's clock counts as zero minutes old, and an unreadable date gives
  // no text.
  it.each([
    [now - 20_000, 'just now'],
    [now - 2 * 60_000 - 5_000, '2 min ago'],
    [now - 59 * 60_000, '59 min ago'],
    [now - 3 * 3_600_000, '3 h ago'],
    [now - 30 * 3_600_000, '1 day ago'],
    [now - 50 * 3_600_000, '2 days ago'],
    [now + 5_000, 'just now'],
    ['not a date', ''],
  ])('%s reads %s', (dateTime, shown) => {
    expect(reportAge(dateTime, now)).toBe(shown);
  });
});
