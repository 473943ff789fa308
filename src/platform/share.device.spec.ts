/*
 * Drives the browser branch of SystemShareSheet by passing false for its native flag, with a
 * hand-made navigator in place of the real one. A table of cases walks down the fallbacks from
 * share sheet to clipboard, checking the outcome against what was really shared or copied. The
 * last test covers a message with no link and the rejection when nothing is left to try.
 */
import { ShareNavigator, SystemShareSheet } from './share.device';

/**
 * The link starts with a line break, which share() trims in a browser; otherwise the copied text
 * would hold a blank line.
 */
const product = { message: "Today's Menu\nDal", subject: null, file: 'https://cdn.test/logo.png', link: '\nhttps://store.test/velmora' };

/** A browser's navigator with the given powers; it records what it was handed. */
function browser(options: { share?: 'ok' | 'abort' | 'refuse'; canShare?: boolean; clipboard?: boolean }) {
  const seen = { shared: [] as ShareData[], copied: [] as string[] };
  const nav: { -readonly [K in keyof ShareNavigator]?: ShareNavigator[K] } = {};
  if (options.share) {
    nav.share = async (data?: ShareData) => {
      // Recorded before any throw, so a closed or refused share still counts as one attempt.
      seen.shared.push(data!);
      if (options.share === 'abort') throw new DOMException('closed', 'AbortError');
      if (options.share === 'refuse') throw new DOMException('no gesture', 'NotAllowedError');
    };
  }
  // Left undefined unless a case sets it, since share() asks canShare only when it is a function.
  if (options.canShare !== undefined) nav.canShare = () => options.canShare!;
  if (options.clipboard) nav.clipboard = { writeText: async (text: string) => void seen.copied.push(text) } as Clipboard;
  return { nav: nav as ShareNavigator, seen };
}

describe('SystemShareSheet in a browser', () => {
  const copiedText = "Today's Menu\nDal\nhttps://store.test/velmora";

  it.each([
    ['uses the Web Share API where there is one', { share: 'ok', clipboard: true }, 'shared', 1, []],
    ['ends quietly when the customer closes the sheet', { share: 'abort', clipboard: true }, 'dismissed', 1, []],
    ['copies when the browser refuses the share', { share: 'refuse', clipboard: true }, 'copied', 1, [copiedText]],
    ['copies when the browser cannot share this content', { share: 'ok', canShare: false, clipboard: true }, 'copied', 0, [copiedText]],
    ['copies where there is no Web Share API', { clipboard: true }, 'copied', 0, [copiedText]],
  ] as const)('%s', async (_, powers, outcome, shares, copied) => {
    const { nav, seen } = browser(powers);
    expect(await new SystemShareSheet(false, nav).share(product)).toBe(outcome);
    expect(seen.shared).toHaveLength(shares);
    // The link wins over the file as url, so the logo's address must not turn up here.
    if (shares) expect(seen.shared[0]).toEqual({ title: undefined, text: "Today's Menu\nDal", url: 'https://store.test/velmora' });
    expect(seen.copied).toEqual(copied);
  });

  it('copies a message without a link as it is, and fails where there is no clipboard either', async () => {
    const { nav, seen } = browser({ clipboard: true });
    await new SystemShareSheet(false, nav).share({ message: 'Velmora App', subject: null, file: null, link: null });
    expect(seen.copied).toEqual(['Velmora App']);
    await expect(new SystemShareSheet(false, browser({}).nav).share(product)).rejects.toThrow();
  });
});
