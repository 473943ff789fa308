import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Ionic breaks under happy-dom, which the builder would otherwise prefer when present.
    environment: 'jsdom',
    globalSetup: ['./test-support/echo-server.mjs'],
  },
});
