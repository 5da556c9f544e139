import solid from 'vite-plugin-solid';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [solid()],
        resolve: { conditions: ['development', 'browser'] },
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // On PostgreSQL every test makes a schema and moves it to the current version over the
          // network, many side by side: slower than SQLite in memory, and no fault for it.
          ...(process.env.ORVANA_TEST_DATABASE_URL ? { testTimeout: 30_000, hookTimeout: 30_000 } : {}),
        },
      },
    ],
  },
});
