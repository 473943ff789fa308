// The driver's page's own worker: it caches nothing (a position is only worth sending live),
// and being the nearer scope it keeps the app's worker from answering for these pages.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
