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

/** What this adapter uses of the messaging plugin. */
export type MessagingPlugin = Pick<typeof FirebaseMessaging, 'requestPermissions' | 'getToken' | 'addListener'>;

// The listeners in force for the whole page, so a restart of the user interface replaces them;
// and the replacement under way. Adding a listener takes a while (the web build imports
// Firebase first): replacements run one after the other, or two quick ones would both add.
const handles: PluginListenerHandle[] = [];
let replacing: Promise<void> = Promise.resolve();
let latest = 0;

/**
 * Firebase Cloud Messaging through its Capacitor plugin. On Android and iOS it is always there;
 * the web build has it only when a Firebase web configuration was given at build time.
 */
export class FirebasePushMessaging implements PushMessaging {
  readonly available: boolean;
  private webReady: Promise<void> | null = null;

  constructor(
    private readonly settings: AppSettings,
    private readonly plugin: MessagingPlugin = FirebaseMessaging,
  ) {
    this.available = Capacitor.isNativePlatform() || !!settings.firebaseWeb?.apiKey;
  }

  async getToken(): Promise<string> {
    await this.prepareWeb();
    const permission = await this.plugin.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('Push messages not permitted');
    const { token } = await this.plugin.getToken(
      this.settings.firebaseWeb?.vapidKey ? { vapidKey: this.settings.firebaseWeb.vapidKey } : undefined,
    );
    return token;
  }

  onMessage(handler: (message: PushMessage) => void): void {
    const turn = ++latest;
    replacing = replacing.then(async () => {
      // A later handler replaces this one before it was ever in force.
      if (turn !== latest) return;
      await Promise.all(handles.splice(0).map((handle) => handle.remove().catch(() => undefined)));
      await this.prepareWeb();
      handles.push(
        await this.plugin.addListener('notificationReceived', (event) => handler(toMessage(event.notification, false))),
        await this.plugin.addListener('notificationActionPerformed', (event) => handler(toMessage(event.notification, true))),
      );
    }).catch(() => undefined);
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
