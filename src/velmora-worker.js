// The app's service worker: Angular's, with two kinds of request kept from it.
//
// - The service's own addresses: its replies are never cached, and a request the network
//   cannot carry must fail in the page as a request without a reply (status 0), not as the
//   504 that Angular's worker would make of it.
// - A page load goes to the network first, since the service writes today's meals into the
//   page and the cached copy has none: the first meal then shows as on a first visit, not
//   once the app has started. The request starts with the worker itself (navigation
//   preload) and has a short time to answer; past that, offline, or with an error status,
//   Angular's worker answers as it always did (the cached page).
const PAGE_TIME_LIMIT_MS = 2000;

// Angular's worker answers through our listener, which decides what reaches it.
let angularFetch = null;
const addEventListener = self.addEventListener.bind(self);
self.addEventListener = (type, listener, options) => {
  if (type === 'fetch' && angularFetch === null) angularFetch = listener;
  else addEventListener(type, listener, options);
};
importScripts('./ngsw-worker.js');
self.addEventListener = addEventListener;

/**
 * Angular's worker's answer to `request` on behalf of `event`, at any time while the event
 * waits for its answer; the network's when it leaves the request alone (its safe mode).
 */
function fromAngular(event, request) {
  let answer = null;
  angularFetch({
    request,
    clientId: event.clientId,
    resultingClientId: event.resultingClientId,
    preloadResponse: Promise.resolve(undefined),
    respondWith: (reply) => (answer = reply),
    waitUntil: (work) => {
      try {
        event.waitUntil(work);
      } catch {
        // The event has ended: the work goes on as long as the worker runs.
      }
    },
  });
  return answer ?? fetch(request);
}

/** The page's reply within the time limit, or a failure. */
function pageInTime(reply) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The page took too long to come')), PAGE_TIME_LIMIT_MS);
    reply.then(
      (response) => {
        clearTimeout(timer);
        // A redirect goes to the browser as it came; any other status but 2xx is no page.
        if (response.ok || response.type === 'opaqueredirect') resolve(response);
        else reject(new Error(`The page came with status ${response.status}`));
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

addEventListener('activate', (event) => {
  if (self.registration.navigationPreload) event.waitUntil(self.registration.navigationPreload.enable());
});

addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || /^\/(rest|web|getImage|driver)\//.test(url.pathname)) return;
  if (request.method === 'GET' && request.mode === 'navigate') {
    const network = Promise.resolve(event.preloadResponse).then((preloaded) => preloaded ?? fetch(request));
    event.respondWith(pageInTime(network).catch(() => fromAngular(event, request)));
    return;
  }
  angularFetch?.(event);
});
