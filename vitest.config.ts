import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// The store and route tests run on SQLite, and once more on PostgreSQL when a server is given for it.
const postgres = process.env.SHOP_TEST_DATABASE_URL
  ? [
      {
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks' as const,
          maxWorkers: 6,
          // After the SQLite project, with fewer files at once: each holds connections to the server.
          sequence: { groupOrder: 1 },
          env: { SHOP_TEST_ENGINE: 'postgres' },
        },
      },
    ]
  : [];

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'src/**/*.test.{ts,tsx}',
            'common/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          pool: 'forks',
        },
      },
      ...postgres,
    ],
  },
});
