/*
 * Checks how contact entries become tappable targets, first on offerOf alone and then on the whole
 * contact screen rendered in the DOM. The screen tests go through openContact, which hands over
 * the service replies before the screen opens, because the page asks for its entries and starts
 * watching its map in the constructor. What they assert comes from the rendered cards, the overlay
 * texts and the fake device, which records the targets opened and the addresses whose reach was
 * asked. Overlays are removed after each screen test so that one test's loader cannot show up in
 * the next.
 */
import { Pages } from '../../app/pages';
import { AppSettings } from '../../environments/settings';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { loadersClosed, overlayTexts, removeOverlays, settle } from '../../platform/testing/testing';
import { homeReplies, openScreen } from '../../platform/testing/screen';
import { ContactDetail, offerOf } from './contact-links';
import { MAP_WAIT_MS } from './contactus';

const MAP_LINK = 'https://maps.example.org/embed?q=120+Harvest+Lane';

async function openContact(queue: (s: FakeLoginService) => void, settings: Partial<AppSettings> = {}) {
  // The test's own settings are spread last, so they override the default address and map link.
  // The replies are queued on top of those the home screen needs.
  const { platform, service } = await openScreen(Pages.contactus, {
    settings: { organisationAddress: '120 Harvest Lane, Columbus', organisationMapLink: MAP_LINK, ...settings },
    queue: (s) => queue(homeReplies(s)),
  });
  const screen = () => document.querySelector('page-contactus') as HTMLElement;
  // Reads the cards in document order. A missing link, text line or icon becomes null, so a test
  // can tell plain text (link null, text set) from an entry that offers nothing (all three null).
  const cards = () =>
    [...screen().querySelectorAll('ion-card')].map((card) => ({
      title: card.querySelector('ion-card-title')?.textContent?.trim(),
      link: card.querySelector('a.contact-link')?.getAttribute('href') ?? null,
      text: card.querySelector('.contact-line')?.textContent?.trim() ?? null,
      icon: card.querySelector('.contact-icon')?.getAttribute('src') ?? null,
    }));
  return { platform, service, screen, cards };
}

describe('contact entries', () => {
  // Each target follows from encodeURIComponent. In "6145550142;ext=1?x=y" the ";", "=" and "?"
  // become %3B, %3D and %3F, so the whole value stays one number without parameters. Parentheses
  // are not escaped by that function, and "+" and "@" are put back afterwards. The http row gains
  // a final "/" because URL.href normalises a bare host.
  it.each<[string, ContactDetail, string | null]>([
    ['a phone number', { key: 'Phone', value: '+1 (614) 555-0142', type: 'Mobile' }, 'tel:+1%20(614)%20555-0142'],
    ['a phone number carrying parameters', { key: 'Phone', value: '6145550142;ext=1?x=y', type: 'Mobile' }, 'tel:6145550142%3Bext%3D1%3Fx%3Dy'],
    ['a phone number naming another scheme', { key: 'Phone', value: 'javascript:alert(1)', type: 'Mobile' }, 'tel:javascript%3Aalert(1)'],
    ['an e-mail address', { key: 'E-mail', value: 'hello@velmora.app', type: 'Email' }, 'mailto:hello@velmora.app'],
    ['an e-mail address adding fields', { key: 'E-mail', value: 'a@b.c?cc=x@y.z&body=hi', type: 'Email' }, 'mailto:a@b.c%3Fcc%3Dx@y.z%26body%3Dhi'],
    ['an https link', { key: 'Website', value: 'https://velmora.app/menu?day=1', type: 'Link' }, 'https://velmora.app/menu?day=1'],
    ['an http link', { key: 'Website', value: 'http://velmora.app', type: 'Link' }, 'http://velmora.app/'],
    ['a javascript: link', { key: 'Website', value: 'javascript:alert(1)', type: 'Link' }, null],
    ['a data: link', { key: 'Website', value: 'data:text/html,<b>x</b>', type: 'Link' }, null],
    ['a file: link', { key: 'Website', value: 'file:///etc/passwd', type: 'Link' }, null],
    ['a link without a scheme', { key: 'Website', value: 'velmora.app', type: 'Link' }, null],
  ])('%s', (_, entry, target) => {
    const offer = offerOf(entry);
    // The text must be the value exactly as it came, even where the target is null, because the
    // page still shows it.
    expect(offer).toEqual({ kind: entry.type, text: entry.value, target });
  });

  // The type is matched exactly, so "mobile" in lower case falls to the default branch just like
  // an unknown type.
  it.each(['Map', 'mobile', 'Fax', ''])('a type of %j offers nothing', (type) => {
    expect(offerOf({ key: 'K', value: 'v', type })).toEqual({ kind: 'none' });
  });
});

