/*
 * Runs the app under its content security policy and collects what the browser reports about it.
 * The first group shows that the policy is active by injecting an inline script, then takes one
 * GRN from download through recording to upload at two window widths and expects no report. The
 * second group starts a server of its own whose farmer, Amcos and bank names contain markup, and
 * follows those names through the screens online and offline. The policy watch is set up before
 * the first page load in each test, so that reports from loading count too.
 */
import { expect, test, type Page } from '@playwright/test';
import { goOffline, login, openMenu, sideMenu } from './support/app';
import { inlineScriptRuns, watchPolicy } from './support/content-policy';
import { expectFigures, notice, openMenuEntry, openOfflineData } from './support/offline-data';
import { waitForOfflineShell } from './support/offline-shell';
import { startOwnServer, type OwnServer } from './support/own-server';
import { openAddGrn, findGrnStatus, pickChoice, recordGrn } from './support/record-grn';
import { loginHere, referenceCounts, referenceServer } from './support/reference-server';

interface Named {
  id: number;
  name: string;
}
interface FarmerRecord {
  mobile: string;
  image?: string;
  bankAccounts?: { bankName?: string; accountNumber?: string }[];
}

test.use({ viewport: { width: 360, height: 740 } });

/** Searches a farmer by mobile number on the farmers screen and waits for the farmer view. */
async function showFarmer(page: Page, mobile: string) {
  await openMenuEntry(page, 'Farmers');
  const root = page.locator('app-farmers');
  // The screen may still show the farmer of an earlier visit.
  const backToSearch = root.locator('ion-header').getByRole('button', { name: 'Search' });
  const input = root.locator('farmer-search ion-searchbar input');
  // Wait until the screen shows one or the other: a check made while it is still being drawn sees neither.
  await expect(input.or(backToSearch).first()).toBeVisible();
  // An earlier farmer hides the search bar, so the fill below would wait in vain without this step
  // back.
  if (await backToSearch.isVisible()) await backToSearch.click();
  await input.fill(mobile);
  // The header can have a Search button as well, so the click is limited to the search component.
  await root.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }).click();
  await expect(root.locator('farmer-view')).toBeVisible();
  return root.locator('farmer-view');
}

/** Finds and selects the farmer on the open add-GRN screen, then waits for the form. */
async function selectFarmer(page: Page, mobile: string) {
  // Expects the add-GRN screen to be open already and leaves it with the farmer chosen and the
  // form still empty. The wait for the GRN number field matters because callers go straight on to
  // the form's controls.
  const root = page.locator('app-grns-add');
  await root.locator('farmer-search ion-searchbar input').fill(mobile);
  await root.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }).click();
  await root.getByRole('button', { name: 'Select', exact: true }).click();
  await expect(root.locator('ion-input[name="grnNo"] input')).toBeVisible();
  return root;
}

