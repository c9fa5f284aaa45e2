/*
 * Checks that a list is downloaded conditionally and that a running download reports its progress.
 * The first test collects the crop requests through a page listener and clicks Download four
 * times. Each click depends on what the previous one left in the table, so the steps can't be
 * reordered. The second test puts a proxy between app and server that holds the farmer list until
 * released, which keeps the half-finished state on screen long enough to read.
 */
import { expect, test, type Request } from '@playwright/test';
import { goOffline, login } from './support/app';
import { haltingProxy } from './support/halting-proxy';
import { notice, openOfflineData } from './support/offline-data';
import { loginHere, referenceCounts, referenceServer } from './support/reference-server';

// The service worker would take the app's requests out of reach of page.route.
test.use({ serviceWorkers: 'block' });

test('an unchanged list is not downloaded again; once the table held another list, the whole list comes', async ({
  page,
  request,
}) => {
  const counts = await referenceCounts(await referenceServer(request));
  await page.setViewportSize({ width: 360, height: 740 });
  await loginHere(page);
  await goOffline(page);
  const screen = await openOfflineData(page);

  const asked: Request[] = [];
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === '/api/crops') asked.push(sent);
  });
  // Read at the end, because allHeaders is asynchronous; a request without the header gives
  // undefined.
  const tagsSent = async () => Promise.all(asked.map(async (sent) => (await sent.allHeaders())['if-none-match']));

  await screen.button('Crops', 'Download').click();
  await expect(screen.figure('Crops')).toHaveText(String(counts.crops));
  const first = await asked[0]!.response();
  const etag = (await first!.allHeaders())['etag'];
  // The pattern wants a quoted tag of at least 20 characters, so a weak tag starting with W/ would
  // fail.
  expect(etag).toMatch(/^"[\w-]{20,}"$/);

  await screen.button('Crops', 'Download').click();
  await expect(notice(page, 'The crops on this device are already up to date.')).toBeVisible();
  expect((await asked[1]!.response())!.status()).toBe(304);
  await expect(screen.figure('Crops')).toHaveText(String(counts.crops));
  await page.screenshot({ path: test.info().outputPath('crops-up-to-date-360.png') });

  // Another server's list, without a tag, replaces the table.
  await page.route('**/api/crops', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([{ id: 1, name: 'Sisal', unit: { id: 1, name: 'kg' } }]),
    }),
  );
  await screen.button('Crops', 'Download').click();
  await expect(screen.figure('Crops')).toHaveText('1');
  await page.unroute('**/api/crops');

  await screen.button('Crops', 'Download').click();
  await expect(screen.figure('Crops')).toHaveText(String(counts.crops));
  // The first request has no stored list to refer to, the second and third send the tag of the
  // list in the table. The stubbed answer had no tag, so the fourth must send none: with the old
  // tag the server could answer 304 and the table would keep its single crop.
  expect(await tagsSent()).toEqual([undefined, etag, etag, undefined]);
});

test('a running download shows on its card how much of the list has arrived', async ({ page, request, baseURL }) => {
  const counts = await referenceCounts(await referenceServer(request));
  const proxy = await haltingProxy(new URL(baseURL!), '/api/farmers');
  try {
    await page.setViewportSize({ width: 360, height: 740 });
    await login(page, { server: '127.0.0.1', port: String(proxy.port) });
    await goOffline(page);
    const screen = await openOfflineData(page);

    await screen.button('Farmers', 'Download').click();
    const progress = screen.card('Farmers').getByRole('status');
    // Waiting for the pattern first keeps the exec below from returning null.
    await expect(progress).toHaveText(/^(\d+) of (\d+) kB received$/);
    const [, received, total] = /^(\d+) of (\d+) kB received$/.exec((await progress.textContent()) ?? '')!;
    expect(Number(received)).toBeGreaterThan(0);
    expect(Number(received)).toBeLessThan(Number(total));
    await expect(screen.button('Farmers', 'Downloading ...')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('farmers-progress-360.png') });

    proxy.release();
    await expect(screen.figure('Farmers')).toHaveText(String(counts.farmers));
    await expect(progress).toHaveCount(0);
  } finally {
    await proxy.close();
  }
});
