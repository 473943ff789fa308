// The app's service worker: Angular's, minus the service's own addresses. The service's
// replies are never cached, and a request the network cannot carry must fail in the page as
// a request without a reply (status 0), not as the 504 that Angular's worker would make of it.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || /^\/(rest|web|getImage|driver)\//.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
