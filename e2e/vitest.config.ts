import { defineConfig } from 'vitest/config';

// Each test file starts its own server and browser; a few files run side by side.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