test.describe('the app under its content security policy', () => {
  test('refuses an injected inline script and reports it', async ({ page, context }) => {
    const policy = await watchPolicy(context);
    const answer = await page.goto('/');
    expect(answer!.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page.locator('app-auth')).toBeVisible();

    expect(await inlineScriptRuns(page)).toBe(false);
    // Once by the header's policy and once by the page's meta policy, and nothing else.
    await expect
      .poll(() => policy.reports.filter((line) => line.startsWith('violation')))
      .toEqual(['violation of script-src-elem: inline in ', 'violation of script-src-elem: inline in ']);
    // Whatever is neither a violation nor the browser's message about the inline script would be a
    // report this test did not cause.
    expect(policy.reports.filter((line) => !/violation of|Executing inline script/.test(line))).toEqual([]);
  });

  // Narrow windows lay the menu over the screen, wide ones beside it.
  for (const viewport of [
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ]) {
    test.describe(`${viewport.width} px wide`, () => {
      // Overrides the file's 360 px default for this group.
      test.use({ viewport });

      test('the road of an offline GRN and a visit of every screen raise no policy report', async ({
        page,
        context,
        request,
      }) => {
        test.setTimeout(120_000);
        const policy = await watchPolicy(context);
        const server = await referenceServer(request);
        const farmers = await server.get<FarmerRecord[]>('/farmers');
        // The farmer needs a photo, because the view's image is checked below, and a bank account,
        // because the GRN is paid to one.
        const farmer = farmers.find((f) => f.image && (f.bankAccounts ?? []).length > 0)!;
        // This must equal the text of the form's account option, bank name and number joined by a
        // hyphen, such as "NMB Bank-123".
        const account = `${farmer.bankAccounts![0]!.bankName}-${farmer.bankAccounts![0]!.accountNumber}`;
        const center = (await server.get<Named[]>('/collection-centers'))[0]!;
        const crop = (await server.get<Named[]>('/crops'))[0]!;

        await page.goto('/');
        await page.locator('app-auth').getByRole('button', { name: 'Reset Password' }).click();
        await expect(page.locator('app-auth password-reset')).toBeVisible();
        await page.locator('app-auth').getByRole('button', { name: 'Login' }).click();
        await loginHere(page);
        // Without this wait the offline visit to /home below could come before the service worker
        // is able to answer it.
        await waitForOfflineShell(page);
        // With the network cut the service worker serves the start page, still with the policy header.
        await context.setOffline(true);
        const cached = await page.goto('/home');
        expect(cached!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
        await expect(page.locator('app-home')).toBeVisible();
        await context.setOffline(false);

        // Online: the farmer with the photo, the lists, settings, a deep link two levels down.
        const view = await showFarmer(page, farmer.mobile);
        // An image that was blocked or failed to load has a natural width of 0, so being visible
        // would not be proof enough.
        expect(await view.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
        for (const [path, host] of [
          ['/centers', 'app-centers'],
          ['/crops', 'app-crops'],
          ['/settings', 'app-settings'],
          ['/grns/add', 'app-grns-add'],
        ] as const) {
          // A goto loads the whole document again, so each of these screens starts under a freshly
          // delivered policy rather than by navigation inside the app.
          await page.goto(path);
          await expect(page.locator(host)).toBeVisible();
        }

        // Offline: download, set the defaults, record one GRN, open the date and bank pickers, upload, find it.
        await page.goto('/home');
        await goOffline(page);
        let screen = await openOfflineData(page);
        await screen.downloadAll.click();
        await expectFigures(screen, { grns: 0, grnsWaiting: 0, ...(await referenceCounts(server)) });
        await openMenuEntry(page, 'Settings');
        await pickChoice(page, 'app-settings', 'Default Center', center.name);
        await pickChoice(page, 'app-settings', 'Default Crop', crop.name);
        await openAddGrn(page);
        // The width is part of the number, so the two variants can't produce the same GRN number
        // even when they start in the same millisecond.
        const grnNo = `CSP-${viewport.width}-${Date.now()}`;
        await recordGrn(
          page,
          { mobile: farmer.mobile, grnNo, quantity: '4', account },
          {
            center: center.name,
            crop: crop.name,
          },
        );
        // This second form is opened just for its date and bank pickers and is never saved, which
        // is why the upload below reports 1 GRN.
        const root = await selectFarmer(page, farmer.mobile);
        await root.locator('ion-item.received-date').click();
        const datePicker = page.locator('ion-modal.date-picker ion-datetime');
        await expect(datePicker).toBeVisible();
        await datePicker.getByRole('button', { name: 'Done' }).click();
        // The closed picker has to leave the page first, or it could still cover the button
        // clicked next.
        await expect(datePicker).toHaveCount(0);
        await root.getByRole('button', { name: 'Not Listed', exact: true }).click();
        const picker = page.locator('app-bank-search');
        await picker.locator('ion-item').first().click();
        await expect(picker).toHaveCount(0);
        screen = await openOfflineData(page);
        await screen.button('GRNs', 'Upload').click();
        await expect(notice(page, 'Successfully Uploaded 1 GRNs')).toBeVisible();
        await openMenuEntry(page, 'GRNs');
        expect(await findGrnStatus(page, grnNo)).toBe('Uploaded');

        await openMenu(page);
        await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
        await expect(page.locator('app-auth')).toBeVisible();
        // Checked last, so that the screens, the pickers, the upload and the logout have all had
        // their chance to raise a report.
        expect(policy.reports).toEqual([]);
      });
    });
  }
});

// Markup and script text in the server's data must reach the clerk as text, never as page content.
const NAME = `<img src=x onerror="window.__pwned='name'">Asha</script><script>window.__pwned='script'</script>`;
/**
 * The entity is part of the test: shown as text it stays "&amp;", while parsed as HTML it would
 * become "&" and the exact match would fail.
 */
const AMCOS = `<svg onload="window.__pwned='amcos'"></svg>Amcos &amp; Co`;
/**
 * Each handler writes the name of its field to the same global, so a failing check tells which
 * text was run.
 */
const BANK = `<b onmouseover="window.__pwned='bank'">Bank</b><img src=x onerror="window.__pwned='bank'">`;
const MOBILE = '0799000001';
const ACCOUNT = '12345678';

test.describe('text from the server', () => {
  let own: OwnServer;
  test.beforeAll(async () => {
    // A separate server keeps these records out of the reference server's lists, whose counts and
    // first entries other tests use. The farmer refers to the Amcos through amcosId 9001.
    own = await startOwnServer((seed) => {
      seed.addAmcos(9001, AMCOS);
      seed.addBank(9001, BANK);
      seed.addFarmer({ id: 9001, mobile: MOBILE, name: NAME, dob: '1980-01-01', amcosId: 9001, image: null });
      seed.addAccount(9001, 9001, ACCOUNT);
    });
  });
  test.afterAll(() => own.close());

  // Works in both modes, as it goes through the farmers screen each time. The exact matches
  // include the tags themselves: had the browser parsed the name, the tags would be gone from the
  // text and nothing would match. The bank is matched by containment, since its list entry may
  // hold more than the name.
  async function expectFarmerAsText(page: Page): Promise<void> {
    const view = await showFarmer(page, MOBILE);
    await expect(view.getByText(NAME, { exact: true })).toBeVisible();
    await expect(view.getByText(AMCOS, { exact: true })).toBeVisible();
    await expect(view.locator('.banks li')).toContainText(BANK);
  }

  // Records a GRN through one of the two ways a bank name reaches the form: with useAccount the
  // stored account is picked from a sheet, otherwise the bank is picked from the search and an
  // account number typed in. Both end on the confirmation view, where the names are checked again
  // before saving.
  async function recordWithHostileBank(page: Page, grnNo: string, useAccount: boolean): Promise<void> {
    await openAddGrn(page);
    const root = await selectFarmer(page, MOBILE);
    await expect(root.getByText(NAME, { exact: true })).toBeVisible();
    for (const label of ['Center*', 'Crop*']) {
      await root.locator(`ion-select[label="${label}"]`).click();
      await page.locator('ion-action-sheet button.action-sheet-button').first().click();
      // Both selects open the same kind of sheet, so the first must be gone before the second
      // opens, or the next click could land on the old one.
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    }
    if (useAccount) {
      await root.locator('ion-select[label="Bank Account*"]').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.getByRole('radio', { name: `${BANK}-${ACCOUNT}`, exact: true }).click();
      await expect(sheet).toHaveCount(0);
    } else {
      await root.getByRole('button', { name: 'Not Listed', exact: true }).click();
      const picker = page.locator('app-bank-search');
      await picker.getByText(BANK, { exact: true }).click();
      await expect(picker).toHaveCount(0);
      await expect(root.getByText(BANK, { exact: true })).toBeVisible();
      await root.locator('ion-input[name="bankAccountNo"] input').fill('555');
    }
    await root.locator('ion-input[name="grnNo"] input').fill(grnNo);
    await root.locator('ion-input[name="quantity"] input').fill('2');
    // This button leads to the confirmation; the GRN is stored by the Save click further down.
    await root.locator('ion-button.save-form').click();
    const confirmation = root.locator('grn-view');
    await expect(confirmation.getByText(NAME, { exact: true })).toBeVisible();
    await expect(confirmation.getByText(BANK, { exact: true })).toBeVisible();
    await root.getByRole('button', { name: 'Save', exact: true }).click();
    // A notice from an earlier save may still be showing, and a locator matching two elements
    // would fail the assertion.
    await expect(notice(page, 'Saved Successfully').last()).toBeVisible();
  }

  test('a farmer, Amcos and bank named with markup show as text online and offline, and nothing runs', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const policy = await watchPolicy(context);
    await login(page, { server: '127.0.0.1', port: own.port });

    await expectFarmerAsText(page);
    await recordWithHostileBank(page, `XSS-${Date.now()}-1`, true);

    await goOffline(page);
    const screen = await openOfflineData(page);
    await screen.downloadAll.click();
    // This server's farmer list has six entries, the one with markup among them.
    await expect(screen.figure('Farmers')).toHaveText('6');
    // The button reads Download again once the banks are in, and the offline recording below picks
    // its bank from them.
    await expect(screen.button('Banks', 'Download')).toBeVisible();
    await expectFarmerAsText(page);
    await recordWithHostileBank(page, `XSS-${Date.now()}-2`, false);

    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    // Finds markup that was turned into elements even if its script never ran, which the check of
    // the global would miss.
    await expect(page.locator('img[src="x"], svg[onload], b[onmouseover], script:not([src])')).toHaveCount(0);
    // A handler stopped by the policy would leave the global unset but show up here as a
    // violation.
    expect(policy.reports).toEqual([]);
  });
});
