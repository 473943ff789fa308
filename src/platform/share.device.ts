import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { ShareContent, ShareOutcome, ShareSheet } from './share';

/** The parts of the browser's navigator a share needs. */
export type ShareNavigator = Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;

/**
 * The system share sheet on a phone; in a browser the Web Share API where the browser has
 * it, else the text and its link copied to the clipboard.
 */
export class SystemShareSheet implements ShareSheet {
  constructor(
    private readonly native = Capacitor.isNativePlatform(),
    private readonly browser: ShareNavigator | undefined = globalThis.navigator,
  ) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.native) {
      await Share.share({
        title: content.subject ?? undefined,
        // The link carries its own leading line break, so it reads as the message's last line.
        text: content.message + (content.link ?? ''),
        url: content.file ?? undefined,
      });
      return 'shared';
    }
    const browser = this.browser;
    const link = content.link?.trim() || null;
    const data: ShareData = { title: content.subject ?? undefined, text: content.message, url: link ?? content.file ?? undefined };
    if (typeof browser?.share === 'function' && (typeof browser.canShare !== 'function' || browser.canShare(data))) {
      try {
        await browser.share(data);
        return 'shared';
      } catch (error) {
        if ((error as { name?: string })?.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture, a blocked page): the clipboard still works.
      }
    }
    if (typeof browser?.clipboard?.writeText !== 'function') throw new Error('Sharing is not available here');
    await browser.clipboard.writeText(link ? `${content.message}\n${link}` : content.message);
    return 'copied';
  }
}
