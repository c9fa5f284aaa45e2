/*
 * Checks what the app owes to its service worker: opening without a network, being installable,
 * and taking over a new deployment. The tests go through a real browser and first call
 * `waitForOfflineShell`, because a page reloaded before the worker is ready would still need the
 * network. Two of them use the context that Playwright hands out; the install test starts its own
 * browser on a temporary profile. The helpers above the tests turn raw answers (image bytes, the
 * worker's debug text, timings) into plain values to compare.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { goOffline, loginForm } from './support/app';
import { notice, offlineData, openOfflineData } from './support/offline-data';
import { waitForOfflineShell } from './support/offline-shell';
import { loginHere, testServerPort } from './support/reference-server';

/** Width and height of a PNG, read from its header. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of the signature is not a letter, so the check reads bytes 1 to 3. An HTML fallback
  // page sent in place of an image fails here instead of giving nonsense numbers.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // 8 bytes of signature, 4 of chunk length and 4 of chunk type put the width at offset 16 and the
  // height at 20, both big-endian. The result, such as "192x192", has the form of the manifest's
  // `sizes`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Milliseconds from the start of a navigation until the login form can be typed into. */
async function timeToLoginForm(page: Page): Promise<number> {
  const started = Date.now();
  await page.reload();
  await expect(loginForm(page).username).toBeVisible();
  return Date.now() - started;
}

/** The newest app version the service worker knows, from its debug page. */
async function latestVersion(page: Page): Promise<string> {
  // The fetch runs inside the page so that the service worker can answer it; the address belongs
  // to the worker, not to the server.
  const state = await page.evaluate(() => fetch('/ngsw/state').then((r) => r.text()));
  return /Latest manifest hash: (\S+)/.exec(state)?.[1] ?? 'none';
}

/**
 * Sorts a copy, so the caller's list keeps its order of measurement. Five values give index
 * floor(2.5) = 2, the middle one; four would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

test.describe('offline app shell', () => {
  test('after one visit the app opens with the network cut; API requests still fail as connection failures', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(loginForm(page).username).toBeVisible();
    await waitForOfflineShell(page);
    const warm: number[] = [];
    // Awaited one by one: the reloads share a single page and would interrupt each other.
    for (let i = 0; i < 5; i++) warm.push(await timeToLoginForm(page));

    // From here on a reload can only succeed with files the worker has stored.
    await context.setOffline(true);
    await page.reload();
    const form = loginForm(page);
    await expect(form.username).toBeVisible();
    // The worker keeps no API answer and makes none up: the login meets a failed connection.
    await form.username.fill('demo');
    await form.password.fill('demo1234');
    await form.server.fill('localhost');
    await form.port.fill(testServerPort());
    await form.submit.click();
    await expect(notice(page, 'Sorry, Connection Failed')).toBeVisible();
    await expect(page.locator('app-auth')).toBeVisible();

    // The timing is reported, not judged: no limit is asserted on the median.
    test.info().annotations.push({
      type: 'start to login screen, service worker warm (median of 5, ms)',
      description: String(median(warm)),
    });
    console.log(`start to login screen, service worker warm: median ${median(warm)} ms of ${warm.join(', ')}`);
  });

  test('the app is installable: manifest, icons and service worker', async ({ playwright, request }) => {
    const manifestAnswer = await request.get('/manifest.webmanifest');
    expect(manifestAnswer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await manifestAnswer.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'GRN Field',
      short_name: 'GRN Field',
      start_url: '/',
      display: 'standalone',
      theme_color: '#3880ff',
    });
    const sizes: string[] = [];
    for (const icon of manifest.icons) {
      // The manifest gives `src` without a leading slash: "icons/a.png" is requested as
      // "/icons/a.png".
      const answer = await request.get(`/${icon.src}`);
      expect(answer.headers()['content-type']).toBe('image/png');
      const size = pngSize(await answer.body());
      // Compares the whole string, so each icon entry must declare exactly one size, the real one.
      expect(size).toBe(icon.sizes);
      sizes.push(size);
    }
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));

    // Chromium reports installability only outside incognito: use a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'grn-install-'));
    // A browser launched by hand does not take over the project's settings, so they are passed on;
    // without `baseURL` the `goto('/')` below would have no host.
    const use = test.info().project.use;
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...use.launchOptions,
      baseURL: use.baseURL,
      serviceWorkers: 'allow',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await waitForOfflineShell(page);
      const cdp = await context.newCDPSession(page);
      // Chromium settles installability once it has fetched the manifest and an icon.
      await expect
        .poll(async () => {
          const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: { errorId: string }[];
          };
          return installabilityErrors.map((e) => e.errorId);
        })
        .toEqual([]);
    } finally {
      // The browser must let go of the profile before the directory is deleted. Both happen in
      // `finally`, so a failed expectation leaves nothing behind either.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a new version is taken on the next start, with the session and the local data kept', async ({
    page,
    context,
  }) => {
    await loginHere(page);
    await waitForOfflineShell(page);
    // This is the app's own offline mode. The network stays up, which is why the download below
    // works.
    await goOffline(page);
    const screen = await openOfflineData(page);
    await screen.button('Centers', 'Download').click();
    await expect(screen.figure('Centers')).not.toHaveText('0');
    const centers = await screen.figure('Centers').textContent();
    const first = await latestVersion(page);
    expect(first).not.toBe('none');

    // The next deployment: same files, another manifest.
    await context.route('**/ngsw.json*', async (route) => {
      // The real manifest is passed on with only `appData` changed. That alters its hash, and so
      // the version, while every listed file stays valid. The route sits on the context because
      // the worker's own requests do not pass through `page.route`.
      const answer = await route.fetch();
      const manifest = (await answer.json()) as Record<string, unknown>;
      await route.fulfill({ response: answer, json: { ...manifest, appData: { deployed: 'next' } } });
    });
    // Listening starts before the reload, otherwise the message could be logged before anyone
    // waits for it.
    const ready = page.waitForEvent('console', {
      predicate: (m) => m.text().includes('is ready and opens on the next start'),
      timeout: 45_000,
    });
    await page.reload();
    await ready;
    expect(await latestVersion(page)).not.toBe(first);

    // The "next start" of the message: a full navigation, after which the figure and the menu must
    // be as before.
    await page.goto('/offline');
    const after = offlineData(page);
    await expect(after.figure('Centers')).toHaveText(centers ?? '');
    await expect(page.locator('ion-menu#main-sidemenu')).toContainText('Offline Data');
  });
});
