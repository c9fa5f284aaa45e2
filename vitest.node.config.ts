import { defineConfig } from 'vitest/config';

// Node-side tests: the reference server and the stores against better-sqlite3.
// Browser-side unit tests run through `ng test` (files named *.spec.ts).
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts', 'src/**/*.test.ts', 'tools/first-start-preload.test.ts'],
    environment: 'node',
    setupFiles: ['vitest.node.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
