import { Observable } from 'rxjs';

/** How long the first screen's fetches must have stopped before work for later may start. */
const QUIET_MS = 1500;
/** The longest any step waits: work for later must not wait for ever on a page that never settles. */
const STEP_LIMIT_MS = 10_000;

/**
 * Emits once the first screen is quiet: the page loaded, the app's own home screen drawn (the
 * page's first paint gone), none of its fetches (its pictures above all) ended for a while,
 * and the browser idle. Work that the first screen does not need (the service worker's
 * install, code and pictures for later) waits for it, so that it never shares the line or
 * the thread with what the customer is looking at.
 */
export function afterFirstScreen(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let open = true;
    void whenLoaded()
      .then(firstPaintGone)
      .then(networkQuiet)
      .then(() => whenIdle(3000))
      .then(() => {
        if (open) subscriber.next();
      });
    return () => (open = false);
  });
}

function whenLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

function firstPaintGone(): Promise<void> {
  const picture = document.getElementById('first-paint');
  const parent = picture?.parentNode;
  if (!picture || !parent) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(limit);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (!picture.isConnected) done();
    });
    observer.observe(parent, { childList: true });
    const limit = setTimeout(done, STEP_LIMIT_MS);
  });
}

/** Resolves once no fetch of the page has ended for QUIET_MS (counted from now at the earliest). */
function networkQuiet(): Promise<void> {
  const start = performance.now();
  let last = start;
  let observer: PerformanceObserver | null = null;
  if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('resource')) {
    observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) last = Math.max(last, (entry as PerformanceResourceTiming).responseEnd);
    });
    observer.observe({ type: 'resource' });
  }
  return new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      const wait = Math.min(last + QUIET_MS, start + STEP_LIMIT_MS) - now;
      if (wait > 0) {
        setTimeout(check, wait);
        return;
      }
      observer?.disconnect();
      resolve();
    };
    setTimeout(check, QUIET_MS);
  });
}

/**
 * Resolves in a task of its own, so that the browser may draw and answer input in between:
 * a long piece of start-up work split at these points never blocks the page for long.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}

/**
 * Resolves in a new task after the next frame has been drawn (or at once in a task of its
 * own when the page is hidden and draws no frames).
 */
export function afterFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || document.hidden) return nextTask();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/** Resolves when the browser next has nothing to do (within `limitMs` at the latest). */
export function whenIdle(limitMs = 1000): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return new Promise((resolve) => setTimeout(resolve, 50));
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: limitMs }));
}
