/*
 * Keeps values in a Map and logs each set, so a test can check the final contents as well as the
 * writes behind them.
 */
import { KeyValueStore } from '../store';

/** In-memory store for tests; `entries` shows what a screen left behind. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  clears = 0;

  constructor(initial: Record<string, string> = {}) {
    // Fills the map directly, so the initial values do not appear in writes.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  clear(): void {
    this.values.clear();
    this.clears++;
  }

  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
