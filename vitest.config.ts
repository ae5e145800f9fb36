import { defineConfig } from 'vitest/config';
import { TEST_DEFINES } from './scripts/serviceSettings.mjs';

export default defineConfig({
  define: TEST_DEFINES,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          // The account service in-process and its databases: run apart from the app's unit tests,
          // whose timing they would otherwise crowd.
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          globalSetup: ['tests/browser/globalSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 6,
        },
      },
      {
        extends: true,
        test: {
          // The compiled service as processes on a real PostgreSQL, FreeRADIUS writing to it, and the files of
          // deploy/ (the systemd unit, the nginx sites) checked by systemd and nginx.
          name: 'service',
          environment: 'node',
          include: ['tests/service/**/*.test.ts', 'tests/radius/**/*.test.ts', 'tests/deploy/**/*.test.ts'],
          globalSetup: ['tests/service/globalSetup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
