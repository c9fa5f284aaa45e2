/*
 * Plays a Wi-Fi network that answers API requests with a login page of its own, and checks that
 * the app never takes such an answer for the server's. Each test reaches the app through a proxy
 * whose portal flag switches the interception on and off, and whose intercepted list records the
 * requests it caught. The pattern is to load the app with the flag off, switch it on for one
 * action, check the notice and that nothing was wrongly accepted, then switch it off and see the
 * same action succeed. Expected data comes from the reference server directly, past the proxy.
 */
import { expect, test, type Page } from '@playwright/test';
import { goOffline, goOnline, login, loginForm } from './support/app';
import { closeNotice, expectFigures, notice, openMenuEntry, openOfflineData } from './support/offline-data';
import { startPortalProxy, type PortalProxy } from './support/portal-proxy';
import { findGrnStatus, recordAfterDownload } from './support/record-grn';
import { referenceCounts, referenceServer, testServerPort } from './support/reference-server';

/**
 * Notices are looked up by this text, so it has to match the app's wording.
 */
const NOT_FROM_SERVER =
  'The answer did not come from the server (a Wi-Fi login page?): sign in to the network or check the server address.';
/**
 * Contains the general reason as its ending, so a lookup by that reason can find this notice too.
 */
const UPLOAD_NOT_CONFIRMED = `The server did not confirm the upload: the GRNs still wait for upload. ${NOT_FROM_SERVER}`;

interface Named {
  id: number;
  name: string;
}
interface ServerFarmer extends Named {
  mobile: string;
  bankAccounts?: { bankName: string; accountNumber: string }[];
}

// A clerk's phone: the menu lies over the screen, and the notices stack at the bottom of a narrow screen.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * Started anew for each test, so the list of intercepted requests begins empty and the tests do
 * not share a portal state.
 */
let proxy: PortalProxy;
test.beforeEach(async () => {
  proxy = await startPortalProxy(testServerPort());
});
test.afterEach(() => proxy.close());

/** Opens the app through the proxy and logs in there, so that the page and the API share its origin. */
async function loginThroughProxy(page: Page): Promise<void> {
  // The proxy's port is also entered in the login form; with the direct server port the API calls
  // would go round the portal.
  await page.goto(proxy.url);
  await login(page, { server: 'localhost', port: proxy.port });
}

/**
 * Reads through page.request, whose relative paths resolve against the configured base URL and not
 * the proxy. The call therefore works whatever the portal flag says and leaves no entry in the
 * intercepted list. The server must hold a farmer with a bank account.
 */
async function farmerWithAccount(page: Page): Promise<ServerFarmer> {
  const farmers = await (await referenceServer(page.request)).get<ServerFarmer[]>('/farmers');
  return farmers.find((f) => (f.bankAccounts?.length ?? 0) > 0)!;
}

/** On the add-GRN screen: finds the farmer and selects it, which brings the form. */
async function selectFarmer(page: Page, mobile: string): Promise<void> {
  const add = page.locator('app-grns-add');
  await add.locator('farmer-search ion-searchbar input').fill(mobile);
  await add.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }).click();
  await add.getByRole('button', { name: 'Select', exact: true }).click();
  // Waiting for the GRN number field makes sure the form is there before a caller looks at its
  // lists or buttons.
  await expect(add.locator('ion-input[name="grnNo"]')).toBeVisible();
}