describe('ContactusPage', () => {
  afterEach(removeOverlays);

  it('shows the address card, then the entries in order without "Map", each with its icon and link', async () => {
    // The "Map" entry has type Link and would otherwise get a card, which proves that it is
    // dropped by its key. "Opening hours" has a type without an offer and still keeps its card,
    // with the title alone.
    const { service, cards, screen, platform } = await openContact((s) =>
      s.reply('getContactDetails', 200, [
        { key: 'Phone', value: '6145550142', type: 'Mobile' },
        { key: 'Map', value: '120 Harvest Lane', type: 'Link' },
        { key: 'E-mail', value: 'hello@velmora.app', type: 'Email' },
        { key: 'Website', value: 'https://velmora.app', type: 'Link' },
        { key: 'Old site', value: 'javascript:alert(document.cookie)', type: 'Link' },
        { key: 'Opening hours', value: 'Mon-Fri', type: 'Hours' },
      ]),
    );
    // One inner array stands for one call, and its emptiness for a call without arguments.
    expect(service.callsOf('getContactDetails')).toEqual([[]]);
    await loadersClosed();
    expect(cards()).toEqual([
      { title: 'Address', link: null, text: '120 Harvest Lane, Columbus', icon: 'assets/imgs/map.png' },
      { title: 'Phone', link: 'tel:6145550142', text: '6145550142', icon: 'assets/imgs/call.png' },
      { title: 'E-mail', link: 'mailto:hello@velmora.app', text: 'hello@velmora.app', icon: 'assets/imgs/email.png' },
      { title: 'Website', link: 'https://velmora.app/', text: 'https://velmora.app', icon: 'assets/imgs/webbrowser.png' },
      { title: 'Old site', link: null, text: 'javascript:alert(document.cookie)', icon: 'assets/imgs/webbrowser.png' },
      { title: 'Opening hours', link: null, text: null, icon: null },
    ]);
    const frame = screen().querySelector('iframe.map') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(MAP_LINK);
    // The exact string matters: any further token would give the embedded page more rights, such
    // as opening popups or navigating the app's own window.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');

    // A tap opens the target through the device, outside the app's screens.
    for (const link of screen().querySelectorAll<HTMLAnchorElement>('a.contact-link')) link.click();
    expect(platform.device.opened).toEqual(['tel:6145550142', 'mailto:hello@velmora.app', 'https://velmora.app/']);
  });

  // The two rows take different paths through the page: the first rejects the promise, the second
  // resolves with an outcome that is not "done". Both must dismiss the loader and leave the
  // entries empty.
  it.each([
    ['is unreachable', (s: FakeLoginService) => s.fail('getContactDetails', 0)],
    ['refuses', (s: FakeLoginService) => s.reply('getContactDetails', 300, null, 'Not now')],
  ])('when the service %s, the address card stands alone, with no message', async (_, queue) => {
    const { cards } = await openContact(queue);
    expect(cards().map((c) => c.title)).toEqual(['Address']);
    // The loader closed by the failure still has to finish appearing and then go.
    await loadersClosed();
    expect(overlayTexts()).toEqual({ alerts: [], toasts: [], loaders: [] });
  });

  it('shows the loader while the entries are on their way', async () => {
    // Nothing is queued for the contact call, so it stays pending and the loader can be observed
    // until service.answer releases it.
    const { service } = await openContact(() => undefined);
    expect(overlayTexts().loaders).toEqual(['Loading...']);
    service.answer('getContactDetails', 200, []);
    await settle();
    await loadersClosed();
  });

  describe('the embedded map', () => {
    const frame = (screen: () => HTMLElement) => screen().querySelector('iframe.map');
    const mapsLink = (screen: () => HTMLElement) => screen().querySelector<HTMLAnchorElement>('.address-card a.maps-link');

    it('always has the address in the phone\'s maps below it, opened through the device', async () => {
      const { screen, platform } = await openContact((s) => s.reply('getContactDetails', 200, []));
      const link = mapsLink(screen)!;
      expect(link.textContent?.trim()).toBe('Open in Maps');
      expect(link.getAttribute('href')).toBe('maps:?q=120%20Harvest%20Lane%2C%20Columbus');
      // compareDocumentPosition returns a bit mask, so the flag is picked out with "&". It is set
      // when the link comes after the frame in the document.
      expect(frame(screen)!.compareDocumentPosition(link) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      link.click();
      expect(platform.device.opened).toEqual(['maps:?q=120%20Harvest%20Lane%2C%20Columbus']);
    });

    it("goes when the map's address does not answer, and the link stays", async () => {
      const { screen, platform } = await openContact((s) => s.reply('getContactDetails', 200, []));
      expect(platform.device.reachAsked).toEqual([MAP_LINK]);
      // The page hides the map as soon as this answer arrives, so no timer has to run out here.
      platform.device.answerReach(false);
      await settle();
      expect(frame(screen)).toBeNull();
      expect(mapsLink(screen)).not.toBeNull();
    });

    it.each([
      ['stays once it has loaded', true, true],
      ['goes when it has not loaded within a few seconds', false, false],
    ])('%s', async (_, loads, stays) => {
      // The fake clock must be in place before the screen opens, because the page starts its
      // timeout in the constructor. shouldAdvanceTime lets the clock also move with real time, so
      // that waits inside the opening helpers can still finish.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      // jsdom loads an empty frame by itself; a frame that never loads must not get that event.
      const neverLoads = (e: Event) => {
        if (e.target instanceof HTMLIFrameElement) e.stopPropagation();
      };
      // A load event does not bubble, but it does pass the document in the capture phase. Stopping
      // it there keeps it from the frame's own listener, so the page never marks the map as
      // loaded.
      if (!loads) document.addEventListener('load', neverLoads, true);
      try {
        const { screen, platform } = await openContact((s) => s.reply('getContactDetails', 200, []));
        // The address answers in both rows, which leaves the load event as the only thing that
        // decides whether the frame stays.
        platform.device.answerReach(true);
        if (loads) frame(screen)!.dispatchEvent(new Event('load'));
        await vi.advanceTimersByTimeAsync(MAP_WAIT_MS);
        await settle();
        expect(frame(screen) !== null).toBe(stays);
        expect(mapsLink(screen)).not.toBeNull();
      } finally {
        // Cleaning up in finally keeps a failed expectation from leaving the fake clock or the
        // listener behind for later tests.
        document.removeEventListener('load', neverLoads, true);
        vi.useRealTimers();
      }
    });
  });

  it('embeds no map when the setting is not a web address', async () => {
    // webTarget gives null for this scheme, so the page has no map link and starts no watch
    // either.
    const { screen } = await openContact((s) => s.reply('getContactDetails', 200, []), { organisationMapLink: 'javascript:alert(1)' });
    expect(screen().querySelector('iframe')).toBeNull();
  });
});
