import { expect, test } from '@playwright/test';
import { goOffline, login, loginForm } from './support/app';
import { launchWithLanHost, LAN_HOST } from './support/lan-browser';
import { notice, openMenuEntry, openOfflineData } from './support/offline-data';
import { pickChoice } from './support/record-grn';
import { referenceServer, testServerPort } from './support/reference-server';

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
    const farmer = farmers.find((f) => (f.bankAccounts?.length ?? 0) > 0)!;
    const account = farmer.bankAccounts![0]!;
    const browser = await launchWithLanHost(playwright.chromium, launchOptions);
    try {
      const page = await (await browser.newContext({ baseURL: `http://${LAN_HOST}:${testServerPort()}` })).newPage();
      await page.goto('/');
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
      await add.locator('ion-input[name="grnNo"] input').fill(`LAN-${Date.now()}-${info.workerIndex}`);
      await add.locator('ion-input[name="quantity"] input').fill('7');
      await pickChoice(page, 'app-grns-add', 'Bank Account*', `${account.bankName}-${account.accountNumber}`);
      await add.locator('ion-button.save-form').click();
      await goOffline(page);
      await add.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(
        notice(page, `This device cannot keep GRNs offline: it has no local database. ${INSECURE_NOTICE}`),
      ).toBeVisible();
      await expect(add.locator('grn-view').getByText('7', { exact: true })).toBeVisible();
      await expect(add.getByRole('button', { name: 'Save', exact: true })).toBeVisible();

      const offline = await openOfflineData(page);
      await expect(offline.root.getByRole('note')).toHaveText(INSECURE_NOTICE);
    } finally {
      await browser.close();
    }
  });
});
