import { expect, test } from '@playwright/test';
import { exportGrns, offlineDataAt360, offlineDataWithWaiting, uploadFile } from './support/grn-files';
import { notice } from './support/offline-data';
import { referenceServer } from './support/reference-server';
import { validGrns } from './support/waiting-grns';

test('an exported file uploaded on another browser profile stores each GRN once; uploaded again on the first, it stores nothing new and marks them there', async ({
  page,
  context,
  browser,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const grns = await validGrns(server, `FILE-${Date.now()}`, 3);
  const first = await offlineDataWithWaiting(page, context, baseURL!, grns);
  const exported = await exportGrns(page, first);

  const profile = await browser.newContext({ baseURL });
  try {
    const other = await profile.newPage();
    const screen = await offlineDataAt360(other);
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
    await expect(screen.button('GRNs', 'Upload file')).toBeEnabled();
    await uploadFile(other, screen, exported.path);
    await expect(notice(other, 'Successfully Uploaded 3 GRNs')).toBeVisible();
    await other.screenshot({ path: test.info().outputPath('offline-data-upload-file-360.png') });
  } finally {
    await profile.close();
  }
  const stored = async () =>
    Promise.all(grns.map(async (g) => await server.get<{ systemGrn: string }[]>('/grns/search', { grnNo: g.grnNo })));
  const once = await stored();
  expect(once.map((found) => found.length)).toEqual([1, 1, 1]);

  // The first profile still holds them waiting: the same file marks them uploaded there.
  await expect(first.figure('GRNs', 'Require upload')).toHaveText('3');
  await uploadFile(page, first, exported.path);
  await expect(notice(page, 'Successfully Uploaded 3 GRNs')).toBeVisible();
  await expect(first.figure('GRNs', 'Require upload')).toHaveText('0');
  await expect(first.figure('GRNs')).toHaveText('3');
  expect((await stored()).map((found) => found.map((g) => g.systemGrn))).toEqual(
    once.map((found) => found.map((g) => g.systemGrn)),
  );
});

test('a broken file and a file of another kind are told apart from an export, and send nothing', async ({ page }) => {
  const batches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/grns/batch')) batches.push(r.url());
  });
  const screen = await offlineDataAt360(page);
  const file = (text: string) => ({ name: 'grns.json', mimeType: 'application/json', buffer: Buffer.from(text) });

  await uploadFile(page, screen, file('{"kind":"grn-export","version":1,"grns":[{"grnNo":"B-1"'));
  await expect(notice(page, 'This file is not a GRN export: it is not JSON. Nothing was sent.')).toBeVisible();

  await uploadFile(page, screen, file(JSON.stringify([{ id: 1, name: 'Main center' }])));
  await expect(notice(page, 'This file is not a GRN export. Nothing was sent.')).toBeVisible();
  await expect(screen.button('GRNs', 'Upload file')).toBeEnabled();
  expect(batches).toEqual([]);
});
