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
