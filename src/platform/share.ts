import { InjectionToken } from '@angular/core';

export interface ShareContent {
  message: string;
  subject: string | null;
  /** A link to a file (an image) that travels with the message. */
  file: string | null;
  link: string | null;
}

export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet');
