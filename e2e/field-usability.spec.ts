/*
 * Checks that the app explains itself on a 360-pixel-wide phone: why Save is disabled, what an
 * empty search needs, which menu entry is open and what must be downloaded before working offline.
 * The first group runs online, the second offline, moving from no data, through farmers alone, to
 * everything downloaded. openAddGrn leads from the menu to the form and returns the locators from
 * addGrn, while showsWhole and size measure the layout. farmerWithLongestAccount picks the hardest
 * case for text being cut off.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { goOffline, login, openMenu, sideMenu } from './support/app';
import { notice, openMenuEntry, openOfflineData } from './support/offline-data';
import { recordGrn } from './support/record-grn';
import { referenceServer, type ReferenceServer } from './support/reference-server';

interface ServerFarmer {
  id: number;
  mobile: string;
  name: string;
  bankAccounts?: { id: number; bankName: string; accountNumber: string }[];
}

/** The farmer of the demo data whose account, as the picker shows it, is the longest. */
async function farmerWithLongestAccount(server: ReferenceServer) {
  const farmers = await server.get<ServerFarmer[]>('/farmers');
  let best: { farmer: ServerFarmer; text: string } | undefined;
  for (const farmer of farmers) {
    for (const account of farmer.bankAccounts ?? []) {
      const text = `${account.bankName}-${account.accountNumber}`;
      // The comparison is strict, so of two texts of equal length the first one found is kept.
      if (!best || text.length > best.text.length) best = { farmer, text };
    }
  }
  // Fails with a readable message when no farmer has an account, before the non-null assertion
  // below is relied on.
  expect(best, 'the demo data holds a farmer with a bank account').toBeTruthy();
  return best!;
}

/** True when the element shows all of its text: nothing cut off at its end. */
function showsWhole(locator: Locator): Promise<boolean> {
  // scrollWidth exceeds clientWidth when text overflows its box. The extra pixel allows for
  // rounding: 201 in a box of 200 passes, 202 does not.
  return locator.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
}

/** Height and width of a control as a thumb meets it. */
async function size(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  expect(box).not.toBeNull();
  // Rounded so that a small fraction does not fail a limit: 43.6 counts as 44.
  return { width: Math.round(box!.width), height: Math.round(box!.height) };
}

function addGrn(page: Page) {
  const root = page.locator('app-grns-add');
  return {
    root,
    mobile: root.locator('farmer-search ion-searchbar input'),
    search: root.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }),
    cancel: root.getByRole('button', { name: 'Cancel', exact: true }),
    select: root.getByRole('button', { name: 'Select', exact: true }),
    grnNo: root.locator('ion-input[name="grnNo"] input'),
    quantity: root.locator('ion-input[name="quantity"] input'),
    account: root.locator('ion-select[label="Bank Account*"]'),
    notListed: root.getByRole('button', { name: 'Not Listed', exact: true }),
    save: root.locator('ion-button.save-form button'),
    /** The message under the field whose item holds this control. */
    message: (control: string) => root.locator(`ion-item:has(${control}) + t-error`),
  };
}

async function openAddGrn(page: Page) {
  await openMenuEntry(page, 'GRNs');
  // Needs the GRNs screen open first, since the round button sits on that screen.
  await page.locator('app-grns ion-fab-button').click();
  const add = addGrn(page);
  await expect(add.mobile).toBeVisible();
  return add;
}

test.use({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });

