import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { goOffline } from './support/app';
import { notice, openMenuEntry, openOfflineData } from './support/offline-data';
import { openAddGrn, findGrnStatus, recordGrn } from './support/record-grn';
import { loginHere, referenceServer, type ReferenceServer } from './support/reference-server';

// The service worker would take the app's requests out of reach of page.route.
test.use({ serviceWorkers: 'block' });

interface Payee {
  mobile: string;
  bankAccounts?: { bankName: string; accountNumber: string }[];
}

/** Turns "Upload automatically" on or off on the settings screen. */
async function setAutoUpload(page: Page, on: boolean): Promise<void> {
  await openMenuEntry(page, 'Settings');
  const toggle = page.locator('app-settings ion-toggle', { hasText: 'Upload automatically' });
  await expect(toggle).toBeVisible();
  await expect(toggle).toHaveJSProperty('checked', false);
  if (on) {
    await toggle.click();
    await expect(toggle).toHaveJSProperty('checked', true);
  }
}

/**
 * Logs in at 360 px, sets the switch, goes offline with the reference data downloaded, then cuts the network and
 * records the GRNs offline; ends on "Offline Data" with the GRNs waiting.
 */
async function saveWhileCut(
  page: Page,
  context: BrowserContext,
  server: ReferenceServer,
  grnNos: string[],
  auto: boolean,
) {
  const [centers, crops, farmers] = await Promise.all([
    server.get<{ name: string }[]>('/collection-centers'),
    server.get<{ name: string }[]>('/crops'),
    server.get<Payee[]>('/farmers'),
  ]);
  const farmer = farmers.find((f) => (f.bankAccounts ?? []).length > 0)!;
  const account = `${farmer.bankAccounts![0]!.bankName}-${farmer.bankAccounts![0]!.accountNumber}`;

  await page.setViewportSize({ width: 360, height: 740 });
  await loginHere(page);
  await setAutoUpload(page, auto);
  await page.screenshot({ path: test.info().outputPath('settings-360.png') });
  await goOffline(page);
  let screen = await openOfflineData(page);
  await screen.downloadAll.click();
  await expect(screen.figure('Banks')).not.toHaveText('0');
  await expect(screen.figure('Farmers')).not.toHaveText('0');

  await openAddGrn(page);
  // Cut once the screens are loaded: with the service worker blocked, a screen's script needs the network.
  await expect(page.locator('app-grns-add farmer-search ion-searchbar')).toBeVisible();
  await context.setOffline(true);
  for (const grnNo of grnNos) {
    await recordGrn(
      page,
      { mobile: farmer.mobile, grnNo, quantity: '4', account },
      {
        center: centers[0]!.name,
        crop: crops[0]!.name,
      },
    );
  }
  screen = await openOfflineData(page);
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText(String(grnNos.length));
  return screen;
}

/** The numbers of the GRNs the server holds under this number. */
async function onServer(server: ReferenceServer, grnNo: string): Promise<string[]> {
  return (await server.get<{ grnNo: string }[]>('/grns/search', { grnNo })).map((g) => g.grnNo);
}

test.describe('automatic upload', () => {
  test('on: GRNs saved offline while the network was cut go up once it returns, once, whatever the button does', async ({
    page,
    context,
    request,
  }) => {
    const server = await referenceServer(request);
    const grnNos = [`AU-${Date.now()}-1`, `AU-${Date.now()}-2`];
    const screen = await saveWhileCut(page, context, server, grnNos, true);

    // The batch is held on its way, so that the clerk can press the button while the automatic upload runs.
    const batches: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/grns/batch', async (route) => {
      batches.push(route.request().postData() ?? '');
      await held;
      await route.continue();
    });
    await context.setOffline(false);
    const busy = screen.button('GRNs', 'Uploading...');
    await expect(busy).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-data-auto-360.png') });
    await busy.click();
    release();

    await expect(notice(page, 'Successfully Uploaded 2 GRNs')).toBeVisible();
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
    await expect(screen.figure('GRNs')).toHaveText('2');
    expect(batches).toHaveLength(1);
    for (const grnNo of grnNos) expect(await onServer(server, grnNo)).toEqual([grnNo]);
    await openMenuEntry(page, 'GRNs');
    expect(await findGrnStatus(page, grnNos[0]!)).toBe('Uploaded');
  });

  test('off: nothing goes up on its own when the network returns', async ({ page, context, request }) => {
    const server = await referenceServer(request);
    const grnNo = `AO-${Date.now()}`;
    const screen = await saveWhileCut(page, context, server, [grnNo], false);
    const batches: string[] = [];
    await page.route('**/api/grns/batch', async (route) => {
      batches.push(route.request().postData() ?? '');
      await route.continue();
    });

    await context.setOffline(false);
    // A reload is a start-up too: still nothing goes without the switch.
    await page.reload();
    await expect(page.locator('app-offline ion-card').first()).toBeVisible();
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('1');
    await expect(screen.button('GRNs', 'Upload')).toBeEnabled();
    // Nothing to wait for when nothing happens: a moment in which an automatic upload would have gone.
    await page.waitForTimeout(1500);
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('1');
    expect(batches).toEqual([]);
    expect(await onServer(server, grnNo)).toEqual([]);
  });
});
