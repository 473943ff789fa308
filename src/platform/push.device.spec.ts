import type { PluginListenerHandle } from '@capacitor/core';
import { AppSettings } from '../environments/settings';
import { FirebasePushMessaging, MessagingPlugin } from './push.device';
import { PushMessage } from './push';

type Listener = (event: { notification: { data?: unknown } }) => void;

/** The plugin as the web build has it: each listener is in place only a while after it is asked for. */
function slowPlugin(delayMs: number) {
  const listeners = new Set<{ event: string; listener: Listener }>();
  const plugin = {
    addListener: (event: string, listener: Listener) =>
      new Promise<PluginListenerHandle>((resolve) =>
        setTimeout(() => {
          const entry = { event, listener };
          listeners.add(entry);
          resolve({ remove: async () => void listeners.delete(entry) });
        }, delayMs),
      ),
  } as unknown as MessagingPlugin;
  const receive = (param1: string) => {
    for (const { event, listener } of [...listeners]) {
      if (event === 'notificationReceived') listener({ notification: { data: { param1, param2: 'x' } } });
    }
  };
  return { plugin, receive, count: () => listeners.size };
}

const settings = { firebaseWeb: null } as AppSettings;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('FirebasePushMessaging', () => {
  it('keeps one handler in force when a second replaces the first before it was in place', async () => {
    const { plugin, receive, count } = slowPlugin(20);
    const push = new FirebasePushMessaging(settings, plugin);
    const seen: string[] = [];
    const handler = (tag: string) => (message: PushMessage) => seen.push(`${tag}:${message.param1}`);
    push.onMessage(handler('first'));
    push.onMessage(handler('second'));
    await wait(100);
    expect(count()).toBe(2); // the received and the tapped listener, once each
    receive('Hello');
    expect(seen).toEqual(['second:Hello']);

    // A later replacement, once everything is in place, replaces it in turn.
    push.onMessage(handler('third'));
    await wait(100);
    receive('Again');
    expect(seen).toEqual(['second:Hello', 'third:Again']);
  });
});
