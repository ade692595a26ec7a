import { defineConfig } from 'vitest/config';
import { guardProcess } from './tools/loopback/index.ts';

// Nothing a test runs leaves loopback: the workers and whatever they start load the guard.
guardProcess();

// Browser tests in real Chromium. Dates the tests compute match the page's zone.
process.env.TZ = 'Europe/Belgrade';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/harness/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
});
