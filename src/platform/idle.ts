import { Observable } from 'rxjs';

/**
 * Emits once the page has loaded and the browser next has nothing to do: work that the
 * first screen does not need (the service worker's install, code for later) waits for it.
 */
export function afterFirstScreen(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let cancel = () => {};
    const idle = () => {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(() => subscriber.next(), { timeout: 3000 });
        cancel = () => cancelIdleCallback(id);
      } else {
        const id = setTimeout(() => subscriber.next(), 1000);
        cancel = () => clearTimeout(id);
      }
    };
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
    return () => {
      window.removeEventListener('load', idle);
      cancel();
    };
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

/** Resolves when the browser next has nothing to do (within a second at the latest). */
export function whenIdle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return new Promise((resolve) => setTimeout(resolve, 50));
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 }));
}