test.describe('on a phone, online', () => {
  test('the add-GRN form says why "Save" is greyed out, and shows the whole account number', async ({
    page,
    request,
  }) => {
    const { farmer, text } = await farmerWithLongestAccount(await referenceServer(request));
    await login(page);
    const add = await openAddGrn(page);
    await add.mobile.fill(farmer.mobile);
    await add.search.click();

    // The choice stays at hand above the farmer's details while the clerk scrolls through them.
    for (const button of [add.cancel, add.select]) expect((await size(button)).height).toBeGreaterThanOrEqual(44);
    // Scrolling down to the accounts would take Select out of view if it moved with the details.
    await add.root.locator('farmer-view .banks').scrollIntoViewIfNeeded();
    await expect(add.select).toBeInViewport();
    for (const account of farmer.bankAccounts ?? []) {
      const line = add.root.locator('farmer-view h2', { hasText: account.accountNumber });
      await expect(line).toBeVisible();
      expect(await showsWhole(line)).toBe(true);
    }
    await add.select.click();

    // A freshly opened form shows no complaints; t-error elements without text do not count as
    // one.
    await expect(add.root.locator('t-error').filter({ hasText: /\S/ })).toHaveCount(0);
    // Not a number, below zero and zero share one message; the empty value comes last, after the
    // field has been edited, and has its own.
    for (const [value, shown] of [
      ['abc', ' must be a number greater than 0, such as 12 or 12.5 '],
      ['-5', ' must be a number greater than 0, such as 12 or 12.5 '],
      ['0', ' must be a number greater than 0, such as 12 or 12.5 '],
      ['', ' is Required '],
    ]) {
      await add.quantity.fill(value!);
      await expect(add.message('ion-input[name="quantity"]')).toHaveText(shown!, { useInnerText: false });
      await expect(add.save).toBeDisabled();
    }
    // Typing and then clearing makes the field one the clerk has touched, which brings up the
    // message that a fresh form holds back.
    await add.grnNo.fill('G');
    await add.grnNo.fill('');
    await expect(add.message('ion-input[name="grnNo"]')).toHaveText(' is Required ');
    // Opening the picker and cancelling leaves it without a choice, and that is enough for its
    // message.
    await add.account.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    await expect(add.message('ion-select[label="Bank Account*"]')).toHaveText(' is Required ');

    await add.grnNo.fill('E2E-UNSAVED');
    await add.quantity.fill('12.5');
    await add.account.click();
    const choice = page.locator('ion-action-sheet').getByRole('radio', { name: text, exact: true });
    expect(await showsWhole(choice.locator('.action-sheet-button-label'))).toBe(true);
    await choice.click();
    // The sheet must be gone before the form behind it is checked.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(add.root.locator('t-error').filter({ hasText: /\S/ })).toHaveCount(0);
    await expect(add.save).toBeEnabled();

    // The picker shows the account whole: two accounts at one bank never look alike.
    const shown = add.account.locator('.select-text');
    await expect(shown).toHaveText(text);
    expect(await showsWhole(shown)).toBe(true);
    expect((await size(add.notListed)).height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: test.info().outputPath('add-grn-form-360.png') });
  });

  test('an empty search asks for a number and sends nothing', async ({ page }) => {
    const searches: string[] = [];
    // Listens before login, so searches from the screens visited later in the test are recorded.
    page.on('request', (r) => {
      if (/\/api\/(farmers|grns)\/search/.test(r.url())) searches.push(r.url());
    });
    await login(page);
    for (const { entry, host, ask } of [
      { entry: 'Farmers', host: 'app-farmers farmer-search', ask: 'Type a mobile number to search.' },
      { entry: 'GRNs', host: 'app-grns grn-search', ask: 'Type a GRN number to search.' },
    ]) {
      await openMenuEntry(page, entry);
      const search = page.locator(host);
      // Spaces alone count as empty; the message must appear without a request.
      await search.locator('ion-searchbar input').fill('   ');
      await search.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(search.getByRole('alert')).toHaveText(ask);
      // One character is enough to clear the message. Search is not pressed again, so the list of
      // requests must stay empty.
      await search.locator('ion-searchbar input').fill('0');
      await expect(search.getByRole('alert')).toHaveCount(0);
    }
    expect(searches).toEqual([]);
  });

  test('the menu highlights the open screen however it was reached', async ({ page }) => {
    await login(page);
    // Goes in by the home card rather than the menu, then one screen deeper, so the highlight
    // cannot come from a click on a menu entry.
    await page.locator('app-home ion-card', { hasText: 'GRNs' }).click();
    await expect(page.locator('app-grns')).toBeVisible();
    await page.locator('app-grns ion-fab-button').click();
    await expect(page.locator('app-grns-add')).toBeVisible();
    await openMenu(page);
    const entries = sideMenu(page).locator('#inbox-list ion-item');
    // The add form counts as part of GRNs, so that entry is highlighted although the clerk has
    // moved on from the GRNs screen.
    await expect(entries.filter({ hasText: 'GRNs' })).toHaveClass(/selected/);
    await expect(entries.filter({ hasText: 'Home' })).not.toHaveClass(/selected/);
  });
});

