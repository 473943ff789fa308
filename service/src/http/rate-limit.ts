/**
 * Fixed-window counters kept in this process's memory: enough for one machine;
 * several processes behind a balancer each count on their own.
 */
export class RateLimiter {
  private windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(private windowMs = 60_000) {}

  /** Counts one attempt under `key`; false when the key is over `limit` in the current window. */
  hit(key: string, limit: number, now = Date.now()): boolean {
    if (now - this.lastSweep > this.windowMs) this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= limit;
  }

  private sweep(now: number) {
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}
