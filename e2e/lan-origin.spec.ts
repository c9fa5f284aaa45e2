/*
 * Compares the app opened from a LAN address over plain http and over HTTPS. Over http the page is
 * no secure context, and the test follows the consequences through the login screen, the offline
 * switch, a refused save and a reload. Over HTTPS it waits for the offline shell, downloads the
 * reference data, records a GRN, cuts the network and expects to find that GRN after a fresh
 * navigation. Both tests launch their own browser for the LAN host and first ask the server for a
 * farmer with a bank account, which the GRN form needs.
 */
import { expect, test } from '@playwright/test';
import { goOffline, login, loginForm } from './support/app';
import { startHttpsServer, type HttpsServer } from './support/https-server';
import { launchWithLanHost, LAN_HOST } from './support/lan-browser';
import { notice, openMenuEntry, openOfflineData } from './support/offline-data';
import { waitForOfflineShell } from './support/offline-shell';
import { openAddGrn, findGrnStatus, pickChoice, recordGrn } from './support/record-grn';
import { referenceServer, testServerPort } from './support/reference-server';

/**
 * Compared as the whole text of the notes on the two screens, and as the tail of the two longer
 * notices, so a change of wording in the app has to be repeated here.
 */
const INSECURE_NOTICE =
  'Offline mode needs the app opened over HTTPS (or the phone app): over plain http from this address, this browser keeps no offline data and does not open the app without a network.';

interface ServerFarmer {
  mobile: string;
  bankAccounts?: { bankName: string; accountNumber: string }[];
}

test.describe('the app opened over plain http from a LAN address', () => {
  test('tells the clerk on the login screen and on Offline Data, and refuses an offline save with that reason', async ({
    playwright,
    launchOptions,
    request,
  }, info) => {
    const farmers = await (await referenceServer(request)).get<ServerFarmer[]>('/farmers');
    // The form is filled with a bank account, so a farmer without one will not do. If the server
    // has no such farmer, the next line throws and the test ends there.
    const farmer = farmers.find((f) => (f.bankAccounts?.length ?? 0) > 0)!;
    const account = farmer.bankAccounts![0]!;
    const browser = await launchWithLanHost(playwright.chromium, launchOptions);
    try {
      const page = await (await browser.newContext({ baseURL: `http://${LAN_HOST}:${testServerPort()}` })).newPage();
      await page.goto('/');
      // Browsers expose service workers in secure contexts only, so the property is missing from
      // navigator here. This confirms the setup before the app's own messages are judged.
      expect(await page.evaluate(() => ({ secure: isSecureContext, worker: 'serviceWorker' in navigator }))).toEqual({
        secure: false,
        worker: false,
      });
      await expect(loginForm(page).root.getByRole('note')).toHaveText(INSECURE_NOTICE);
      await login(page, { server: LAN_HOST, port: testServerPort() });

      // A GRN typed while online, saved after the clerk switched to offline mode. (No reload: this origin
      // cannot keep the session either.)
      await openMenuEntry(page, 'GRNs');
      await page.locator('app-grns ion-fab-button').click();
      const add = page.locator('app-grns-add');
      await add.locator('farmer-search ion-searchbar input').fill(farmer.mobile);
      await add.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }).click();
      await add.getByRole('button', { name: 'Select', exact: true }).click();
      // The time and the worker index keep the number distinct between runs and between parallel
      // workers.
      await add.locator('ion-input[name="grnNo"] input').fill(`LAN-${Date.now()}-${info.workerIndex}`);
      await add.locator('ion-input[name="quantity"] input').fill('7');
      // The choice is found by its label, bank name and account number joined by a hyphen, so
      // "Bank" and "123" give "Bank-123".
      await pickChoice(page, 'app-grns-add', 'Bank Account*', `${account.bankName}-${account.accountNumber}`);
      // This first save leads to the view of the entered GRN; the button named Save in that view,
      // clicked further down, is the one that tries to store it.
      await add.locator('ion-button.save-form').click();
      await goOffline(page);
      // The switch does not promise offline work where none can be kept.
      await expect(
        notice(page, `Offline mode is on, but no offline data can be kept here. ${INSECURE_NOTICE}`),
      ).toBeVisible();
      // The usual confirmation must be absent, not merely joined by the warning.
      await expect(notice(page, 'Offline Mode Activated')).toHaveCount(0);
      await add.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(
        notice(page, `This device cannot keep GRNs offline: it has no local database. ${INSECURE_NOTICE}`),
      ).toBeVisible();
      // The refused save leaves the entry on screen with its Save button, so the clerk's input is
      // not lost. The pattern accepts "7" alone or with one word after it, such as "7 kg", but not
      // "70" or "7.5".
      await expect(add.locator('grn-view').getByText(/^7( \S+)?$/)).toBeVisible();
      await expect(add.getByRole('button', { name: 'Save', exact: true })).toBeVisible();

      const offline = await openOfflineData(page);
      await expect(offline.root.getByRole('note')).toHaveText(INSECURE_NOTICE);

      // A reload ends the session here; the login screen says why.
      await page.setViewportSize({ width: 360, height: 740 });
      await page.reload();
      await expect(loginForm(page).username).toBeVisible();
      await expect(loginForm(page).root.getByRole('alert')).toHaveText(
        'The reload ended your session: over plain http from this address this browser cannot keep it. Log in again.',
      );
      await page.screenshot({ path: info.outputPath('lan-login-after-reload-360.png') });
    } finally {
      // This browser was launched by the test and not by a fixture, so it has to be closed here,
      // also when an expectation fails.
      await browser.close();
    }
  });
});

