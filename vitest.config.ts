import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Ionic breaks under happy-dom, which the builder would otherwise prefer when present.
    environment: 'jsdom',
    // Each file in a fresh document: the builder shares one between the files of a worker, so one
    // file's late overlays, timers and destroyed injectors would show up in the next.
    isolate: true,
    globalSetup: ['./test-support/echo-server.mjs'],
  },
});
