import { defineConfig } from 'vitest/config';
import { guardProcess } from './tools/loopback/index.ts';

// Nothing a test runs leaves loopback: the workers and whatever they start load the guard.
guardProcess();

// Local-time rules (due days, the sync window) are tested in the users' own zone.
process.env.TZ = 'Europe/Belgrade';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // From Node 25 every process has a global localStorage, which hides the one of the jsdom
    // pages; the workers go without it (Node 20 knows no such flag).
    execArgv: process.allowedNodeEnvironmentFlags.has('--no-experimental-webstorage')
      ? ['--no-experimental-webstorage']
      : [],
  },
});
