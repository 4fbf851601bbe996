import { defineConfig } from 'vitest/config';

// Real-browser tests: each file starts the reference server on a free port
// with a temporary database and drives the system's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
