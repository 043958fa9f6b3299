import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Each file runs in its own process and files run side by side: integration tests start their servers
    // on port 0 and their child processes in their own temporary folders, so they never meet.
    fileParallelism: true,
  },
});
