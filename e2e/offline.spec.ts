/*
 * Drives the offline data screen against the reference server and checks its figures, buttons and
 * notices. Expected numbers come from the server's own lists, so the tests do not depend on fixed
 * data. The tests start through `openOffline` and then act on the returned screen handle. Where a
 * failure or a busy state is needed, `page.route` refuses, cuts or holds a single request, while
 * the other requests still reach the server.
 */
import { expect, test, type Page } from '@playwright/test';
import { goOffline } from './support/app';
import {
  expectFigures,
  listPath,
  notice,
  offlineData,
  openOfflineData,
  type OfflineData,
} from './support/offline-data';
import { openAddGrn, recordAfterDownload, recordGrn } from './support/record-grn';
import { loginHere, referenceCounts, referenceServer } from './support/reference-server';
import { persisted } from './support/stored-entries';

// The service worker would take the app's requests out of reach of page.route; these tests cut requests one by one.
test.use({ serviceWorkers: 'block' });

/**
 * The common start: logged in, offline mode on and written to the stored config, offline data
 * screen open. Only the app's mode changes, the network is not cut, so downloads and uploads still
 * reach the server.
 */
async function openOffline(page: Page): Promise<OfflineData> {
  await loginHere(page);
  // The second-tab test restarts the app from what is stored.
  await persisted(page, 'config', () => goOffline(page));
  return openOfflineData(page);
}

