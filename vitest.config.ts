import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'site/**/*.test.ts', 'imservice/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser-driving suites start real Chromium processes; keep parallelism modest.
    maxWorkers: 6,
    globalSetup: ['test/globalSetup.ts'],
  },
});
