import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's Chromium (or the one named by CHROMIUM_PATH); Playwright's own browser download is not used. */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

/**
 * The port of the reference server under test: `E2E_PORT` exactly when it is set, otherwise a port the
 * system reports free at this moment, so that a busy fixed port cannot fail the whole run. The choice is
 * written back into the environment: the workers read this file again and must land on the same port.
 */
function e2ePort(): number {
  const chosen = process.env['E2E_PORT'];
  if (chosen) return Number(chosen);
  const free = execSync(
    `node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"`,
    { encoding: 'utf8' },
  ).trim();
  process.env['E2E_PORT'] = free;
  return Number(free);
}

export const E2E_PORT = e2ePort();
const dataDir = mkdtempSync(join(tmpdir(), 'grn-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${E2E_PORT}`,
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    trace: 'off',
  },
  webServer: {
    // The compiled server, as deployed, built first so that a change to its sources is never tested stale.
    command: 'npm run --silent build:server && node server/dist/server.js',
    url: `http://localhost:${E2E_PORT}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      GRN_PORT: String(E2E_PORT),
      GRN_HOST: '127.0.0.1',
      GRN_DB_FILE: join(dataDir, 'e2e.sqlite'),
      GRN_PUBLIC_URL: `http://localhost:${E2E_PORT}`,
      GRN_APP_DIR: 'dist/app/browser',
      // A second clerk for the tests of a phone shared by two clerks (e2e/shared-device.spec.ts).
      GRN_EXTRA_CLERKS: 'second:second-pass',
      // Every browser and request of the parallel workers comes from this one address; the cap per address
      // is tested on its own (server/test/connection-limits.test.ts).
      GRN_MAX_CONNECTIONS_PER_ADDRESS: '512',
    },
  },
});