test.describe('offline data screen', () => {
  test('counts the empty local tables, then what a download brought, with the buttons that fit', async ({
    page,
    request,
  }) => {
    const counts = await referenceCounts(await referenceServer(request));
    const screen = await openOffline(page);

    // The zeros are checked first, so that the later figures can only come from the download.
    await expectFigures(screen, { grns: 0, grnsWaiting: 0, farmers: 0, centers: 0, crops: 0, banks: 0 });
    await expect(screen.spinner).toHaveCount(0);
    // Upload depends on waiting GRNs: with `grnsWaiting` at 0 there is nothing to send.
    await expect(screen.button('GRNs', 'Upload')).toBeDisabled();
    await expect(screen.button('Farmers', 'Download')).toBeEnabled();
    await expect(screen.button('Farmers', 'Upload')).toBeDisabled();
    for (const title of ['Centers', 'Crops', 'Banks'] as const) {
      await expect(screen.button(title, 'Download')).toBeEnabled();
    }

    // Hold the farmer list so that its card can be seen busy while the others finish.
    let releaseFarmers!: () => void;
    // A promise runs its executor at once, so `releaseFarmers` is set before the route below can
    // be hit. The `!` on its declaration tells the compiler so.
    const farmersHeld = new Promise<void>((resolve) => (releaseFarmers = resolve));
    await page.route(listPath('/api/farmers'), async (route) => {
      await farmersHeld;
      await route.continue();
    });
    await screen.downloadAll.click();
    await expect(screen.button('Farmers', 'Downloading ...')).toBeVisible();
    // Banks has its count while Farmers is still held. The busy button is checked again
    // afterwards, which shows that the cards finish independently of each other.
    await expect(screen.figure('Banks')).toHaveText(String(counts.banks));
    await expect(screen.button('Farmers', 'Downloading ...')).toBeVisible();
    releaseFarmers();

    // `counts` supplies farmers, centers, crops and banks. The GRN figures stay at 0, as the
    // download brings no GRNs.
    await expectFigures(screen, { grns: 0, grnsWaiting: 0, ...counts });
    await expect(screen.button('Farmers', 'Download')).toBeEnabled();
    await expect(screen.button('GRNs', 'Upload')).toBeDisabled();

    // Entering again reads the counts from the tables once more.
    await page.goBack();
    const again = await openOfflineData(page);
    await expectFigures(again, { grns: 0, grnsWaiting: 0, ...counts });
  });

  // Two ways to fail, one test each. A refusal carries a message from the server, which the notice
  // must repeat after its own text; a cut connection has no answer to quote, so the general notice
  // is expected.
  for (const failure of [
    {
      name: 'refuses',
      // The type is taken from `page.route` itself: the first parameter of the handler that is its
      // second parameter.
      cut: (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"crop list unavailable"}' }),
      told: 'Download of crops failed, the previous data was kept: crop list unavailable',
    },
    {
      name: 'cannot be reached',
      cut: (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.abort('connectionrefused'),
      told: 'Sorry, Connection Failed',
    },
  ]) {
    test(`a download the server ${failure.name} keeps the previous count and tells the clerk`, async ({
      page,
      request,
    }) => {
      const counts = await referenceCounts(await referenceServer(request));
      const screen = await openOffline(page);
      // A good download comes first, so that there is a previous count to lose. The route that
      // breaks the list is set only after its figure has arrived.
      await screen.button('Crops', 'Download').click();
      await expect(screen.figure('Crops')).toHaveText(String(counts.crops));

      await page.route(listPath('/api/crops'), failure.cut);
      await screen.button('Crops', 'Download').click();
      await expect(notice(page, failure.told)).toBeVisible();
      // The button is back to "Download" and enabled: the failure has ended the busy state and the
      // clerk can try again.
      await expect(screen.button('Crops', 'Download')).toBeEnabled();
      await expect(screen.figure('Crops')).toHaveText(String(counts.crops));
    });
  }

  test('in a second tab every figure is 0, one banner says why and no download can start', async ({
    page,
    context,
  }) => {
    const first = await openOffline(page);
    await expect(first.downloaded('Centers')).toHaveText('Last downloaded: never');
    await first.button('Centers', 'Download').click();
    await expect(first.figure('Centers')).not.toHaveText('0');
    // Accepts for example "5 Mar 2024, 09:07": the day has one or two digits, hour and minute
    // always two.
    await expect(first.downloaded('Centers')).toHaveText(/^Last downloaded: \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/);
    await expect(first.downloaded('Crops')).toHaveText('Last downloaded: never');
    // No banner in the first tab, so the one found in the second comes from being second.
    await expect(first.root.getByRole('alert')).toHaveCount(0);

    // The first tab holds the local database; a second tab of the same browser gets none.
    const second = await context.newPage();
    // Pages of one context share their storage, so the second tab finds the login and the offline
    // mode of the first and can go straight to the screen.
    await second.goto('/offline');
    const screen = offlineData(second);
    await expect(screen.card('Banks')).toBeVisible();
    await expectFigures(screen, { grns: 0, grnsWaiting: 0, farmers: 0, centers: 0, crops: 0, banks: 0 });
    // Given a single string, `toHaveText` fails if the locator matches more than one element, so
    // this also proves that there is just one banner.
    await expect(screen.root.getByRole('alert')).toHaveText(
      'The app is open in another tab or window: close it and reload here to work offline.',
    );
    await expect(screen.downloadAll).toBeDisabled();
    // Empty, not "never": the second tab makes no statement about the time, although the first tab
    // has downloaded this list.
    await expect(screen.downloaded('Centers')).toHaveText('');
    for (const title of ['Farmers', 'Centers', 'Crops', 'Banks'] as const) {
      await expect(screen.button(title, 'Download')).toBeDisabled();
    }
    // The second tab has not disturbed the data of the first.
    await expect(first.figure('Centers')).not.toHaveText('0');
  });

  test('after an upload the GRN figures are read again; a refused batch is told and nothing is lost', async ({
    page,
    request,
  }) => {
    const server = await referenceServer(request);
    const counts = await referenceCounts(server);
    const [centers, crops, farmers] = await Promise.all([
      server.get<{ name: string }[]>('/collection-centers'),
      server.get<{ name: string }[]>('/crops'),
      server.get<{ mobile: string; bankAccounts?: { bankName: string; accountNumber: string }[] }[]>('/farmers'),
    ]);
    // The account label below needs a farmer with at least one bank account; a farmer without the
    // field counts as having none. If no farmer qualifies, the next line throws.
    const farmer = farmers.find((f) => (f.bankAccounts ?? []).length > 0)!;
    // Bank "ABC" with account "123" gives "ABC-123", the text by which the account is chosen on
    // the form.
    const account = `${farmer.bankAccounts![0]!.bankName}-${farmer.bankAccounts![0]!.accountNumber}`;
    // The server keeps GRNs from earlier runs, so the number carries the time. The search at the
    // end relies on finding exactly one.
    const grnNo = `UP-${Date.now()}`;

    let screen = await openOffline(page);
    screen = await recordAfterDownload(
      page,
      screen,
      counts,
      [{ mobile: farmer.mobile, grnNo, quantity: '7', account }],
      {
        center: centers[0]!.name,
        crop: crops[0]!.name,
      },
    );
    await expectFigures(screen, { grns: 1, grnsWaiting: 1, ...counts });
    await expect(screen.button('GRNs', 'Upload')).toBeEnabled();

    await page.route('**/api/grns/batch', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"batch store is down"}' }),
    );
    await screen.button('GRNs', 'Upload').click();
    await expect(notice(page, 'Upload of GRNs failed: batch store is down')).toBeVisible();
    // The refused batch leaves the GRN both stored and waiting, so the same upload can be started
    // again.
    await expectFigures(screen, { grns: 1, grnsWaiting: 1, ...counts });
    await expect(screen.button('GRNs', 'Upload')).toBeEnabled();

    // With the refusing handler gone, the next batch reaches the server. The new handler only
    // delays it, long enough for "Uploading..." to be seen.
    await page.unroute('**/api/grns/batch');
    let releaseBatch!: () => void;
    const batchHeld = new Promise<void>((resolve) => (releaseBatch = resolve));
    await page.route('**/api/grns/batch', async (route) => {
      await batchHeld;
      await route.continue();
    });
    await screen.button('GRNs', 'Upload').click();
    await expect(screen.button('GRNs', 'Uploading...')).toBeVisible();
    releaseBatch();
    await expect(notice(page, 'Successfully Uploaded 1 GRNs')).toBeVisible();
    // Uploading does not remove the GRN from the device: the total stays 1 and only the waiting
    // figure drops to 0.
    await expectFigures(screen, { grns: 1, grnsWaiting: 0, ...counts });
    // Nothing waits any more: nothing to upload.
    await expect(screen.button('GRNs', 'Upload')).toBeDisabled();
    // Asks the server directly. A list of exactly one number shows that the refused attempt and
    // the successful one together stored the GRN once.
    expect((await server.get<{ grnNo: string }[]>('/grns/search', { grnNo })).map((g) => g.grnNo)).toEqual([grnNo]);
  });

  test('the waiting GRNs, newest first, each opening whole; after an upload the refused one shows why', async ({
    page,
    request,
  }) => {
    const server = await referenceServer(request);
    const [centers, crops, farmers] = await Promise.all([
      server.get<{ id: number; name: string }[]>('/collection-centers'),
      server.get<{ id: number; name: string; unit?: { id: number; name: string } }[]>('/crops'),
      server.get<
        {
          id: number;
          name: string;
          mobile: string;
          bankAccounts?: { id: number; bankName: string; accountNumber: string }[];
        }[]
      >('/farmers'),
    ]);
    const farmer = farmers.find((f) => (f.bankAccounts ?? []).length > 0)!;
    const bank = farmer.bankAccounts![0]!;
    const account = `${bank.bankName}-${bank.accountNumber}`;
    const [taken, fresh] = [`WT-TAKEN-${Date.now()}`, `WT-FRESH-${Date.now()}`];
    // The server already holds another GRN under the first number: the offline one will be refused.
    await server.post('/grns', {
      grnNo: taken,
      farmerId: farmer.id,
      centerId: centers[0]!.id,
      cropId: crops[0]!.id,
      unitId: crops[0]!.unit?.id,
      quantity: '1',
      bankAccountId: bank.id,
      receivedDate: new Date().toISOString().slice(0, 10),
    });

    let screen = await openOffline(page);
    await screen.downloadAll.click();
    // The time stops reading "never" once a list has arrived. Recording waits for this, because
    // the farmer is looked up in the local data.
    await expect(screen.downloaded('Banks')).not.toHaveText('Last downloaded: never');
    await expect(screen.downloaded('Farmers')).not.toHaveText('Last downloaded: never');
    await openAddGrn(page);
    const preselected = { center: centers[0]!.name, crop: crops[0]!.name };
    // The server holds this number with quantity 1; here it is recorded with 7, so the two are
    // different GRNs and not a repeat of the same one.
    await recordGrn(page, { mobile: farmer.mobile, grnNo: taken, quantity: '7', account }, preselected);
    // Recorded second, so it must be the first line of the list.
    await recordGrn(page, { mobile: farmer.mobile, grnNo: fresh, quantity: '8', account }, preselected);

    screen = await openOfflineData(page);
    const toggle = screen.card('GRNs').getByRole('button', { name: 'Show the GRNs waiting for upload' });
    await toggle.click();
    // A locator is looked up anew at each use, so `lines` still works after the upload, when the
    // list has shrunk from two entries to one.
    const lines = screen.card('GRNs').locator('waiting-grns ion-item');
    await expect(lines).toHaveCount(2);
    // The unit is optional and brings its own leading space: with "kg" the line reads "8 kg",
    // without a unit just "8".
    const unit = crops[0]!.unit?.name ? ` ${crops[0]!.unit.name}` : '';
    await expect(lines.nth(0)).toContainText(fresh);
    await expect(lines.nth(0)).toContainText(`${farmer.name} · ${crops[0]!.name} · 8${unit}`);
    // The date is matched by its form only, as it changes with the day of the run.
    await expect(lines.nth(0)).toContainText(/\d{2}\/\d{2}\/\d{4} · saved by demo/);
    await expect(lines.nth(1)).toContainText(taken);
    await lines.nth(0).click();
    await expect(screen.card('GRNs').locator('grn-view')).toContainText(fresh);
    await expect(screen.card('GRNs').locator('grn-view')).toContainText('Not uploaded');

    await screen.button('GRNs', 'Upload').click();
    // The batch is taken in part: the fresh GRN goes through although the other one is refused.
    await expect(notice(page, 'Successfully Uploaded 1 GRNs')).toBeVisible();
    // Both GRNs stay on the device and the refused one still waits, hence 2 and 1.
    await expectFigures(screen, { grns: 2, grnsWaiting: 1, ...(await referenceCounts(server)) });
    // After the upload the button offers "Show" again, so the list has to be opened once more.
    await screen.card('GRNs').getByRole('button', { name: 'Show the GRNs waiting for upload' }).click();
    await expect(lines).toHaveCount(1);
    await expect(lines.nth(0)).toContainText(taken);
    await expect(lines.nth(0)).toContainText(
      `Refused by the server: GRN number ${taken} is already used by a different GRN`,
    );
  });
});
