import { InjectionToken } from '@angular/core';

export interface Analytics {
  /** Rejects when no tracker can be started (no tracker id, no service). */
  startTrackerWithId(trackerId: string): Promise<void>;
  trackView(screenName: string): Promise<void>;
}

export const ANALYTICS = new InjectionToken<Analytics>('Analytics');
