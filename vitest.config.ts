import { defineConfig } from 'vitest/config';

// Tests that drive Chromium with software WebGL or the whole application: each keeps several cores busy, so
// they run in their own pass with fewer files at once, where their timings stay far from their limits.
const BROWSER_HEAVY = [
  'test/studio/viewer/**/*.test.ts',
  'test/studio/page/**/*.test.ts',
  'test/dev/desktop-harness/**/*.test.ts',
];

export default defineConfig({
  test: {
    // Ceilings that catch a hang, set well above the longest whole-application flows: about 16 s in a quiet
    // run and 20 s on a machine loaded twice over.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll waits for something a real process, server or page will do; on a loaded machine a page's
    // first load alone can take longer than the one-second default, so the wait is bounded by ten seconds.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // Each file runs in its own process and files run side by side: integration tests start their servers
    // on port 0 and their child processes in their own temporary folders, so they never meet.
    fileParallelism: true,
    projects: [
      { extends: true, test: { name: 'node', include: ['test/**/*.test.ts'], exclude: BROWSER_HEAVY } },
      { extends: true, test: { name: 'browser', include: BROWSER_HEAVY } },
    ],
  },
});
