/*
 * These tests carry exported GRN files back into the app through "Upload file". The first sends
 * one file from two browser profiles and compares the server's records after each; the second
 * offers two unusable files and expects no request; the third checks the names written beside the
 * ids and the question asked before sending. Where a test must prove that nothing was sent, it
 * records the batch requests from before the first file is chosen.
 */
import { basename } from 'node:path';
import { expect, test } from '@playwright/test';
import { exportGrns, fileQuestion, offlineDataAt360, offlineDataWithWaiting, uploadFile } from './support/grn-files';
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

  // A new context has storage of its own, so this profile starts without the GRNs the first one
  // holds. It stands for a second device, and the file is the only thing that passes between the
  // two.
  const profile = await browser.newContext({ baseURL });
  try {
    const other = await profile.newPage();
    const screen = await offlineDataAt360(other);
    await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
    await expect(screen.button('GRNs', 'Upload file')).toBeEnabled();
    await uploadFile(other, screen, exported.path, 'Send');
    await expect(notice(other, 'Successfully Uploaded 3 GRNs')).toBeVisible();
    await other.screenshot({ path: test.info().outputPath('offline-data-upload-file-360.png') });
  } finally {
    // Closed even when a check fails, so the extra profile does not outlive the test. The file it
    // used belongs to the first profile's page and can still be read afterwards.
    await profile.close();
  }
  // One search per GRN, with the answers in the order of grns. It is called after each upload so
  // that the two results can be compared position by position.
  const stored = async () =>
    Promise.all(grns.map(async (g) => await server.get<{ systemGrn: string }[]>('/grns/search', { grnNo: g.grnNo })));
  const once = await stored();
  expect(once.map((found) => found.length)).toEqual([1, 1, 1]);

  // The first profile still holds them waiting: the same file marks them uploaded there.
  await expect(first.figure('GRNs', 'Require upload')).toHaveText('3');
  // The server already has these GRNs, yet the notice again counts 3 as uploaded. The change on
  // this device is that its waiting figure drops from 3 to 0 while it goes on holding all three.
  await uploadFile(page, first, exported.path, 'Send');
  await expect(notice(page, 'Successfully Uploaded 3 GRNs')).toBeVisible();
  await expect(first.figure('GRNs', 'Require upload')).toHaveText('0');
  await expect(first.figure('GRNs')).toHaveText('3');
  // Equal system numbers, one per GRN, show that the second upload created no new records and did
  // not replace the old ones.
  expect((await stored()).map((found) => found.map((g) => g.systemGrn))).toEqual(
    once.map((found) => found.map((g) => g.systemGrn)),
  );
});

test('a broken file and a file of another kind are told apart from an export, and send nothing', async ({ page }) => {
  // Listening starts before any file is chosen, so the empty list at the end covers both attempts.
  const batches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/grns/batch')) batches.push(r.url());
  });
  const screen = await offlineDataAt360(page);
  const file = (text: string) => ({ name: 'grns.json', mimeType: 'application/json', buffer: Buffer.from(text) });

  // The text breaks off inside the grns array. It starts like a real export but cannot be parsed,
  // which gives the "not JSON" message.
  await uploadFile(page, screen, file('{"kind":"grn-export","version":1,"grns":[{"grnNo":"B-1"'));
  await expect(notice(page, 'This file is not a GRN export: it is not JSON. Nothing was sent.')).toBeVisible();

  // This one is valid JSON, but an array without the export's kind, so it gets the other message.
  await uploadFile(page, screen, file(JSON.stringify([{ id: 1, name: 'Main center' }])));
  await expect(notice(page, 'This file is not a GRN export. Nothing was sent.')).toBeVisible();
  await expect(screen.button('GRNs', 'Upload file')).toBeEnabled();
  expect(batches).toEqual([]);
});

