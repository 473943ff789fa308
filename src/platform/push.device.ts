import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { FirebaseMessaging, Notification } from '@capacitor-firebase/messaging';
import { PushMessage, PushMessaging } from './push';
import { AppSettings } from '../environments/settings';

function toMessage(notification: Notification, wasTapped: boolean): PushMessage {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  return {
    wasTapped,
    param1: String(data['param1'] ?? notification.title ?? ''),
    param2: String(data['param2'] ?? notification.body ?? ''),
  };
}

/**
 * Firebase Cloud Messaging through its Capacitor plugin. On Android and iOS it is always there;
 * the web build has it only when a Firebase web configuration was given at build time.
 */
// The listeners in force for the whole page, so a restart of the user interface replaces them.
let handles: PluginListenerHandle[] = [];

export class FirebasePushMessaging implements PushMessaging {
  readonly available: boolean;
  private webReady: Promise<void> | null = null;

  constructor(private readonly settings: AppSettings) {
    this.available = Capacitor.isNativePlatform() || !!settings.firebaseWeb?.apiKey;
  }

  async getToken(): Promise<string> {
    await this.prepareWeb();
    const permission = await FirebaseMessaging.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('Push messages not permitted');
    const { token } = await FirebaseMessaging.getToken(
      this.settings.firebaseWeb?.vapidKey ? { vapidKey: this.settings.firebaseWeb.vapidKey } : undefined,
    );
    return token;
  }

  onMessage(handler: (message: PushMessage) => void): void {
    const previous = handles;
    handles = [];
    for (const handle of previous) void handle.remove();
    void this.prepareWeb().then(async () => {
      handles.push(
        await FirebaseMessaging.addListener('notificationReceived', (event) =>
          handler(toMessage(event.notification, false)),
        ),
        await FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
          handler(toMessage(event.notification, true)),
        ),
      );
    });
  }

  private prepareWeb(): Promise<void> {
    if (Capacitor.isNativePlatform() || !this.settings.firebaseWeb) return Promise.resolve();
    const config = this.settings.firebaseWeb;
    this.webReady ??= import('firebase/app').then(({ initializeApp, getApps }) => {
      if (getApps().length === 0) initializeApp(config);
    });
    return this.webReady;
  }
}
