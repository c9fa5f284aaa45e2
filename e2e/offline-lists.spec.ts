/*
 * Checks that the two list screens show the same rows from the server as from the local tables.
 * The expected rows are fetched directly from the server, then compared with the screens online,
 * offline before any download, where they must be empty, and offline after the downloads. Each
 * navigation loads the app anew, so the test first waits until the session or the changed mode has
 * been stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { goOffline } from './support/app';
import { openOfflineData } from './support/offline-data';
import { loginHere, referenceServer } from './support/reference-server';
import { persisted } from './support/stored-entries';

interface CenterRecord {
  name: string;
  complete_name?: string;
}

/** The rows of a list screen, each as its lines of text. */
async function rows(page: Page, host: string): Promise<string[][]> {
  const screen = page.locator(host);
  // Without this wait a list still loading would be read as an empty one.
  await expect(screen.getByRole('progressbar')).toHaveCount(0);
  // Reads the items as they are at that moment, without retrying, which is why callers that expect
  // content poll this function.
  return screen
    .locator('ion-list ion-item')
    .evaluateAll((items) =>
      items.map((item) => [...item.querySelectorAll('h2, p')].map((line) => line.textContent?.trim() ?? '')),
    );
}

test.use({ serviceWorkers: 'block' });

test('the centers and crops screens list the server online, the local tables offline', async ({ page, request }) => {
  const server = await referenceServer(request);
  // A center without a complete name is expected as a row with an empty second line, so "A" alone
  // becomes ["A", ""].
  const centers = (await server.get<CenterRecord[]>('/collection-centers')).map((c) => [c.name, c.complete_name ?? '']);
  const crops = (await server.get<{ name: string }[]>('/crops')).map((c) => [c.name]);

  // The navigation below starts the app again, and it can be logged in then only if the user has
  // already been stored.
  await persisted(page, 'user', () => loginHere(page));
  await page.goto('/centers');
  await expect(page.locator('app-centers ion-title')).toHaveText('Collection Centers');
  await expect.poll(() => rows(page, 'app-centers')).toEqual(centers);
  await page.goto('/crops');
  await expect(page.locator('app-crops ion-title')).toHaveText('Crops');
  await expect.poll(() => rows(page, 'app-crops')).toEqual(crops);

  // Offline, before any download: empty lists and no spinner.
  await persisted(page, 'config', () => goOffline(page));
  await page.goto('/centers');
  // The title is awaited first, because a screen not yet rendered would also give no rows and pass
  // the check below for the wrong reason.
  await expect(page.locator('app-centers ion-title')).toBeVisible();
  expect(await rows(page, 'app-centers')).toEqual([]);

  const screen = await openOfflineData(page);
  await screen.button('Centers', 'Download').click();
  await screen.button('Crops', 'Download').click();
  // The figures are awaited before leaving the screen, since navigating away earlier could
  // interrupt a download.
  await expect(screen.figure('Centers')).toHaveText(String(centers.length));
  await expect(screen.figure('Crops')).toHaveText(String(crops.length));

  await page.goto('/centers');
  await expect.poll(() => rows(page, 'app-centers')).toEqual(centers);
  await page.goto('/crops');
  await expect.poll(() => rows(page, 'app-crops')).toEqual(crops);
});
