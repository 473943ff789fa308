import { InjectionToken } from '@angular/core';

/** One push message as the shell handles it. */
export interface PushMessage {
  /** The customer opened the app by tapping the notification. */
  wasTapped: boolean;
  param1: string;
  param2: string;
}

export interface PushMessaging {
  /** False where the device has no push messaging (or it is not configured). */
  readonly available: boolean;
  getToken(): Promise<string>;
  /** Replaces the handler in force: each message reaches exactly one handler. */
  onMessage(handler: (message: PushMessage) => void): void;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');
