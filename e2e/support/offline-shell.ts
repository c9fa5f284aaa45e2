import { expect, type Page } from '@playwright/test';

interface NgswManifest {
  assetGroups?: { installMode: string; urls: string[] }[];
}

/**
 * Waits until the service worker controls the app and holds every file that it prefetches, so that the app
 * can open with no network.
 */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Read once: every request through the worker puts off the idle time in which it fills its cache.
  const urls = await page.evaluate(async () => {
    const manifest = (await (await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)).json()) as NgswManifest;
    return (manifest.assetGroups ?? []).filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  });
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          const missing: string[] = [];
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return urls.length === 0 ? ['(no prefetched files)'] : missing;
        }, urls),
      { timeout: 30_000, message: 'files of the app not yet in the service worker cache' },
    )
    .toEqual([]);
}