test('the export names farmer, center, crop, unit, bank and clerk beside the ids; "Upload file" shows what the file holds and sends only the ids once asked', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const grns = await validGrns(server, `NAMES-${Date.now()}`, 3);
  const [farmers, centers, crops] = await Promise.all([
    server.get<
      {
        id: number;
        name: string;
        mobile: string;
        bankAccounts?: { id: number; bankName: string; accountNumber: string }[];
      }[]
    >('/farmers'),
    server.get<{ id: number; name: string }[]>('/collection-centers'),
    server.get<{ id: number; name: string; unit: { id: number; name: string } }[]>('/crops'),
  ]);
  // Each GRN feeds a part of the question checked later: the second has the earliest date, 28 Nov
  // 2026, clerks demo and clerk2 are both named, and the third, saved without a clerk, is the "1
  // without the clerk's name".
  const screen = await offlineDataWithWaiting(page, context, baseURL!, [
    { ...grns[0]!, savedBy: 'demo' },
    { ...grns[1]!, receivedDate: '2026-11-28', savedBy: 'clerk2' },
    grns[2]!,
  ]);
  // The export is to name farmers, centers, crops and banks, so their lists are brought onto the
  // device first. The notice marks the end of the whole download.
  await screen.downloadAll.click();
  await expect(
    page
      .locator('ion-toast:not(.overlay-hidden)')
      .filter({ hasText: /Download finished: \d+ farmers, \d+ centers, \d+ crops, \d+ banks on this device\./ }),
  ).toBeVisible();

  const exported = await exportGrns(page, screen);
  const names = (exported.content['grns'] as { names: Record<string, string> }[]).map((g) => g.names);
  // The expected names are looked up by id in the server's own lists. The first two GRNs add their
  // clerk and the third has no clerk entry at all.
  expect(names).toEqual(
    grns.map((grn, i) => {
      const farmer = farmers.find((f) => f.id === grn.farmerId)!;
      const crop = crops.find((c) => c.id === grn.cropId)!;
      const account = farmer.bankAccounts!.find((a) => a.id === grn.bankAccountId)!;
      return {
        farmer: farmer.name,
        mobile: farmer.mobile,
        center: centers.find((c) => c.id === grn.centerId)!.name,
        crop: crop.name,
        unit: crop.unit.name,
        bank: account.bankName,
        account: account.accountNumber,
        ...(i === 0 ? { clerk: 'demo' } : i === 1 ? { clerk: 'clerk2' } : {}),
      };
    }),
  );

  const batches: unknown[] = [];
  page.on('request', (sent) => {
    if (sent.url().includes('/api/grns/batch')) batches.push(sent.postDataJSON());
  });
  // Without a fourth argument the helper leaves the question open, so the test can read it and
  // choose Cancel.
  await uploadFile(page, screen, exported.path);
  const question = fileQuestion(page);
  await expect(question).toContainText(
    `${basename(exported.path)} holds 3 GRNs received from 28 Nov 2026 to 1 Dec 2026. ` +
      `Saved by demo, clerk2 (1 without the clerk's name). Exported from `,
  );
  await page.screenshot({ path: test.info().outputPath('upload-file-question-360.png') });
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(notice(page, 'Nothing was sent.')).toBeVisible();
  // The same array goes on recording below, so it has to be empty here for the later check to
  // count only the confirmed upload.
  expect(batches).toEqual([]);

  await uploadFile(page, screen, exported.path, 'Send');
  await expect(notice(page, 'Successfully Uploaded 3 GRNs')).toBeVisible();
  // Joins the GRNs of all recorded requests, so the check holds however many batches the upload
  // used.
  const sent = (batches as { params: { batch: Record<string, unknown>[] } }[]).flatMap((b) => b.params.batch);
  expect(sent.map((g) => g['grnNo'])).toEqual(grns.map((g) => g.grnNo));
  // The file carries names and the upload must not: any sent GRN with a names or savedBy key would
  // show up in this list.
  expect(sent.filter((g) => 'names' in g || 'savedBy' in g)).toEqual([]);
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
});
