import { defineConfig } from 'vitest/config';

// Ionic breaks under happy-dom, which the builder would otherwise prefer when present.
export default defineConfig({
  test: { environment: 'jsdom' },
});
