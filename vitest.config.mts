import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Ionic breaks under happy-dom, which the builder would otherwise prefer when present.
    environment: 'jsdom',
    // Each file in a fresh document: the builder shares one between the files of a worker, so one
    // file's late overlays, timers and destroyed injectors would show up in the next.
    isolate: true,
    // A screen test that takes a second alone takes several on a CI machine under load; the
    // default 5 s cut such tests off while they were still passing.
    testTimeout: 20_000,
    globalSetup: ['./test-support/echo-server.mjs'],
  },
});
