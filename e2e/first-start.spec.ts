import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { onFirstUseFiles } from '../tools/first-start-preload.mjs';
import { login, loginForm } from './support/app';

/** Files the app fetches once it has started (its notices and dialogs), from the build's stats. */
function afterStart(): string[] {
  return onFirstUseFiles(JSON.parse(readFileSync(resolve('dist/app/stats.json'), 'utf8')));
}

// The first visit: no service worker yet, nothing cached.
test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });

test.describe('first start', () => {
  test('every script the login screen needs is named in index.html, so all are asked for at once', async ({ page }) => {
    const requested: string[] = [];
    const failed: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') requested.push(new URL(request.url()).pathname.slice(1));
    });
    page.on('requestfailed', (request) => failed.push(request.url()));
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });

    await page.goto('/');
    await expect(loginForm(page).username).toBeVisible();
    const html = await page.evaluate(() => fetch('/index.html').then((r) => r.text()));
    const entry = /<script src="([^"]+)" type="module">/.exec(html)?.[1];
    const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);

    expect(entry).toMatch(/^main-.*\.js$/);
    // The database worker is started by the start-up's code; a worker cannot be preloaded from the page. The
    // notices' and dialogs' files are fetched once the app has started, when the browser is idle.
    const later = afterStart();
    expect(later.length).toBeGreaterThan(0);
    const needed = requested.filter((file) => !/^worker-.*\.js$/.test(file) && !later.includes(file));
    expect(needed.filter((file) => file !== entry && !preloaded.includes(file))).toEqual([]);
    expect(new Set(preloaded).size).toBe(preloaded.length);
    expect(failed).toEqual([]);
  });

  test('the login screen and the home screen open from the start-up bundle, and the other screens still load', async ({
    page,
  }) => {
    await login(page);
    await expect(page.locator('app-home ion-card').first()).toBeVisible();
    await page.goto('/farmers');
    await expect(page.locator('app-farmers')).toBeVisible();
  });
});
