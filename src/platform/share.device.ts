import { Share } from '@capacitor/share';
import { ShareContent, ShareSheet } from './share';

/** The system share sheet (the browser's Web Share where there is one). */
export class SystemShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<void> {
    const { value } = await Share.canShare();
    if (!value) throw new Error('Sharing is not available on this device');
    await Share.share({
      title: content.subject ?? undefined,
      // The link carries its own leading line break, so it reads as the message's last line.
      text: content.message + (content.link ?? ''),
      url: content.file ?? undefined,
    });
  }
}
