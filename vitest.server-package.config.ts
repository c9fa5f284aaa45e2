import { defineConfig } from 'vitest/config';

// The server's package installed alone for production in a temporary folder (npm ci compiles better-sqlite3).
export default defineConfig({
  test: {
    include: ['tools/server-package.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 300_000,
  },
});