test.describe('a network that answers with its own login page', () => {
  test('login and the reset request fail with the reason; login works once the network lets it through', async ({
    page,
  }) => {
    await page.goto(proxy.url);
    // Switched on only after the app has loaded, so that the login request is what meets the
    // portal.
    proxy.portal = true;
    await login(page, { server: 'localhost', port: proxy.port, landsOn: null });

    await expect(notice(page, NOT_FROM_SERVER)).toBeVisible();
    // Exactly one entry: the app did not send the login a second time after the false answer.
    expect(proxy.intercepted).toEqual(['POST /api/auth/login']);
    await expect(loginForm(page).submit).toBeVisible();
    // Nobody has judged the password yet, so the clerk must not be told that it is wrong.
    await expect(page.getByText('Login error, please use correct username and password')).toHaveCount(0);

    // The reset request goes to the server the login saved; the page must not pass for "sent".
    await closeNotice(page, NOT_FROM_SERVER);
    const auth = page.locator('app-auth');
    await auth.getByRole('button', { name: 'Reset Password' }).click();
    const reset = auth.locator('password-reset');
    await reset.getByLabel('Email').fill('demo@example.com');
    await reset.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(notice(page, NOT_FROM_SERVER)).toBeVisible();
    // The Send button still being there shows that the form stayed open for another try.
    await expect(reset.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
    await expect(auth.getByText('Request was Sent to')).toHaveCount(0);
    // The list grows over the whole test, so the login from before is still its first entry.
    expect(proxy.intercepted).toEqual(['POST /api/auth/login', 'POST /api/auth/request-password-reset']);

    // (The server takes reset links only for its own public address, which the proxy's is not.)
    proxy.portal = false;
    // Leads from the reset form back to the login form, which the helper then fills in.
    await auth.getByRole('button', { name: 'Login', exact: true }).click();
    await login(page, { server: 'localhost', port: proxy.port });
  });

  test('the searches show no record, say why and "Not Found"; they find again once it passes', async ({ page }) => {
    const farmer = await farmerWithAccount(page);
    await loginThroughProxy(page);
    proxy.portal = true;

    await openMenuEntry(page, 'GRNs');
    const grns = page.locator('app-grns');
    await grns.locator('grn-search ion-searchbar input').fill('NO-SUCH-GRN');
    await grns.locator('grn-search').getByRole('button', { name: 'Search', exact: true }).click();
    // One notice: the reason, and under it "Not Found".
    await expect(notice(page, 'Grn Not Found')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    const message = notice(page, 'Grn Not Found').locator('.toast-message');
    // A plain string here must match the whole message, with runs of whitespace treated as one
    // space. This fixes the order, reason first, and rules out any further text.
    await expect(message).toHaveText(`${NOT_FROM_SERVER}\nGrn Not Found`, { useInnerText: true });
    await expect(grns.locator('grn-view')).toHaveCount(0);
    // The typed number stays in the field, so the clerk can repeat the search without entering it
    // again.
    await expect(grns.locator('grn-search ion-searchbar input')).toHaveValue('NO-SUCH-GRN');

    // The notice of the next search is its own, not this one still on screen.
    await closeNotice(page, NOT_FROM_SERVER);
    await openMenuEntry(page, 'Farmers');
    const farmers = page.locator('app-farmers');
    const search = farmers.locator('farmer-search');
    await search.locator('ion-searchbar input').fill(farmer.mobile);
    await search.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(notice(page, 'Farmer Not Found')).toBeVisible();
    await expect(notice(page, NOT_FROM_SERVER)).toBeVisible();
    await expect(farmers.locator('farmer-view')).toHaveCount(0);
    // One request per search, in the order they were made.
    expect(proxy.intercepted).toEqual(['GET /api/grns/search', 'GET /api/farmers/search']);

    proxy.portal = false;
    // Pressing Search again is enough, because the field still holds the mobile number from the
    // failed attempt.
    await search.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(farmers.locator('farmer-view')).toContainText(farmer.name);
  });

  test('the add-GRN lists and the bank picker offer no option, say why once, and fill once it passes', async ({
    page,
  }) => {
    const farmer = await farmerWithAccount(page);
    const server = await referenceServer(page.request);
    // Read past the proxy, these give the list lengths expected once the portal is gone.
    const [centers, crops, banks] = await Promise.all([
      server.get<Named[]>('/collection-centers'),
      server.get<Named[]>('/crops'),
      server.get<Named[]>('/banks'),
    ]);
    await loginThroughProxy(page);
    await openMenuEntry(page, 'GRNs');
    const add = page.locator('app-grns-add');

    // Must be on before the screen opens, because opening it is what requests the centers and
    // crops.
    proxy.portal = true;
    await page.locator('app-grns').getByRole('button', { name: 'Add GRN' }).click();
    await expect(notice(page, NOT_FROM_SERVER)).toBeVisible();
    // Centers and crops failed side by side: one notice for both.
    await expect(notice(page, NOT_FROM_SERVER)).toHaveCount(1);
    // The two requests run side by side and may arrive in either order; sorting makes the
    // comparison independent of that.
    expect(proxy.intercepted.sort()).toEqual(['GET /api/collection-centers', 'GET /api/crops']);

    proxy.portal = false;
    // The farmer search works again, but the lists that failed stay empty: selecting a farmer does
    // not load them anew.
    await selectFarmer(page, farmer.mobile);
    for (const label of ['Center*', 'Crop*']) {
      await expect(add.locator(`ion-select[label="${label}"] ion-select-option`)).toHaveCount(0);
    }
    // Without a center and a crop to choose, the form cannot be saved.
    await expect(add.locator('ion-button.save-form button')).toBeDisabled();

    // Cleared first, so that the same text appearing below can only come from the bank request.
    await closeNotice(page, NOT_FROM_SERVER);
    proxy.portal = true;
    await add.getByRole('button', { name: 'Not Listed', exact: true }).click();
    const picker = page.locator('app-bank-search');
    await expect(picker.getByText('Select Bank')).toBeVisible();
    await expect(notice(page, NOT_FROM_SERVER)).toBeVisible();
    // Typing a search must not bring up entries either, since no bank was received.
    await picker.locator('ion-searchbar input').fill('ba');
    await expect(picker.locator('ion-item')).toHaveCount(0);
    await picker.getByRole('button', { name: 'Close' }).click();
    await expect(picker).toHaveCount(0);

    proxy.portal = false;
    // Opening the picker again requests the banks again, now with a real answer.
    await add.getByRole('button', { name: 'Not Listed', exact: true }).click();
    await expect(picker.locator('ion-item')).toHaveCount(banks.length);
    await picker.getByRole('button', { name: 'Close' }).click();
    // Leaving the screen and coming back is what reloads the centers and crops; the farmer then
    // has to be selected again to bring the form.
    await add.locator('ion-back-button').click();
    await page.locator('app-grns').getByRole('button', { name: 'Add GRN' }).click();
    await selectFarmer(page, farmer.mobile);
    await expect(add.locator('ion-select[label="Center*"] ion-select-option')).toHaveCount(centers.length);
    await expect(add.locator('ion-select[label="Crop*"] ion-select-option')).toHaveCount(crops.length);
    await closeNotice(page, NOT_FROM_SERVER);
  });

  test('an upload answered by the page marks nothing and says the GRNs wait; the next one goes through', async ({
    page,
  }) => {
    const server = await referenceServer(page.request);
    // Taken from the server so that the figures on the offline data screen can be compared with
    // it, before and after the upload.
    const counts = await referenceCounts(server);
    const farmer = await farmerWithAccount(page);
    const [centers, crops] = await Promise.all([
      server.get<Named[]>('/collection-centers'),
      server.get<Named[]>('/crops'),
    ]);
    // The account as bank name and number joined by a hyphen: bank "Alpha" with account "123"
    // gives "Alpha-123".
    const account = `${farmer.bankAccounts![0]!.bankName}-${farmer.bankAccounts![0]!.accountNumber}`;
    // Time and worker index together keep the number unique, even when parallel workers start in
    // the same millisecond.
    const grnNo = `PORTAL-${Date.now()}-${test.info().workerIndex}`;

    await loginThroughProxy(page);
    await goOffline(page);
    let screen = await openOfflineData(page);
    screen = await recordAfterDownload(
      page,
      screen,
      counts,
      [{ mobile: farmer.mobile, grnNo, quantity: '4', account }],
      {
        center: centers[0]!.name,
        crop: crops[0]!.name,
      },
    );
    // The app is still in offline mode, but the upload is a request to the server all the same and
    // so meets the portal.
    proxy.portal = true;
    await screen.button('GRNs', 'Upload').click();
    await expect(notice(page, UPLOAD_NOT_CONFIRMED)).toBeVisible();
    await expect(notice(page, 'Successfully Uploaded')).toHaveCount(0);
    // One GRN stored and one waiting: the false answer changed neither figure, so the entry can be
    // sent again.
    await expectFigures(screen, { grns: 1, grnsWaiting: 1, ...counts });
    expect(proxy.intercepted).toEqual(['POST /api/grns/batch']);

    proxy.portal = false;
    await screen.button('GRNs', 'Upload').click();
    await expect(notice(page, 'Successfully Uploaded 1 GRNs')).toBeVisible();
    // The uploaded GRN stays on the device; only the waiting figure drops from 1 to 0.
    await expectFigures(screen, { grns: 1, grnsWaiting: 0, ...counts });
    await goOnline(page);
    await openMenuEntry(page, 'GRNs');
    expect(await findGrnStatus(page, grnNo)).toBe('Uploaded');
  });
});