test.describe('on a phone, offline before any download', () => {
  test('the farmer search, the add-GRN form and the settings say to download the data first', async ({ page }) => {
    await login(page);
    await goOffline(page);

    await openMenuEntry(page, 'Settings');
    const settings = page.locator('app-settings');
    // Given an array, toHaveText demands exactly these two hints in this order.
    await expect(settings.locator('.empty-hint')).toHaveText([
      'No centers are on this device yet: download them on "Offline Data".',
      'No crops are on this device yet: download them on "Offline Data".',
    ]);

    const add = await openAddGrn(page);
    await add.mobile.fill('0700000000');
    await add.search.click();
    await expect(
      notice(
        page,
        'Farmer Not Found: no farmers are on this device yet. Download them on "Offline Data" while you have a connection.',
      ),
    ).toBeVisible();

    // Farmers only: the form opens, its empty center and crop lists say why they are empty.
    const screen = await openOfflineData(page);
    // Download works after goOffline, so what changed there is the app's mode and not the
    // connection.
    await screen.button('Farmers', 'Download').click();
    await expect(screen.figure('Farmers')).not.toHaveText('0');
    const server = await referenceServer(page.request);
    const farmer = (await server.get<ServerFarmer[]>('/farmers'))[0]!;
    const form = await openAddGrn(page);
    await form.mobile.fill('0700000000');
    await form.search.click();
    // The earlier, longer notice contains the same words and may still be showing, so the last one
    // is taken. Its full text must lack the hint about downloading, now that farmers are on the
    // device.
    await expect(notice(page, 'Farmer Not Found').last()).toHaveText('Farmer Not Found');
    await form.mobile.fill(farmer.mobile);
    await form.search.click();
    await form.select.click();
    await expect(form.root.locator('.empty-hint')).toHaveText([
      'No centers are on this device yet: download them on "Offline Data".',
      'No crops are on this device yet: download them on "Offline Data".',
    ]);
    await expect(form.root.locator('offline-label')).toHaveText('Working Offline');
    await expect(form.root.locator('.kept-here')).toHaveText(
      'GRNs saved while offline are kept on this device until you upload them on "Offline Data".',
    );
    await expect(form.save).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('add-grn-offline-360.png') });

    // With everything downloaded, a saved GRN says that it waits on this device.
    const data = await openOfflineData(page);
    await data.downloadAll.click();
    await expect(data.figure('Crops')).not.toHaveText('0');
    await expect(data.figure('Centers')).not.toHaveText('0');
    // The two lists do not depend on each other, so they are fetched together.
    const [centers, crops] = await Promise.all([
      server.get<{ name: string }[]>('/collection-centers'),
      server.get<{ name: string }[]>('/crops'),
    ]);
    // recordGrn gets this farmer's first account, written as bank name, dash and number like the
    // picker's entries.
    const account = (await farmerWithLongestAccount(server)).farmer;
    await openAddGrn(page);
    await recordGrn(
      page,
      {
        mobile: account.mobile,
        grnNo: `E2E-KEPT-${Date.now()}`,
        quantity: '4',
        account: `${account.bankAccounts![0]!.bankName}-${account.bankAccounts![0]!.accountNumber}`,
      },
      { center: centers[0]!.name, crop: crops[0]!.name },
    );
    // The count is 1 because this test has saved just the one GRN and uploaded nothing.
    await expect(
      notice(page, 'Saved Successfully on this device: it waits for upload on "Offline Data" (1 GRN waits).'),
    ).toBeVisible();
  });
});
