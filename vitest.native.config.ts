import { defineConfig } from 'vitest/config';

// The native projects: `cap sync` in a fresh clone and the files it leaves (no Android SDK or Xcode needed).
export default defineConfig({
  test: {
    include: ['tools/native-projects.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 300_000,
  },
});
