import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    // a poll waits for something the app must do; on a busy machine that can take seconds
    expect: { poll: { timeout: 15000 } },
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
});
