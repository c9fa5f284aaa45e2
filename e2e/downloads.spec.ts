/*
 * Follows list downloads from the request on the wire to the rows in the browser's database. The
 * tests cover unchanged lists, progress of a held download, the stored form of farmers, answers
 * that can't be stored, and a list sent as its changes. Two of them close the app's page after
 * downloading and open a harness page on the same browser context, which reads the farmer table
 * with SQL. That order is required, because the app and the harness can't both hold the database.
 */
import { expect, test, type Request } from '@playwright/test';
import { goOffline, login } from './support/app';
import { haltingProxy } from './support/halting-proxy';
import { listPath, notice, openOfflineData } from './support/offline-data';
import { loginHere, referenceCounts, referenceServer } from './support/reference-server';
import { openHarness, startBackend } from './support/sqlite-harness';

/**
 * A type-only import disappears when compiled, so the test process loads none of the backend's
 * code.
 */
type Backend = import('../src/app/storage/backends/web-sqlite-backend').WebSqliteBackend;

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
    // Comparing the path alone also catches requests that carry a query string.
    if (new URL(sent.url()).pathname === '/api/crops') asked.push(sent);
  });
  const tagsSent = async () => Promise.all(asked.map(async (sent) => (await sent.allHeaders())['if-none-match']));

  await screen.button('Crops', 'Download').click();
  await expect(screen.figure('Crops')).toHaveText(String(counts.crops));
  const first = await asked[0]!.response();
  const etag = (await first!.allHeaders())['etag'];
  expect(etag).toMatch(/^"[\w-]{20,}"$/);

  await screen.button('Crops', 'Download').click();
  await expect(notice(page, 'The crops on this device are already up to date.')).toBeVisible();
  // A 304 has no body, so the count checked next can only come from the rows already stored.
  expect((await asked[1]!.response())!.status()).toBe(304);
  await expect(screen.figure('Crops')).toHaveText(String(counts.crops));
  await page.screenshot({ path: test.info().outputPath('crops-up-to-date-360.png') });

  // Another server's list, without a tag, replaces the table.
  await page.route(listPath('/api/crops'), (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([{ id: 1, name: 'Sisal', unit: { id: 1, name: 'kg' } }]),
    }),
  );
  await screen.button('Crops', 'Download').click();
  await expect(screen.figure('Crops')).toHaveText('1');
  // The stub has to go before the last download, or the single crop would be served again.
  await page.unroute(listPath('/api/crops'));

  await screen.button('Crops', 'Download').click();
  await expect(screen.figure('Crops')).toHaveText(String(counts.crops));
  // One entry for each of the four clicks. The third still sends the tag, since the real list is
  // in the table until that answer replaces it; the fourth sends none, so the server has to
  // deliver the whole list.
  expect(await tagsSent()).toEqual([undefined, etag, etag, undefined]);
});

for (const compressed of [false, true]) {
  test(`a running download shows on its card how much of the list has arrived, on the wire${compressed ? ', compressed' : ''}`, async ({
    page,
    request,
    baseURL,
  }) => {
    const counts = await referenceCounts(await referenceServer(request));
    // The proxy stops in the middle of the farmer list until release is called, so the progress
    // checks don't race against a fast download.
    const proxy = await haltingProxy(new URL(baseURL!), '/api/farmers', { compressed });
    try {
      await page.setViewportSize({ width: 360, height: 740 });
      await login(page, { server: '127.0.0.1', port: String(proxy.port) });
      await goOffline(page);
      const screen = await openOfflineData(page);
      // Registered before the click so that the answer can't be missed. It resolves once the
      // headers are in, while the body is still held.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/farmers');

      await screen.button('Farmers', 'Download').click();
      const progress = screen.card('Farmers').getByRole('status');
      await expect(progress).toHaveText(/^(\d+) of (\d+) kB received$/);
      const [, received, total] = /^(\d+) of (\d+) kB received$/.exec((await progress.textContent()) ?? '')!;
      expect(Number(received)).toBeGreaterThan(0);
      expect(Number(received)).toBeLessThan(Number(total));
      // The total is what comes over the wire: the compressed list's length when it comes compressed.
      const headers = await (await answered).allHeaders();
      expect(headers['content-encoding'] ?? '').toMatch(compressed ? /^(br|gzip)$/ : /^$/);
      // The card counts 1000 bytes to the kB, rounded: a content-length of 123456 must show as
      // 123.
      expect(Number(total)).toBe(Math.round(Number(headers['content-length']) / 1000));
      await expect(screen.button('Farmers', 'Downloading ...')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('farmers-progress-360.png') });

      proxy.release();
      await expect(screen.figure('Farmers')).toHaveText(String(counts.farmers));
      // The progress line has to leave the card, not just stop at its final figure.
      await expect(progress).toHaveCount(0);
      await expect(notice(page, `Download finished: ${counts.farmers} farmers on this device.`)).toBeVisible();
    } finally {
      // Runs after a failed assertion as well, so a held connection doesn't outlive the test.
      await proxy.close();
    }
  });
}

