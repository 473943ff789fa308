import { Injectable, inject } from '@angular/core';
import type { SessionResultSchema, Static } from 'velmora-schemas';
import { KEY_VALUE_STORE } from '../platform/store';

/** The store's keys. */
export const StoreKey = {
  userUniqueId: 'user_unique_id',
  sessionToken: 'sessionToken_Velmora',
  userId: 'velmora_user_id',
  fcmToken: 'fcmToken',
  cart: 'cart',
} as const;

/** What login and registration answer with status 200. */
export type SessionResult = Static<typeof SessionResultSchema>;

/** A present value: stored and not empty. */
function present(value: string | null): value is string {
  return value !== null && value !== '';
}

/**
 * The session and the other stored keys. Each reader keeps to the key it tests:
 * the shell, past orders and feedback test the token; the other screens the unique id.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(KEY_VALUE_STORE);

  get userUniqueId(): string | null {
    return this.store.get(StoreKey.userUniqueId);
  }

  get sessionToken(): string | null {
    return this.store.get(StoreKey.sessionToken);
  }

  get fcmToken(): string | null {
    return this.store.get(StoreKey.fcmToken);
  }

  hasUserUniqueId(): boolean {
    return present(this.userUniqueId);
  }

  hasSessionToken(): boolean {
    return present(this.sessionToken);
  }

  saveToken(token: string): void {
    this.store.set(StoreKey.fcmToken, token);
  }

  /** Writes a new session in its fixed order and drops any cart kept before it. */
  start(result: SessionResult): void {
    this.store.set(StoreKey.userId, String(result.userId));
    this.store.set(StoreKey.sessionToken, String(result.sessionToken));
    this.store.set(StoreKey.userUniqueId, String(result.userUniqueId));
    this.store.set(StoreKey.cart, 'null');
  }

  /** Ends the session on the phone: every key goes, the cart and the push token with it. */
  clear(): void {
    this.store.clear();
  }

  /** A stored JSON value; a value that is not JSON reads as absent. */
  readJson<T>(key: string): T | null {
    const text = this.store.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  writeJson(key: string, value: unknown): void {
    this.store.set(key, JSON.stringify(value));
  }
}
