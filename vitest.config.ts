import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    exclude: ['**/node_modules/**', '**/dist/**', '.tmp/**'],
    // Many tests start real processes (Chromium, the service, agents): separate processes isolate them.
    pool: 'forks',
    // Each browser or end-to-end file runs several Chromium and Node processes of its own; a fork per
    // core starves them, and their waits then time out.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    minWorkers: 1,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
