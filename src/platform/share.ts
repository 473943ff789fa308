import { InjectionToken } from '@angular/core';

export interface ShareContent {
  message: string;
  subject: string | null;
  /** A link to a file (an image) that travels with the message. */
  file: string | null;
  link: string | null;
}

/**
 * How a share ended: the share sheet took it, the text went to the clipboard instead (a
 * browser without a share sheet), or the customer closed the sheet.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Rejects when there is neither a share sheet nor a clipboard. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet');
