/*
 * Three browser tests follow a GRN waiting on the device through a correction, a removal, and a
 * correction that an upload overtakes. Each one makes GRNs with validGrns, places them on the
 * device through offlineDataWithWaiting, acts on one of them in the GRNs card, and then compares
 * what the screen says with what quantitiesOnServer reads back. openWaiting downloads the lists
 * before it opens the waiting GRN. The last test downloads while the network is up and cuts it
 * afterwards, so it calls showWaiting directly.
 */
import { expect, test, type Page } from '@playwright/test';
import { exportGrns, offlineDataWithWaiting } from './support/grn-files';
import { notice, openMenuEntry, type OfflineData } from './support/offline-data';
import { findGrnStatus, openAddGrn } from './support/record-grn';
import { referenceServer, type ReferenceServer } from './support/reference-server';
import { validGrns } from './support/waiting-grns';

// The network is cut and restored in one test: the screens' files then come from the network, not a worker.
test.use({ serviceWorkers: 'block' });

/** The quantities the server holds under a GRN number: one entry per stored GRN. */
async function quantitiesOnServer(server: ReferenceServer, grnNo: string): Promise<string[]> {
  // A GRN that never went up gives an empty list and one stored twice gives two entries, so
  // comparing with ['1200'] checks the quantity and the number of copies in one step.
  const found = await server.get<{ quantity: string }[]>('/grns/search', { grnNo });
  return found.map((g) => g.quantity);
}

/** Downloads every list, then opens the waiting GRN under this number in the GRNs card's list. */
async function openWaiting(page: Page, screen: OfflineData, grnNo: string): Promise<void> {
  // The click does not wait for the downloads. The farmer and bank figures leaving 0 are the sign
  // that those lists have arrived.
  await screen.downloadAll.click();
  await expect(screen.figure('Farmers')).not.toHaveText('0');
  await expect(screen.figure('Banks')).not.toHaveText('0');
  await showWaiting(page, screen, grnNo);
}

/**
 * The part of openWaiting that downloads nothing, so it also serves while the network is cut. It
 * returns once the actions are visible, so a caller can press Edit or Remove straight away.
 */
async function showWaiting(page: Page, screen: OfflineData, grnNo: string): Promise<void> {
  const toggle = screen.card('GRNs').getByRole('button', { name: 'Show the GRNs waiting for upload' });
  await toggle.click();
  await screen.card('GRNs').locator('waiting-grns ion-item').filter({ hasText: grnNo }).click();
  await expect(screen.card('GRNs').locator('waiting-grn-actions')).toBeVisible();
}

/**
 * Clears the notices on screen, which would cover the form's last button: those that stay until closed are
 * closed, the others are waited out.
 */
async function closeNotices(page: Page): Promise<void> {
  // The locator is evaluated afresh at each count and click, so first() is whichever closable
  // notice is still showing at that moment.
  const staying = page.locator('ion-toast:not(.overlay-hidden)').getByRole('button', { name: 'Close' });
  // A notice may close itself between the count and the click: the click then finds nothing, and the count
  // is taken again.
  while ((await staying.count()) > 0)
    await staying
      .first()
      .click({ timeout: 2_000 })
      .catch(() => undefined);
  // What is left has no Close button and goes by itself, hence the long timeout.
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0, { timeout: 15_000 });
}

/** The add-GRN screen as a correction opens it, with its quantity field. */
function correction(page: Page) {
  const root = page.locator('app-grns-add');
  return { root, quantity: root.locator('ion-input[name="quantity"] input') };
}

test('a GRN corrected before upload goes up as corrected, once, and then offers neither action', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  // The time in the prefix keeps the numbers of one run apart from those an earlier run left on
  // the same server.
  const [mistyped, other] = await validGrns(server, `CO-${Date.now()}`, 2);
  // The stored quantity is set to 120 so that the corrected 1200 can be told from it later, both
  // in the form and on the server.
  const screen = await offlineDataWithWaiting(page, context, baseURL!, [
    { ...mistyped!, quantity: '120', savedBy: 'demo' },
    other!,
  ]);
  await openWaiting(page, screen, mistyped!.grnNo);
  await screen.card('GRNs').locator('waiting-grn-actions').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('waiting-grn-actions-360.png') });

  await screen.card('GRNs').getByRole('button', { name: 'Edit', exact: true }).click();
  const form = correction(page);
  await expect(form.root.locator('ion-title')).toHaveText('Edit GRN');
  await expect(form.quantity).toHaveValue('120');
  await page.screenshot({ path: test.info().outputPath('edit-grn-360.png') });
  await form.quantity.fill('1200');
  await closeNotices(page);
  // Saving takes two steps: this button only brings up the confirmation, and the exact "Save"
  // button further down stores the correction.
  await form.root.locator('ion-button.save-form').click();
  await expect(form.root.getByText(`Saving replaces GRN ${mistyped!.grnNo} on this device`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('edit-grn-confirmation-360.png') });
  await form.root.getByRole('button', { name: 'Save', exact: true }).click();

  await expect(
    notice(page, `GRN ${mistyped!.grnNo} was corrected on this device: it waits for upload as corrected.`),
  ).toBeVisible();
  await expect(screen.root).toBeVisible();
  // Two GRNs were waiting and two still are: the correction replaced the stored GRN and did not
  // add a third.
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText('2');
  await screen.button('GRNs', 'Upload').click();
  await expect(notice(page, 'Successfully Uploaded 2 GRNs')).toBeVisible();
  // A single entry of 1200 shows that neither the mistyped 120 nor a second copy was sent.
  expect(await quantitiesOnServer(server, mistyped!.grnNo)).toEqual(['1200']);

  await openMenuEntry(page, 'GRNs');
  expect(await findGrnStatus(page, mistyped!.grnNo)).toBe('Uploaded');
  const view = page.locator('app-grns grn-view');
  await expect(view).toContainText('This GRN is on the server: it can no longer be edited or removed on this device.');
  // A count of 0 would also pass on a view that has not rendered yet, so the text check above has
  // to come first.
  await expect(view.getByRole('button', { name: /^(Edit|Remove)$/ })).toHaveCount(0);
  await view.locator('waiting-grn-actions').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('uploaded-grn-360.png') });
});

