/*
 * Exports three waiting GRNs to a file and checks the file's name, its keys and its GRNs, then
 * checks that the device still counts all three as waiting and still offers the upload.
 */
import { expect, test } from '@playwright/test';
import { exportGrns, offlineDataWithWaiting } from './support/grn-files';
import { notice } from './support/offline-data';
import { referenceServer } from './support/reference-server';
import { validGrns } from './support/waiting-grns';

test('Export downloads a file holding exactly the waiting GRNs, as an upload sends them, and marks nothing', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const grns = await validGrns(server, `EX-${Date.now()}`, 3);
  // One of them as a clerk's save leaves it: with the saving clerk, which never leaves the device.
  const screen = await offlineDataWithWaiting(page, context, baseURL!, [
    grns[0]!,
    grns[1]!,
    { ...grns[2]!, savedBy: 'demo' },
  ]);
  await page.screenshot({ path: test.info().outputPath('offline-data-export-360.png') });

  const { download, content: file } = await exportGrns(page, screen);
  expect(download.suggestedFilename()).toMatch(/^grns-\d{4}-\d{2}-\d{2}-\d{4}\.json$/);
  expect(Object.keys(file)).toEqual(['kind', 'version', 'device', 'exportedAt', 'grns', 'removed']);
  expect(file['removed']).toEqual([]);
  // toMatchObject asks for the same GRNs in the same order but tolerates extra fields on each, so
  // a leaked savedBy would pass here. The check below looks for that key by itself.
  expect(file).toMatchObject({ kind: 'grn-export', version: 1, device: expect.stringMatching(/\S/), grns });
  expect((file['grns'] as Record<string, unknown>[]).map((g) => Object.keys(g).includes('savedBy'))).toEqual([
    false,
    false,
    false,
  ]);
  // The export time has to lie within two minutes of now, which leaves room for a slow run.
  expect(Math.abs(Date.parse(String(file['exportedAt'])) - Date.now())).toBeLessThan(120_000);

  await expect(
    notice(page, `Exported 3 GRNs to ${download.suggestedFilename()}: they still wait for upload.`),
  ).toBeVisible();
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText('3');
  await expect(screen.button('GRNs', 'Upload')).toBeEnabled();
});