test('the farmer rows stored in the browser are the records without their photo, the photo beside them, one time', async ({
  page,
  context,
  baseURL,
}) => {
  await loginHere(page);
  await goOffline(page);
  const screen = await openOfflineData(page);
  // The list as it came over the wire (other tests may add bank accounts meanwhile).
  let sent = '';
  await page.route(listPath('/api/farmers'), async (route) => {
    const answer = await route.fetch();
    // Keeps the exact text the app is given, because asking the server again later could return a
    // different list.
    sent = await answer.text();
    await route.fulfill({ response: answer });
  });
  await screen.button('Farmers', 'Download').click();
  // The click returns before the route handler has the answer, and parsing an empty text would
  // throw.
  await expect.poll(() => sent.length).toBeGreaterThan(0);
  const farmers = JSON.parse(sent) as { id: number; mobile: string; name: string; image?: string }[];
  await expect(screen.figure('Farmers')).toHaveText(String(farmers.length));
  await page.close();

  // The app's page is gone, so the harness may hold the database.
  const harness = await openHarness(context, baseURL!);
  await startBackend(harness);
  // The function runs inside the harness page, where startBackend has left the backend on the
  // global object. Ordering by id makes the rows comparable with the list position by position, so
  // they must have been inserted in list order.
  const rows = await harness.evaluate(async () => {
    const backend = (globalThis as unknown as { sqliteBackend: Backend }).sqliteBackend;
    return (await backend.query('SELECT * FROM farmer ORDER BY id', [])).values;
  });
  // The JSON column must carry an empty image for every farmer, including those the server sent
  // without one.
  expect(rows.map((row) => JSON.parse(String(row['data'])))).toEqual(farmers.map((f) => ({ ...f, image: '' })));
  // The photo is in its own column, and a farmer without one has an empty text there rather than
  // null.
  expect(rows.map((row) => [row['farmerid'], row['mobile'], row['name'], row['image'], row['isuploaded']])).toEqual(
    farmers.map((f) => [f.id, f.mobile, f.name, f.image || '', 1]),
  );
  // All rows of one download share a single timestamp. Ten digits means seconds; the thirteen
  // digits of Date.now() would fail.
  expect(new Set(rows.map((row) => row['timecreated'])).size).toBe(1);
  expect(String(rows[0]!['timecreated'])).toMatch(/^\d{10}$/);
});

test('a list that cannot be stored keeps the previous farmers and says why', async ({ page, request }) => {
  const farmers = await referenceServer(request).then((server) => server.get<{ mobile: string }[]>('/farmers'));
  await loginHere(page);
  await goOffline(page);
  const screen = await openOfflineData(page);
  await screen.button('Farmers', 'Download').click();
  await expect(screen.figure('Farmers')).toHaveText(String(farmers.length));

  const whole = JSON.stringify(farmers);
  // Three ways to fail. In the first, the second farmer repeats the first one's mobile number, so
  // the error comes after a valid row and must not leave that row behind. The second is cut in
  // half and is no longer valid JSON. The third is valid JSON, but an object instead of an array.
  const answers = [
    {
      body: JSON.stringify([farmers[0], { ...farmers[1], mobile: farmers[0]!.mobile }]),
      reason: 'UNIQUE constraint failed: farmer.mobile',
    },
    { body: whole.slice(0, whole.length >> 1), reason: 'the server did not send a list.' },
    { body: JSON.stringify({ farmers }), reason: 'the server did not send a list.' },
  ];
  for (const answer of answers) {
    await page.route(listPath('/api/farmers'), (route) =>
      route.fulfill({ contentType: 'application/json', body: answer.body }),
    );
    await screen.button('Farmers', 'Download').click();
    // The last two answers give the same message, so an older notice with equal text may still be
    // on screen.
    await expect(
      notice(
        page,
        `Download of farmers failed, the previous data was kept: Could not store the downloaded farmers: ${answer.reason}`,
      ).last(),
    ).toBeVisible();
    // The next round clicks this button again, so it has to be free first.
    await expect(screen.button('Farmers', 'Download')).toBeEnabled();
    await expect(screen.figure('Farmers')).toHaveText(String(farmers.length));
    await page.unroute(listPath('/api/farmers'));
  }
});