test.describe('the app opened over HTTPS from a LAN address', () => {
  // The limit is 150 seconds, as the test goes through the shell's installation, a full download,
  // a recording and an offline start.
  test.setTimeout(150_000);
  let server: HttpsServer;
  test.beforeAll(async () => (server = await startHttpsServer(LAN_HOST)));
  // If starting the server failed, the variable is still unset; the optional call keeps the
  // cleanup from adding a second error.
  test.afterAll(async () => server?.stop());

  test('is a secure context: the service worker registers, and an offline GRN is found after a reload with the network cut', async ({
    playwright,
    launchOptions,
  }) => {
    // A request context of its own, outside the browser. Ignoring certificate errors applies to
    // these lookups alone; the browser below gets a separate, narrower allowance.
    const api = await playwright.request.newContext({
      baseURL: `https://127.0.0.1:${server.port}`,
      ignoreHTTPSErrors: true,
    });
    const reference = await referenceServer(api);
    const [farmers, centers, crops] = await Promise.all([
      reference.get<ServerFarmer[]>('/farmers'),
      reference.get<{ name: string }[]>('/collection-centers'),
      reference.get<{ name: string }[]>('/crops'),
    ]);
    const farmer = farmers.find((f) => (f.bankAccounts?.length ?? 0) > 0)!;
    const account = `${farmer.bankAccounts![0]!.bankName}-${farmer.bankAccounts![0]!.accountNumber}`;
    const [center, crop] = [centers[0]!.name, crops[0]!.name];
    const grnNo = `TLS-${Date.now()}`;
    await api.dispose();

    // The flag waives certificate errors just for the listed public key hash, which is the one of
    // this test's server.
    const browser = await launchWithLanHost(playwright.chromium, launchOptions, [
      `--ignore-certificate-errors-spki-list=${server.spki}`,
    ]);
    try {
      const context = await browser.newContext({ baseURL: `https://${LAN_HOST}:${server.port}` });
      const page = await context.newPage();
      await page.goto('/');
      expect(await page.evaluate(() => isSecureContext)).toBe(true);
      await expect(loginForm(page).username).toBeVisible();
      await expect(loginForm(page).root.getByRole('note')).toHaveCount(0);
      // Here the server field carries the scheme too, unlike in the http test, where the host
      // alone is given.
      await login(page, { server: `https://${LAN_HOST}`, port: String(server.port) });
      // Must be done before the network is cut: the later navigation can then be answered without
      // the server.
      await waitForOfflineShell(page);

      await goOffline(page);
      const screen = await openOfflineData(page);
      await expect(screen.root.getByRole('note')).toHaveCount(0);
      // The downloads run while the network is still up: goOffline has switched the app's mode,
      // not the connection. The farmers figure must equal the count fetched from the server, so a
      // partial download fails here.
      await screen.downloadAll.click();
      await expect(screen.figure('Farmers')).toHaveText(String(farmers.length));
      await expect(screen.figure('Banks')).not.toHaveText('0');
      await openMenuEntry(page, 'Settings');
      await pickChoice(page, 'app-settings', 'Default Center', center);
      await pickChoice(page, 'app-settings', 'Default Crop', crop);
      await openAddGrn(page);
      // The center and crop chosen as defaults are handed over along with the entry, so they must
      // be the same names as picked in Settings.
      await recordGrn(page, { mobile: farmer.mobile, grnNo, quantity: '3.5', account }, { center, crop });

      // Cuts the network for the whole browser context, unlike goOffline above. The navigation
      // that follows loads the app from the start, so both the app and the GRN have to come from
      // the device.
      await context.setOffline(true);
      await page.goto('/');
      await expect(page.locator('app-home')).toBeVisible();
      await openMenuEntry(page, 'GRNs');
      expect(await findGrnStatus(page, grnNo)).toBe('Not uploaded');
    } finally {
      await browser.close();
    }
  });
});
