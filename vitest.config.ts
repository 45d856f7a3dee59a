import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['src/testing/domSetup.ts'],
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        // The server tests once more with the platform's data on PostgreSQL (a throw-away cluster);
        // the message server's own tests use no store, and the cross-process delivery test keeps its
        // processes on a database file of their own.
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          exclude: ['server/signalr/**', 'server/cluster/delivery.test.ts'],
          globalSetup: ['server/postgres.globalSetup.ts'],
          setupFiles: ['server/postgres.setup.ts'],
        },
      },
    ],
  },
});