test('a farmer list changed on the server comes as its changes, which the browser stores as a full list would', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const farmers =
    await server.get<{ id: number; mobile: string; bankAccounts: { accountNumber: string }[] }[]>('/farmers');
  await page.setViewportSize({ width: 360, height: 740 });
  await loginHere(page);
  await goOffline(page);
  const screen = await openOfflineData(page);
  await screen.button('Farmers', 'Download').click();
  await expect(screen.figure('Farmers')).toHaveText(String(farmers.length));

  // A GRN paid to a new account changes its farmer's record.
  const farmer = farmers[3]!;
  // The clock makes the account new for each run: at 1700000123456 the remainder is 123456 and the
  // account 77123456.
  const account = `77${Date.now() % 100_000_000}`;
  const login = await request.post('/api/auth/login', { form: { login: 'demo', password: 'demo1234', db: 'grn' } });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // Sent after the first download, so the device holds a list that is now out of date by at least
  // this farmer.
  const stored = await request.post('/api/grns', {
    headers: { access_token: token },
    form: {
      grnNo: `CH-${Date.now()}`,
      farmerId: farmer.id,
      centerId: 1,
      cropId: 1,
      unitId: 1,
      quantity: '2',
      receivedDate: '2024-03-01',
      bankId: 2,
      bankName: 'NMB Bank',
      bankAccountNo: account,
    },
  });
  expect(stored.status()).toBe(200);

  const answered = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/farmers');
  await screen.button('Farmers', 'Download').click();
  const answer = await answered;
  // A request for the full list has no since parameter; get would return null and the match would
  // fail.
  expect(new URL(answer.url()).searchParams.get('since')).toMatch(/^[0-9a-f]+\.\d+$/);
  // The page's own copy of the body may be gone once the app has read it as a stream: the same request,
  // asked again, gets the same answer while nothing changes on the server.
  const again = await request.get(answer.url(), { headers: { access_token: token } });
  const changes = (await again.json()) as { changed: { id: number }[]; removed: number[] };
  // Containment rather than equality, as other tests may change farmers at the same time.
  expect(changes.changed.map((f) => f.id)).toContain(farmer.id);
  await expect(screen.button('Farmers', 'Download')).toBeEnabled();
  await expect(screen.figure('Farmers')).toHaveText(String(farmers.length));
  await expect(screen.downloaded('Farmers')).toHaveText(/^Last downloaded: /);
  await page.screenshot({ path: test.info().outputPath('farmers-changes-360.png') });
  const now = (await server.get<{ id: number }[]>('/farmers')).find((f) => f.id === farmer.id)!;
  await page.close();

  const harness = await openHarness(context, baseURL!);
  await startBackend(harness);
  // The id is passed as an argument because the function is run in the page and can't see the
  // test's variables.
  const rows = await harness.evaluate(async (id) => {
    const backend = (globalThis as unknown as { sqliteBackend: Backend }).sqliteBackend;
    return (await backend.query('SELECT * FROM farmer WHERE farmerid = ?', [id])).values;
  }, farmer.id);
  // The change must replace the farmer's row, not add a second one.
  expect(rows).toHaveLength(1);
  // Putting the photo column back into the JSON record must give exactly what the server returns
  // for this farmer.
  expect({ ...JSON.parse(String(rows[0]!['data'])), image: rows[0]!['image'] }).toEqual(now);
  // Makes sure the comparison above was made with the changed record, since two equally outdated
  // copies would also match.
  expect(JSON.stringify(now)).toContain(account);
});
