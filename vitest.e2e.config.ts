import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // Each file starts its own cloud and browser; a few at a time keeps the machine responsive.
    maxWorkers: 3,
    retry: 0,
  },
});
