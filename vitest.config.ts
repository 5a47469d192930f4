import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit tests: services and host in Node; a file that needs a DOM says so with
// `// @vitest-environment happy-dom` on its first line.
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'demo/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
