/*
 * Follows two GRNs through one long test, from the first download to their single arrival on the
 * server. The steps build on each other and share one profile directory, through which the stored
 * data outlives the browser. `context` and `page` are replaced when the browser is opened again,
 * and screen handles taken before that belong to the closed one. After each interruption the
 * status of both GRNs is read again, and at the end the server is asked what it holds.
 */
import { expect, test, type BrowserContext, type BrowserType, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { goOffline } from './support/app';
import { expectFigures, notice, openMenuEntry, openOfflineData } from './support/offline-data';
import { waitForOfflineShell } from './support/offline-shell';
import { openAddGrn, findGrnStatus, pickChoice, recordGrn } from './support/record-grn';
import { loginHere, referenceCounts, referenceServer } from './support/reference-server';

/**
 * The part of a center or crop record that the test reads.
 */
interface Named {
  id: number;
  name: string;
}
interface FarmerRecord {
  mobile: string;
  bankAccounts?: { bankName?: string; accountNumber?: string }[];
}

/** A browser with a profile on disk, so that closing and opening it again keeps what the app stored. */
async function openBrowser(
  browserType: BrowserType,
  profile: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // The project's settings have to be handed over by hand here, the viewport included, or the app
  // would be shown at another size than in the other tests.
  const use = test.info().project.use;
  const context = await browserType.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: use.viewport,
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

test.describe('the road of one GRN recorded offline', () => {
  // Two browser starts, a worker installation and several restarts of the app run in one test, so
  // it gets three minutes.
  test.setTimeout(180_000);
  let profile: string;
  test.beforeEach(() => {
    // A new directory for each test, so the first browser start finds no stored data.
    profile = mkdtempSync(join(tmpdir(), 'grn-road-'));
  });
  test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

  test('download, record two GRNs offline, survive restarts and a cut network, upload once', async ({
    playwright,
    request,
  }) => {
    const server = await referenceServer(request);
    const counts = await referenceCounts(server);
    const centers = await server.get<Named[]>('/collection-centers');
    const crops = await server.get<Named[]>('/crops');
    const farmers = await server.get<FarmerRecord[]>('/farmers');
    const farmer = farmers.find((f) => (f.bankAccounts ?? []).length > 0)!;
    const account = `${farmer.bankAccounts![0]!.bankName}-${farmer.bankAccounts![0]!.accountNumber}`;
    // The last entries, so that with more than one in the list the chosen default differs from the
    // first entry.
    const center = centers[centers.length - 1]!.name;
    const crop = crops[crops.length - 1]!.name;
    const stamp = Date.now();
    const grnNos = [`ROAD-${stamp}-1`, `ROAD-${stamp}-2`];

    // Declared with `let`, as both are assigned again after the restart.
    let { context, page } = await openBrowser(playwright.chromium, profile);
    await loginHere(page);
    await waitForOfflineShell(page);

    // 1. Offline mode.
    await goOffline(page);
    await expect(notice(page, 'Offline Mode Activated')).toBeVisible();

    // 2. Everything downloaded: the counts equal the server's lists.
    let screen = await openOfflineData(page);
    await screen.downloadAll.click();
    // Waits until all lists are in: the settings choose from the downloaded centers and crops.
    await expectFigures(screen, { grns: 0, grnsWaiting: 0, ...counts });

    // The defaults for new GRNs.
    await openMenuEntry(page, 'Settings');
    await pickChoice(page, 'app-settings', 'Default Center', center);
    await pickChoice(page, 'app-settings', 'Default Crop', crop);

    // 3-5. Two GRNs recorded offline, with the defaults preselected.
    await openAddGrn(page);
    for (const [i, grnNo] of grnNos.entries()) {
      // The quantities come from the index: "12.5" for the first GRN and "13.5" for the second.
      // The last argument names the defaults that the form should already show.
      await recordGrn(page, { mobile: farmer.mobile, grnNo, quantity: `${12 + i}.5`, account }, { center, crop });
    }

    // Kept across a reload, and across closing and opening the browser.
    await page.reload();
    await openMenuEntry(page, 'GRNs');
    for (const grnNo of grnNos) expect(await findGrnStatus(page, grnNo)).toBe('Not uploaded');
    // The first browser must be closed before the second starts, as Chromium does not share a
    // profile directory between two running instances.
    await context.close();
    // The parentheses are needed: a statement that starts with `{` would be read as a block, not
    // as an assignment.
    ({ context, page } = await openBrowser(playwright.chromium, profile));
    await page.goto('/');
    // The home screen appears without another login, so the session was kept in the profile too.
    await expect(page.locator('app-home')).toBeVisible();
    await openMenuEntry(page, 'GRNs');
    for (const grnNo of grnNos) expect(await findGrnStatus(page, grnNo)).toBe('Not uploaded');

    // With the network cut the app still opens, from the service worker, and finds the GRNs.
    await context.setOffline(true);
    // Proves that the cut works before anything is concluded from it: any answer, even an error
    // status, would resolve the fetch and fail this line.
    await expect(page.evaluate(() => fetch('/api/health').then((r) => r.status))).rejects.toThrow();
    await page.goto('/');
    await expect(page.locator('app-home')).toBeVisible();
    await openMenuEntry(page, 'GRNs');
    for (const grnNo of grnNos) expect(await findGrnStatus(page, grnNo)).toBe('Not uploaded');

    // 6. Network back: one upload takes both, exactly once.
    await context.setOffline(false);
    // A new handle, since the earlier `screen` belongs to the page of the closed browser.
    screen = await openOfflineData(page);
    await expectFigures(screen, { grns: 2, grnsWaiting: 2, ...counts });
    await screen.button('GRNs', 'Upload').click();
    await expect(notice(page, 'Successfully Uploaded 2 GRNs')).toBeVisible();
    await expectFigures(screen, { grns: 2, grnsWaiting: 0, ...counts });
    for (const grnNo of grnNos) {
      // One search per number: exactly one hit means that the GRN arrived and was not stored
      // twice.
      const found = await server.get<{ grnNo: string }[]>('/grns/search', { grnNo });
      expect(found.map((g) => g.grnNo)).toEqual([grnNo]);
    }
    // Nothing waits any more: a second upload cannot be started.
    await expect(screen.button('GRNs', 'Upload')).toBeDisabled();

    await openMenuEntry(page, 'GRNs');
    for (const grnNo of grnNos) expect(await findGrnStatus(page, grnNo)).toBe('Uploaded');
    // Closed here, before `afterEach` deletes the profile directory that the browser uses.
    await context.close();
  });
});
