// Pure units once; the server suite twice, on SQLite and on a throw-away PostgreSQL cluster.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], env: { TEST_DB: 'sqlite' } },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          env: { TEST_DB: 'postgres' },
          globalSetup: ['test/postgres_cluster.ts'],
        },
      },
    ],
    testTimeout: 20_000,
    hookTimeout: 120_000,
  },
});
