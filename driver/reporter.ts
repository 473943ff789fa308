// The driver's shift, without the page: which position goes out when, and what the driver
// is told. The page wires it to the browser (geolocation, fetch, timers).

/** At most one report this often: the customers' map refreshes every 15 s. */
export const REPORT_EVERY_MS = 15_000;

export const NO_GPS = 'No GPS signal';
export const KEY_REFUSED = 'Key not accepted';
export const NO_NETWORK = 'No network: will send when back';
export const LOCATION_OFF = 'Location is turned off for this page: allow it in the browser and start the shift again';
export const REFUSED_POSITION = 'The position was not accepted';

export interface Fix {
  latitude: number;
  longitude: number;
}

/** What a report came to: the service's HTTP status and envelope status, or no answer at all. */
export type Sent = { http: number; status?: number } | 'offline';

export interface ReporterDeps {
  send(fix: Fix): Promise<Sent>;
  now(): number;
  later(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  /** Called after every change the page should show. */
  changed(): void;
}

export class ShiftReporter {
  running = false;
  /** When the service last took a position. */
  lastSentAt: number | null = null;
  problem: string | null = null;
  /** The key was refused: the shift ended, and the driver must enter it again. */
  keyRefused = false;

  private pending: Fix | null = null;
  private sending = false;
  private lastAttemptAt = -Infinity;
  private timer: unknown = null;

  constructor(private deps: ReporterDeps) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    // A new shift (a new key, perhaps) sends its first position at once.
    this.lastAttemptAt = -Infinity;
    this.keyRefused = false;
    this.problem = null;
    this.deps.changed();
  }

  end(): void {
    this.running = false;
    this.pending = null;
    this.problem = this.keyRefused ? KEY_REFUSED : null;
    this.clearTimer();
    this.deps.changed();
  }

  /** A new fix replaces any not yet sent: only the newest position is worth sending. */
  position(fix: Fix): void {
    if (!this.running) return;
    this.pending = fix;
    if (this.problem === NO_GPS) this.problem = null;
    this.deps.changed();
    this.trySend();
  }

  /** Geolocation's error codes: 1 permission denied, 2 unavailable, 3 timeout. */
  positionError(code: number): void {
    if (!this.running) return;
    this.problem = code === 1 ? LOCATION_OFF : NO_GPS;
    this.deps.changed();
  }

  /** The network is back: the newest position goes out without waiting for the timer. */
  online(): void {
    if (this.running && this.problem === NO_NETWORK) {
      this.lastAttemptAt = -Infinity;
      this.trySend();
    }
  }

  private clearTimer() {
    if (this.timer !== null) this.deps.cancel(this.timer);
    this.timer = null;
  }

  private trySend(): void {
    if (!this.running || this.sending || !this.pending) return;
    const wait = this.lastAttemptAt + REPORT_EVERY_MS - this.deps.now();
    if (wait > 0) {
      if (this.timer === null) {
        this.timer = this.deps.later(() => {
          this.timer = null;
          this.trySend();
        }, wait);
      }
      return;
    }
    const fix = this.pending;
    this.sending = true;
    this.lastAttemptAt = this.deps.now();
    void this.deps
      .send(fix)
      .catch((): Sent => 'offline')
      .then((res) => {
        this.sending = false;
        if (!this.running) return;
        if (res === 'offline' || res.http >= 500 || res.http === 0) {
          this.problem = NO_NETWORK;
        } else if (res.http === 401 || res.http === 403) {
          this.keyRefused = true;
          this.end();
          return;
        } else if (res.http === 200 && res.status === 200) {
          this.lastSentAt = this.deps.now();
          this.problem = null;
          if (this.pending === fix) this.pending = null;
        } else {
          this.problem = REFUSED_POSITION;
          if (this.pending === fix) this.pending = null;
        }
        this.deps.changed();
        // A newer fix, or the one the network did not carry, waits for its turn.
        this.trySend();
      });
  }
}

/** "just now", "2 min ago", "1 h ago". */
export function ago(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ago`;
}
