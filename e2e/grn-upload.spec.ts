/*
 * Uploads 1200 waiting GRNs in two batches and loses the answer to the second one after the server
 * has stored it. The device must then report 1000 sent and 200 waiting, and a second upload of
 * those 200 must not create duplicates. The route handler and the test take turns through the
 * secondHeld promise, which keeps the second batch back until the progress has been seen.
 */
import { expect, test } from '@playwright/test';
import { goOffline } from './support/app';
import { notice, openOfflineData } from './support/offline-data';
import { loginHere, referenceServer } from './support/reference-server';
import { saveWaiting, validGrns } from './support/waiting-grns';

// The service worker would take the app's requests out of reach of page.route.
test.use({ serviceWorkers: 'block' });

test('an upload in batches whose second answer is lost shows its progress and, uploaded again, leaves every GRN on the server once', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const prefix = `CH-${Date.now()}`;
  // With batches of 1000, this number gives one full batch and a second of 200.
  const grns = await validGrns(server, prefix, 1_200);
  await saveWaiting(context, baseURL!, grns);

  await page.setViewportSize({ width: 360, height: 740 });
  await loginHere(page);
  await goOffline(page);
  const screen = await openOfflineData(page);
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText('1200');

  // A proxy in the page's path: the second batch reaches the server, which stores it, and its answer is lost.
  let batches = 0;
  // The promise's executor runs at once, so the function is assigned before anything can call it.
  // The "!" tells TypeScript as much.
  let releaseSecond!: () => void;
  const secondHeld = new Promise<void>((resolve) => (releaseSecond = resolve));
  await page.route('**/api/grns/batch', async (route) => {
    batches += 1;
    // Only the second request is tampered with; the others pass through unchanged.
    if (batches !== 2) return route.continue();
    // Without this pause the second batch could finish before "1000 of 1200" is read from the
    // screen.
    await secondHeld;
    // route.fetch really sends the batch and waits for the server's answer; the abort then hides
    // that answer from the page. An abort alone would test a batch that never arrived.
    const answer = await route.fetch();
    expect(answer.status()).toBe(200);
    await route.abort('connectionreset');
  });

  await screen.button('GRNs', 'Upload').click();
  const progress = screen.card('GRNs').getByRole('status');
  await expect(progress).toHaveText('1000 of 1200 GRNs sent');
  await page.screenshot({ path: test.info().outputPath('upload-progress-360.png') });
  releaseSecond();
  await expect(
    notice(page, 'The upload stopped: 1000 of 1200 GRNs went up; the other 200 still wait for upload.'),
  ).toBeVisible();
  await expect(notice(page, 'Sorry, Connection Failed')).toBeVisible();
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText('200');
  await expect(progress).toHaveCount(0);

  // Taken away so that the second upload reaches the server undisturbed.
  await page.unroute('**/api/grns/batch');
  await screen.button('GRNs', 'Upload').click();
  await expect(notice(page, 'Successfully Uploaded 200 GRNs')).toBeVisible();
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
  await expect(screen.figure('GRNs')).toHaveText('1200');

  // The lost batch, and the edges of the first one: each on the server exactly once.
  const checked = [...grns.slice(0, 3), ...grns.slice(997, 1_200)];
  const found: number[] = [];
  // The 206 GRNs checked are the first three, the last three of the first batch and the 200 of the
  // lost one. They are searched 50 at a time, in five rounds, to limit the requests open at once.
  for (let start = 0; start < checked.length; start += 50) {
    const lists = await Promise.all(
      checked.slice(start, start + 50).map((g) => server.get<{ grnNo: string }[]>('/grns/search', { grnNo: g.grnNo })),
    );
    found.push(...lists.map((list) => list.length));
  }
  expect(found).toEqual(Array(checked.length).fill(1));
});
