import { InjectionToken } from '@angular/core';

/**
 * The app's persistent key-value store of texts. Reads and writes are synchronous against an
 * in-memory copy loaded once at start; every change is persisted in order behind it, so a
 * screen's read-change-write step never interleaves with another.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  clear(): void;
}

/** Where the values really live; asynchronous, as the device's storage is. */
export interface StoreBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');

export class PersistentStore implements KeyValueStore {
  private values = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: StoreBackend) {}

  static async open(backend: StoreBackend): Promise<PersistentStore> {
    const store = new PersistentStore(backend);
    const all = await backend.loadAll();
    for (const [key, value] of Object.entries(all)) store.values.set(key, value);
    return store;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.enqueue(() => this.backend.set(key, value));
  }

  clear(): void {
    this.values.clear();
    this.enqueue(() => this.backend.clear());
  }

  /** Resolves once every change made so far has reached the backend. */
  flush(): Promise<void> {
    return this.pending;
  }

  private enqueue(write: () => Promise<void>): void {
    this.pending = this.pending.then(write).catch((error: unknown) => {
      console.error('Could not persist a stored value', error);
    });
  }
}
