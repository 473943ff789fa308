import { Capacitor } from '@capacitor/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { StoreBackend } from './store';

/** Keys that never go to the plain preferences file on a phone. */
export const SECRET_KEYS: readonly string[] = ['user_unique_id', 'sessionToken_Velmora', 'velmora_user_id'];

/**
 * Preferences for everything; on Android and iOS the session keys go to the Keystore/Keychain
 * instead, so the session token is never written in the clear. The web build keeps all keys
 * in the browser's storage (Preferences' web implementation).
 */
export class DeviceStoreBackend implements StoreBackend {
  private readonly secure = Capacitor.isNativePlatform();
  /**
   * In a browser, the plugin's web implementation comes with the first download: the plugin
   * itself would fetch it as a file of its own before the store could open, a round trip
   * that holds up the start.
   */
  private readonly preferences: PreferencesPlugin = this.secure ? Preferences : new PreferencesWeb();

  async loadAll(): Promise<Record<string, string>> {
    const all: Record<string, string> = {};
    const { keys } = await this.preferences.keys();
    for (const key of keys) {
      const { value } = await this.preferences.get({ key });
      if (value !== null) all[key] = value;
    }
    if (this.secure) {
      for (const key of SECRET_KEYS) {
        const value = await SecureStorage.getItem(key);
        if (value !== null) all[key] = value;
      }
    }
    return all;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.secure && SECRET_KEYS.includes(key)) {
      await SecureStorage.setItem(key, value);
    } else {
      await this.preferences.set({ key, value });
    }
  }

  async clear(): Promise<void> {
    await this.preferences.clear();
    if (this.secure) await SecureStorage.clear();
  }
}
