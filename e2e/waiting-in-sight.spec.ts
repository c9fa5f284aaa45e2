/*
 * Checks two places where the app has to tell a clerk about data held on the device. The first
 * test plants two waiting GRNs, follows the home screen's note to their list and through the
 * upload, and then asks the server itself. The second downloads the farmer list, cuts off only the
 * online farmer search, and expects the search to carry on over the downloaded list.
 */
import { expect, test } from '@playwright/test';
import { goOffline, goOnline, openMenu, sideMenu } from './support/app';
import { notice, openOfflineData } from './support/offline-data';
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
  // The time in the prefix keeps the numbers apart from those of earlier runs, which the server
  // could still hold.
  const grns = await validGrns(server, `HOME-${Date.now()}`, 2);
  // The rows go in before the app is opened, so the home screen has two GRNs to count when it
  // first shows.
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
  // With nothing left to upload, the note offers neither the list nor the upload.
  await expect(note.getByRole('button')).toHaveCount(0);
  // Asked with the test's own token, past the app: the GRN really reached the server and was not
  // just marked as uploaded on the device.
  const stored = await server.get<unknown[]>('/grns/search', { grnNo: grns[0]!.grnNo });
  expect(stored).toHaveLength(1);
});

test('an online farmer search that gets no answer offers the farmer list on this device, and searches it', async ({
  page,
  request,
}) => {
  const farmers = await (await referenceServer(request)).get<{ mobile: string; name: string }[]>('/farmers');
  // Needs a server with at least four farmers.
  const farmer = farmers[3]!;
  await page.setViewportSize({ width: 360, height: 740 });
  await loginHere(page);
  // The list is downloaded in offline mode, and the app then goes back online, since the offer
  // under test belongs to an online search that fails.
  await goOffline(page);
  const data = await openOfflineData(page);
  await data.button('Farmers', 'Download').click();
  await expect(data.figure('Farmers')).toHaveText(String(farmers.length));
  await data.root.locator('ion-back-button').click();
  await goOnline(page);

  // Aborting gives the app no response at all, unlike an error status. Only the farmer search is
  // cut off; other requests still reach the server.
  await page.route('**/api/farmers/search**', (route) => route.abort('internetdisconnected'));
  await openMenu(page);
  await sideMenu(page).locator('ion-item', { hasText: 'Farmers' }).click();
  const screen = page.locator('app-farmers');
  const search = screen.locator('farmer-search');
  await search.locator('ion-searchbar input').fill(farmer.mobile);
  await search.getByRole('button', { name: 'Search', exact: true }).click();

  await expect(notice(page, 'Sorry, Connection Failed')).toBeVisible();
  const offer = search.getByRole('status');
  await expect(offer.locator('p')).toHaveText(
    'No answer from the server. The farmer list downloaded to this device can be searched instead; to record GRNs without the server, switch on "Offline" in the menu.',
  );
  await page.screenshot({ path: test.info().outputPath('farmer-search-offer-360.png') });

  await offer.getByRole('button', { name: 'Search on this device' }).click();
  // The search field is not filled again: the offer reuses the mobile number already typed, and
  // disappears once it has been taken up.
  await expect(screen.locator('farmer-view')).toContainText(farmer.name);
  await expect(offer).toHaveCount(0);
});
