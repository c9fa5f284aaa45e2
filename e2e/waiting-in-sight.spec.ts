import { expect, test } from '@playwright/test';
import { goOffline, goOnline } from './support/app';
import { notice } from './support/offline-data';
import { loginHere, referenceServer } from './support/reference-server';
import { saveWaiting, validGrns } from './support/waiting-grns';

// The service worker would take the app's requests out of reach of page.route.
test.use({ serviceWorkers: 'block' });

test('the home screen says how many GRNs wait, online and offline, and leads to their list and their upload', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const grns = await validGrns(server, `HOME-${Date.now()}`, 2);
  await saveWaiting(context, baseURL!, grns);
  await page.setViewportSize({ width: 360, height: 740 });
  await loginHere(page);

  // Online: no "Offline Data" tile, but the note.
  const home = page.locator('app-home');
  const note = home.locator('waiting-note');
  await expect(home.getByRole('heading', { name: 'Offline Data' })).toHaveCount(0);
  await expect(note).toContainText('2 GRNs wait on this device for upload.');
  await page.screenshot({ path: test.info().outputPath('home-waiting-online-360.png') });

  await note.getByRole('button', { name: 'See waiting GRNs' }).click();
  const offline = page.locator('app-offline');
  await expect(offline.locator('waiting-grns')).toBeVisible();
  for (const grn of grns) await expect(offline.locator('waiting-grns')).toContainText(grn.grnNo);
  await offline.locator('ion-back-button').click();

  await goOffline(page);
  await expect(note).toContainText('2 GRNs wait on this device for upload.');
  await goOnline(page);

  await note.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(notice(page, 'Successfully Uploaded 2 GRNs')).toBeVisible();
  await expect(note.getByRole('button')).toHaveCount(0);
  const stored = await server.get<unknown[]>('/grns/search', { grnNo: grns[0]!.grnNo });
  expect(stored).toHaveLength(1);
});
