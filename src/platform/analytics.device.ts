/*
 * Reports screen names to Firebase Analytics once a start has succeeded. Starting sets the flag
 * that trackView checks, so views sent before that, or after a failed first start, reject.
 */
import { Capacitor } from '@capacitor/core';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { Analytics } from './analytics';
import { AppSettings } from '../environments/settings';

/** Screen views through the Firebase Analytics plugin, started with the build's tracker id. */
export class FirebaseAnalyticsTracker implements Analytics {
  private started = false;

  constructor(private readonly settings: AppSettings) {}

  async startTrackerWithId(trackerId: string): Promise<void> {
    if (!trackerId) throw new Error('No analytics tracker id in this build');
    if (!Capacitor.isNativePlatform()) {
      const config = this.settings.firebaseWeb;
      if (!config) throw new Error('Analytics needs the Firebase web configuration on the web');
      const { initializeApp, getApps } = await import('firebase/app');
      // An app that already exists is kept, since initializing the default one again with other
      // options throws.
      if (getApps().length === 0) initializeApp({ ...config, measurementId: trackerId });
    }
    await FirebaseAnalytics.setEnabled({ enabled: true });
    // Set last: if enabling rejects, the tracker still counts as not started.
    this.started = true;
  }

  async trackView(screenName: string): Promise<void> {
    if (!this.started) throw new Error('Analytics tracker not started');
    await FirebaseAnalytics.setCurrentScreen({ screenName });
  }
}
