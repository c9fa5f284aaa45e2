import { expect, test } from '@playwright/test';
import { goOffline, login } from './support/app';
import { haltingProxy } from './support/halting-proxy';
import { notice, openOfflineData, type OfflineData } from './support/offline-data';
import { openAddGrn, recordGrn } from './support/record-grn';
import { referenceServer } from './support/reference-server';
import { openHarness, startBackend } from './support/sqlite-harness';

type Backend = import('../src/app/storage/backends/web-sqlite-backend').WebSqliteBackend;
/**
 * Names only the fields used here; other fields of a record are still copied when the list is
 * lengthened.
 */
interface Farmer {
  id: number;
  mobile: string;
  bankAccounts?: { bankName: string; accountNumber: string }[];
}

// The service worker would answer a reload itself; the tests want the app's own requests.
test.use({ serviceWorkers: 'block' });

/** Made-up farmers beside the server's, so that the list runs to several of the pieces it is stored in. */
const EXTRA = 6000;

/** The server's farmers and EXTRA more; with `duplicated`, the last one takes the first one's mobile. */
function longerList(body: Buffer, duplicated: boolean): Buffer {
  const farmers = JSON.parse(body.toString()) as Farmer[];
  // Copies the server's farmers in rotation and gives each copy its own id and mobile. The mobiles
  // run from 0690000000 to 0690005999, so they do not clash with one another.
  const extra = Array.from({ length: EXTRA }, (_, i) => ({
    ...farmers[i % farmers.length]!,
    id: 900_000 + i,
    mobile: `0690${String(i).padStart(6, '0')}`,
  }));
  // The clash sits in the very last record, so the refusal comes when all the others have already
  // been taken in.
  if (duplicated) extra[EXTRA - 1]!.mobile = farmers[0]!.mobile;
  return Buffer.from(JSON.stringify([...farmers, ...extra]));
}

/** Waits until the running farmer download has received part of its list, and no more arrives. */
async function halfReceived(screen: OfflineData): Promise<void> {
  // Call proxy.hold() before this, or the list may run through without stopping. On return the
  // download is still under way, and the caller decides how it ends.
  await screen.button('Farmers', 'Download').click();
  await expect(screen.card('Farmers').getByRole('status')).toHaveText(/^[\d.]+ of [\d.]+ MB received$/);
}

test('a download broken off halfway, a list refused in its last piece and a reload in the middle each keep the previous farmers', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const serverFarmers = (await (await referenceServer(request)).get<Farmer[]>('/farmers')).length;
  const total = String(serverFarmers + EXTRA);
  let duplicated = false;
  const proxy = await haltingProxy(new URL(baseURL!), '/api/farmers', {
    rewrite: (body) => longerList(body, duplicated),
    halted: false,
  });
  try {
    await page.setViewportSize({ width: 360, height: 740 });
    await login(page, { server: '127.0.0.1', port: String(proxy.port) });
    await goOffline(page);
    let screen = await openOfflineData(page);
    await screen.button('Farmers', 'Download').click();
    await expect(screen.figure('Farmers')).toHaveText(total);

    proxy.hold();
    await halfReceived(screen);
    proxy.breakOff();
    await expect(notice(page, 'Sorry, Connection Failed')).toBeVisible();
    await expect(screen.button('Farmers', 'Download')).toBeEnabled();
    await expect(screen.figure('Farmers')).toHaveText(total);

    duplicated = true;
    await screen.button('Farmers', 'Download').click();
    await expect(
      notice(
        page,
        'Download of farmers failed, the previous data was kept: Could not store the downloaded farmers: ' +
          'UNIQUE constraint failed: farmer.mobile',
      ),
    ).toBeVisible();
    await expect(screen.figure('Farmers')).toHaveText(total);
    await page.screenshot({ path: test.info().outputPath('refused-last-piece-360.png') });

    proxy.hold();
    await halfReceived(screen);
    await page.reload();
    screen = await openOfflineData(page);
    await expect(screen.figure('Farmers')).toHaveText(total);
    proxy.breakOff();
    // A download after the reload goes through; its calls follow the start-up's, which drop what was left.
    duplicated = false;
    await screen.button('Farmers', 'Download').click();
    // Its notice, not the card at rest, tells that it has ended: the card shows the same before it starts.
    const ended = page.locator('ion-toast:not(.overlay-hidden)').filter({
      hasText: /^(Download finished: \d+ farmers on this device\.|The farmers on this device are already up to date\.)/,
    });
    await expect(ended).toBeVisible();
    await expect(screen.figure('Farmers')).toHaveText(total);
    await page.close();

    // The app's page is gone, so the harness may hold the database: no staging table was left behind.
    const harness = await openHarness(context, baseURL!);
    await startBackend(harness);
    const tables = await harness.evaluate(async () => {
      const backend = (globalThis as unknown as { sqliteBackend: Backend }).sqliteBackend;
      return (await backend.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", [])).values;
    });
    expect(tables.map((row) => row['name'])).toEqual(['bank', 'center', 'crop', 'farmer', 'grn', 'grnremoval']);
  } finally {
    await proxy.close();
  }
});

test('a GRN saved while a farmer download runs is saved at once, and stays when the download then breaks off', async ({
  page,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const [farmers, centers, crops] = await Promise.all([
    server.get<Farmer[]>('/farmers'),
    server.get<{ name: string }[]>('/collection-centers'),
    server.get<{ name: string }[]>('/crops'),
  ]);
  // The GRN needs one of the farmer's bank accounts, so a farmer without any will not do.
  const farmer = farmers.find((f) => (f.bankAccounts ?? []).length > 0)!;
  const proxy = await haltingProxy(new URL(baseURL!), '/api/farmers', {
    rewrite: (body) => longerList(body, false),
    halted: false,
  });
  try {
    await login(page, { server: '127.0.0.1', port: String(proxy.port) });
    await goOffline(page);
    let screen = await openOfflineData(page);
    // The GRN is recorded offline, so centres, crops, banks and farmers have to be on the device
    // first.
    await screen.downloadAll.click();
    await expect(screen.figure('Farmers')).toHaveText(String(farmers.length + EXTRA));
    await expect(screen.figure('Banks')).not.toHaveText('0');

    proxy.hold();
    await halfReceived(screen);
    await openAddGrn(page);
    const grnNo = `SD-${Date.now()}`;
    await recordGrn(
      page,
      {
        mobile: farmer.mobile,
        grnNo,
        quantity: '7',
        account: `${farmer.bankAccounts![0]!.bankName}-${farmer.bankAccounts![0]!.accountNumber}`,
      },
      { center: centers[0]!.name, crop: crops[0]!.name },
    );
    // Broken off only after recordGrn has returned, so the GRN was saved while the download was
    // still being held.
    proxy.breakOff();
    screen = await openOfflineData(page);
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('1');
    await expect(screen.button('Farmers', 'Download')).toBeEnabled();
    // The GRN is counted and the earlier farmers are all still there: the broken download took
    // neither away.
    await expect(screen.figure('Farmers')).toHaveText(String(farmers.length + EXTRA));
  } finally {
    await proxy.close();
  }
});
