import { defineConfig } from 'vitest/config';

// End-to-end tests: real Chromium driven by keys against the host and the demo provider.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
