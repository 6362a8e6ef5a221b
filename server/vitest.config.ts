import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Keep Vite's cache in the root's node_modules rather than making one here.
  cacheDir: '../node_modules/.vite/server',
  test: {
    root: __dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