test('a GRN removed before upload leaves the figures and is listed in the export, with who removed it', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const [kept, doubled] = await validGrns(server, `RM-${Date.now()}`, 2);
  const screen = await offlineDataWithWaiting(page, context, baseURL!, [kept!, { ...doubled!, quantity: '35' }]);
  await openWaiting(page, screen, doubled!.grnNo);

  await screen.card('GRNs').getByRole('button', { name: 'Remove', exact: true }).click();
  const question = page.locator('ion-alert');
  await expect(question).toContainText(`GRN ${doubled!.grnNo} of `);
  await expect(question).toContainText(', 35 ');
  await page.screenshot({ path: test.info().outputPath('remove-grn-360.png') });
  await question.getByRole('button', { name: 'Remove' }).click();

  await expect(
    notice(page, `GRN ${doubled!.grnNo} was removed from this device. The device keeps a record of the removal.`),
  ).toBeVisible();
  // The first figure counts the GRNs still to be uploaded, the second those held on the device.
  // Both fall from 2 to 1, so a removed GRN does not linger as an uploaded one.
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText('1');
  await expect(screen.figure('GRNs')).toHaveText('1');

  const { content } = await exportGrns(page, screen);
  expect((content['grns'] as { grnNo: string }[]).map((g) => g.grnNo)).toEqual([kept!.grnNo]);
  // The record of the removal keeps the whole GRN, with its quantity of 35. The time of removal
  // comes from the clock, so only its shape is checked, and the cast lets the matcher stand where
  // a string is expected.
  expect(content['removed']).toEqual([
    {
      grnNo: doubled!.grnNo,
      removedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) as unknown as string,
      removedBy: 'demo',
      grn: { ...doubled!, quantity: '35' },
    },
  ]);
  expect(await quantitiesOnServer(server, doubled!.grnNo)).toEqual([]);
});

test('an upload that starts while a correction is open sends the GRN as stored, and the save of the correction says so', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const [grn] = await validGrns(server, `RC-${Date.now()}`, 1);
  const screen = await offlineDataWithWaiting(page, context, baseURL!, [{ ...grn!, quantity: '120' }]);
  await screen.downloadAll.click();
  await expect(screen.figure('Farmers')).not.toHaveText('0');
  // Every screen the test goes through is opened once while the network is there.
  await openAddGrn(page);
  await openMenuEntry(page, 'Settings');
  await expect(page.locator('app-settings')).toBeVisible();

  // The network is cut before automatic upload is switched on. With the link up, the GRN could be
  // sent before the correction is even open.
  await context.setOffline(true);
  const automatic = page.locator('app-settings ion-toggle', { hasText: 'Upload automatically' });
  await automatic.click();
  await expect(automatic).toHaveJSProperty('checked', true);
  await openMenuEntry(page, 'Offline Data');
  await showWaiting(page, screen, grn!.grnNo);
  await screen.card('GRNs').getByRole('button', { name: 'Edit', exact: true }).click();
  const form = correction(page);
  await form.quantity.fill('1200');

  // The link returns: the automatic upload sends the GRN as it is stored.
  await context.setOffline(false);
  // Asking the server, not the screen, proves that 120 has arrived while the correction is still
  // unsaved. Without this wait the save below could come first, and 1200 would go up.
  await expect.poll(() => quantitiesOnServer(server, grn!.grnNo), { timeout: 20_000 }).toEqual(['120']);

  // The automatic upload can leave notices of its own over the form's save button.
  await closeNotices(page);
  await form.root.locator('ion-button.save-form').click();
  await form.root.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(
    notice(
      page,
      `GRN ${grn!.grnNo} went up to the server before this correction was saved: the server holds it as it was sent, and the correction was not saved.`,
    ),
  ).toBeVisible();
  // The clerk's correction is still on screen, for the office to be told.
  await expect(form.root.locator('grn-view')).toContainText('1200');
  // Read again after the refused save: the server still has one GRN with the quantity it was sent.
  expect(await quantitiesOnServer(server, grn!.grnNo)).toEqual(['120']);
});
