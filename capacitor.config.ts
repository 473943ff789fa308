/*
 * Capacitor's settings for the app: web files come from `webDir`, and with `launchAutoHide` off
 * the splash screen stays until code hides it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velmora.meals',
  appName: 'Velmora',
  webDir: 'dist/velmora/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
