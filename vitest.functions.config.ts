import { defineConfig } from 'vitest/config';

// The functions resolve firebase-admin and firebase-functions from their own package, apart from the app's.
export default defineConfig({
  test: {
    name: 'functions',
    include: ['firebase/functions/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
