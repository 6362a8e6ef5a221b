import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Keep Vite's cache in the root's node_modules rather than making one here.
  cacheDir: '../node_modules/.vite/server',
  test: {
    root: __dirname,
    include: ['src/**/*.test.ts'],
    // Fails the run if a server, tsx or anything else a test started is still running at its end.
    globalSetup: ['src/no-processes-left.ts'],
    environment: 'node',
    // Files and tests run in a new order each time, so that none comes to lean on another's
    // leftovers; a failing order is repeated with --sequence.seed=N.
    sequence: { shuffle: true },
    // Sign-in tests hash at the full scrypt cost, several times each; on a busy machine one
    // of them can take longer than the default five seconds.
    testTimeout: 15_000,
  },
});
