import { InjectionToken } from '@angular/core';

export interface Device {
  /** Resolves when the device bridge is ready. */
  ready(): Promise<void>;
  setStatusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Takes over the hardware back button; the handler replaces the default behaviour. */
  onBackButton(handler: () => void): void;
  exitApp(): void;
  /** Calls the handler each time the app returns to the foreground; returns the unsubscribe. */
  onResume(handler: () => void): () => void;
  /** Creates the shell, every screen and the shared services anew; the store stays. */
  restartUi(): void;
  /** Opens a web, tel: or mailto: link with the system's handler, outside the app's screens. */
  openExternal(url: string): void;
  /** The link that shows a street address in the phone's maps. */
  mapsLink(address: string): string;
  /** Whether a web address answers at all within `withinMs` (any reply will do). */
  canReach(url: string, withinMs: number): Promise<boolean>;
}

export const DEVICE = new InjectionToken<Device>('Device');
