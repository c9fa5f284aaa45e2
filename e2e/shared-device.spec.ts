import { expect, test, type Locator, type Page } from '@playwright/test';
import { goOffline, login, loginForm, openMenu, sideMenu } from './support/app';
import { expectFigures, notice, openOfflineData } from './support/offline-data';
import { openAddGrn, recordGrn } from './support/record-grn';
import { referenceCounts, referenceServer, testServerPort } from './support/reference-server';

// The service worker would take the app's requests out of reach of page.route.
test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });

/** The clerk that playwright.config.ts seeds beside the demo clerk. */
const SECOND = { login: 'second', password: 'second-pass' };

interface Named {
  name: string;
}
interface FarmerRecord {
  mobile: string;
  bankAccounts?: { bankName?: string; accountNumber?: string }[];
}
interface SentGrn {
  grnNo: string;
  receivedBy: string | null;
}

/** The logout dialog as the clerk sees it. */
function logoutDialog(page: Page) {
  const root = page.locator('ion-alert');
  return {
    root,
    message: root.locator('.alert-message'),
    buttons: root.locator('button.alert-button'),
    choice: (text: string): Locator => root.locator('button.alert-button', { hasText: text }),
  };
}

/** Taps Logout in the side menu. */
async function tapLogout(page: Page): Promise<void> {
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
}

test('a clerk logging out with two waiting GRNs is asked; the next clerk is told and uploads them as sender', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const server = await referenceServer(request);
  const [center, crop] = [
    (await server.get<Named[]>('/collection-centers'))[0]!,
    (await server.get<Named[]>('/crops'))[0]!,
  ];
  const farmer = (await server.get<FarmerRecord[]>('/farmers')).find((f) => (f.bankAccounts ?? []).length > 0)!;
  const account = `${farmer.bankAccounts![0]!.bankName}-${farmer.bankAccounts![0]!.accountNumber}`;
  const grnNos = [`SHARED-${Date.now()}-1`, `SHARED-${Date.now()}-2`];
  const port = testServerPort();

  // Clerk one records two GRNs offline.
  await login(page, { port });
  await goOffline(page);
  const data = await openOfflineData(page);
  await data.downloadAll.click();
  await expectFigures(data, { grns: 0, grnsWaiting: 0, ...(await referenceCounts(server)) });
  await openAddGrn(page);
  for (const grnNo of grnNos) {
    await recordGrn(
      page,
      { mobile: farmer.mobile, grnNo, quantity: '7', account },
      { center: center.name, crop: crop.name },
    );
  }

  // Without a network there is nothing to upload with: two choices. Cancel keeps the clerk logged in.
  const dialog = logoutDialog(page);
  await context.setOffline(true);
  await tapLogout(page);
  await expect(dialog.message).toHaveText(
    '2 GRNs wait for upload on this device. If you log out, they stay on this device and the next clerk who logs in can upload them.',
  );
  await expect(dialog.buttons).toHaveText(['Log out anyway', 'Cancel']);
  await dialog.choice('Cancel').click();
  await expect(dialog.root).toHaveCount(0);
  await expect(page.locator('app-grns-add')).toBeVisible();
  await expect(loginForm(page).username).toHaveCount(0);

  // With a network: three choices, each an easy target. Log out anyway keeps the GRNs.
  await context.setOffline(false);
  await tapLogout(page);
  await expect(dialog.buttons).toHaveText(['Upload now', 'Log out anyway', 'Cancel']);
  for (const button of await dialog.buttons.all()) {
    // Polled: the alert may still be laying out its buttons when their texts are already there.
    await expect.poll(async () => (await button.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
  }
  await dialog.choice('Log out anyway').click();
  await expect(loginForm(page).username).toBeVisible();

  // The same clerk back is not told of their own GRNs.
  await login(page, { port });
  await openOfflineData(page);
  await expect(notice(page, 'from an earlier session')).toHaveCount(0);
  await tapLogout(page);
  await dialog.choice('Log out anyway').click();

  // A second clerk is told, once, after the login.
  await login(page, { ...SECOND, port });
  await expect(notice(page, '2 GRNs from an earlier session wait for upload on this device.')).toHaveCount(1);

  // Upload now with the server out of reach: nothing went, so the dialog asks again.
  await page.route('**/api/grns/batch', (route) => route.abort('connectionfailed'), { times: 1 });
  await tapLogout(page);
  await dialog.choice('Upload now').click();
  await expect(notice(page, 'Sorry, Connection Failed')).toBeVisible();
  await expect(dialog.message).toContainText('2 GRNs wait for upload on this device.');

  // Upload now again: both go, and with nothing waiting the clerk is logged out.
  await dialog.choice('Upload now').click();
  await expect(notice(page, 'Successfully Uploaded 2 GRNs')).toBeVisible();
  await expect(loginForm(page).username).toBeVisible();
  for (const grnNo of grnNos) {
    const found = await server.get<SentGrn[]>('/grns/search', { grnNo });
    expect(found.map((g) => [g.grnNo, g.receivedBy])).toEqual([[grnNo, SECOND.login]]);
  }

  // Nothing waits now: Logout asks nothing.
  await login(page, { ...SECOND, port });
  const screen = await openOfflineData(page);
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText('0');
  await tapLogout(page);
  await expect(loginForm(page).username).toBeVisible();
  await expect(dialog.root).toHaveCount(0);
});
