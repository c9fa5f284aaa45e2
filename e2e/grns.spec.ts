/*
 * Walks through recording and finding GRNs as a clerk does, first online and then offline.
 * grnsScreen and addGrnScreen gather the locators, and the helpers below them chain into one path:
 * openGrns, openAddGrn, startGrn, the fields each test fills, confirmAndSave, then back to
 * searchGrn. The tests take farmers, crops, centers and banks from the server at run time, so they
 * depend on what it holds and not on fixed names. The add screen stays open after a save, which is
 * why the tests go back before they search.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { goOffline, login, openMenu, sideMenu } from './support/app';
import { notice, openOfflineData } from './support/offline-data';
import { referenceServer, type ReferenceServer } from './support/reference-server';

/**
 * Only the fields these tests read. bankAccounts may be missing, so a farmer has to be chosen with
 * that in mind.
 */
interface ServerFarmer {
  id: number;
  mobile: string;
  name: string;
  bankAccounts?: { id: number; bankName: string; accountNumber: string }[];
}
/**
 * Shared by centers, crops, units and banks, which the tests need only by id and name.
 */
interface Named {
  id: number;
  name: string;
}

/** A GRN number no other test run uses. */
function grnNumber(info: TestInfo): string {
  // The time alone could repeat when tests run side by side; the worker and repeat indexes keep
  // such runs apart.
  return `E2E-${Date.now()}-${info.workerIndex}-${info.repeatEachIndex}`;
}

/** A farmer of the demo data with at least one bank account. */
async function farmerWithAccount(server: ReferenceServer): Promise<ServerFarmer> {
  const farmers = await server.get<ServerFarmer[]>('/farmers');
  // A farmer without the bankAccounts field counts as having none.
  const farmer = farmers.find((f) => (f.bankAccounts?.length ?? 0) >= 1);
  // Stops here with a readable message when no farmer fits, so the "!" below and the callers'
  // bankAccounts![0] hold.
  expect(farmer, 'the demo data holds a farmer with a bank account').toBeTruthy();
  return farmer!;
}

/** The GRN screen as the clerk sees it. */
function grnsScreen(page: Page) {
  const root = page.locator('app-grns');
  const search = root.locator('grn-search');
  return {
    root,
    field: search.locator('ion-searchbar input'),
    searchButton: search.getByRole('button', { name: 'Search', exact: true }),
    addButton: root.locator('ion-fab-button'),
    view: root.locator('grn-view'),
    // Finds the label that contains the caption and gives the heading inside it: for "Status" that
    // is the element reading "Uploaded". The exact match keeps "GRN Number" from also finding
    // "System GRN Number".
    value: (caption: string) =>
      root
        .locator('grn-view ion-label')
        .filter({ has: page.getByText(caption, { exact: true }) })
        .locator('h2'),
  };
}

/** The add-GRN screen as the clerk sees it. */
function addGrnScreen(page: Page) {
  const root = page.locator('app-grns-add');
  // The label has to be given as it stands in the attribute, with the asterisk.
  const select = (label: string) => root.locator(`ion-select[label="${label}"]`);
  // Some entries look alike but differ: quantity is the inner input that can be filled, while
  // quantityLabel is the ion-input around it, whose label property shows the unit. formSave opens
  // the confirmation, and confirmSave on that confirmation does the saving.
  return {
    root,
    mobile: root.locator('farmer-search ion-searchbar input'),
    searchFarmer: root.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }),
    selectFarmer: root.getByRole('button', { name: 'Select', exact: true }),
    center: select('Center*'),
    crop: select('Crop*'),
    bankAccount: select('Bank Account*'),
    grnNo: root.locator('ion-input[name="grnNo"] input'),
    quantity: root.locator('ion-input[name="quantity"] input'),
    quantityLabel: root.locator('ion-input[name="quantity"]'),
    bankAccountNo: root.locator('ion-input[name="bankAccountNo"] input'),
    note: root.locator('ion-textarea[name="note"] textarea'),
    notListed: root.getByRole('button', { name: 'Not Listed', exact: true }),
    receivedDate: root.locator('ion-item.received-date'),
    formSave: root.locator('ion-button.save-form button'),
    edit: root.getByRole('button', { name: 'Edit', exact: true }),
    confirmSave: root.getByRole('button', { name: 'Save', exact: true }),
    confirmation: root.locator('grn-view'),
    back: root.locator('ion-back-button'),
  };
}
type AddGrn = ReturnType<typeof addGrnScreen>;

async function openGrns(page: Page) {
  await openMenu(page);
  await sideMenu(page).locator('ion-item', { hasText: 'GRNs' }).click();
  const screen = grnsScreen(page);
  await expect(screen.field).toBeVisible();
  return screen;
}

/**
 * Needs the GRN screen to be showing, since the add button belongs to it. Waiting for the farmer
 * search makes the returned locators ready for startGrn.
 */
async function openAddGrn(page: Page): Promise<AddGrn> {
  await grnsScreen(page).addButton.click();
  const add = addGrnScreen(page);
  await expect(add.mobile).toBeVisible();
  return add;
}

/** Picks an option of an action-sheet choice list by its text. */
async function choose(page: Page, select: ReturnType<AddGrn['root']['locator']>, option: string): Promise<void> {
  // Choosing a radio option closes the sheet by itself. Waiting until it has gone keeps it from
  // covering the next click.
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: option, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** Finds and selects the farmer, then waits for the form with its defaults. */
async function startGrn(page: Page, add: AddGrn, mobile: string): Promise<void> {
  await add.mobile.fill(mobile);
  await add.searchFarmer.click();
  await expect(add.root.locator('ion-header ion-title', { hasText: 'Select Farmer' })).toBeVisible();
  // There is no back button while the found farmer waits to be selected; it returns together with
  // the form. Checking the title first makes sure the absence is read on the right step.
  await expect(add.back).toHaveCount(0);
  await add.selectFarmer.click();
  await expect(add.grnNo).toBeVisible();
  await expect(add.back).toBeVisible();
}

/**
 * Expects the GRN to be found: it waits for the view, so a search without a result fails here.
 */
async function searchGrn(page: Page, grnNo: string) {
  const screen = grnsScreen(page);
  await screen.field.fill(grnNo);
  await screen.searchButton.click();
  await expect(screen.view).toBeVisible();
  return screen;
}

/** Confirms the filled-in form, saves and expects the screen back at an empty farmer search. */
async function confirmAndSave(page: Page, add: AddGrn): Promise<void> {
  // Callers must have filled in every required field, because the button stays disabled until
  // then.
  await expect(add.formSave).toBeEnabled();
  await add.formSave.click();
  await expect(add.confirmation).toBeVisible();
  // The same grn-view shows found GRNs with a status. Before the save there is none to show.
  await expect(add.confirmation.getByText('Status', { exact: true })).toHaveCount(0);
  await add.confirmSave.click();
  await expect(notice(page, 'Saved Successfully')).toBeVisible();
  await expect(add.mobile).toBeVisible();
  // An empty search field shows that the screen has started over and is ready for the next GRN.
  await expect(add.mobile).toHaveValue('');
}

test.describe('GRNs online', () => {
  test('records a GRN with an existing account and finds it as uploaded', async ({ page, request }, info) => {
    const server = await referenceServer(request);
    const farmer = await farmerWithAccount(server);
    // Fetched to know what the form should offer: the test expects the first center and the first
    // crop as defaults and needs a second crop to switch to.
    const [centers, crops] = await Promise.all([
      server.get<Named[]>('/collection-centers'),
      server.get<(Named & { unit: Named })[]>('/crops'),
    ]);
    const account = farmer.bankAccounts![0]!;
    const number = grnNumber(info);

    await login(page);
    await openGrns(page);
    const add = await openAddGrn(page);
    await startGrn(page, add, farmer.mobile);

    await expect(add.root.getByText(farmer.name, { exact: true })).toBeVisible();
    // The select's value is the id, so it is compared as a property and not as visible text.
    await expect(add.center).toHaveJSProperty('value', centers[0]!.id);
    await expect(add.crop).toHaveJSProperty('value', crops[0]!.id);
    await expect(add.quantityLabel).toHaveJSProperty('label', `Quantity(${crops[0]!.unit.name})*`);
    await expect(add.formSave).toBeDisabled();

    // Moving away from the default crop shows that the unit in the quantity label follows the
    // choice.
    await choose(page, add.crop, crops[1]!.name);
    await expect(add.quantityLabel).toHaveJSProperty('label', `Quantity(${crops[1]!.unit.name})*`);
    await add.grnNo.fill(number);
    // Zero is entered on purpose. Once the number and the account are filled in as well, the
    // quantity is the only thing that still keeps the save disabled.
    await add.quantity.fill('0');
    await choose(page, add.bankAccount, `${account.bankName}-${account.accountNumber}`);
    await expect(add.formSave).toBeDisabled();
    // 12.5 replaces the 0 and also shows that fractions are accepted. confirmAndSave begins by
    // expecting the button to be enabled.
    await add.quantity.fill('12.5');
    await add.note.fill('dry beans');
    await confirmAndSave(page, add);

    await add.back.click();
    const screen = await searchGrn(page, number);
    await expect(screen.value('GRN Number')).toHaveText(number);
    await expect(screen.value('quantity')).toHaveText(`12.5 ${crops[1]!.unit.name}`);
    await expect(screen.value('Status')).toHaveText('Uploaded');
    // As the form shows it: DD/MM/YYYY.
    await expect(screen.value('Received Date')).toHaveText(
      new Date().toISOString().slice(0, 10).split('-').reverse().join('/'),
    );
    await expect(screen.value('Bank Account Number')).toHaveText(account.accountNumber);
    await expect(screen.value('Bank Name')).toHaveText(account.bankName);
    await expect(screen.root.getByText('dry beans')).toBeVisible();
    // The server's answer embeds the farmer, crop and center, and carries its own numbers.
    await expect(screen.value('Farmer')).toHaveText(farmer.name);
    await expect(screen.value('Crop')).toHaveText(crops[1]!.name);
    await expect(screen.value('Center')).toHaveText(centers[0]!.name);
    // The System GRN Number is checked only for being present, since the test cannot know which
    // one the server gives.
    await expect(screen.value('System GRN Number')).not.toHaveText('');

    // A different GRN under the same number is refused by the server; its reason is shown and the GRN kept on screen.
    const again = await openAddGrn(page);
    await startGrn(page, again, farmer.mobile);
    await again.grnNo.fill(number);
    // 99 in place of 12.5 makes this a different GRN under a number already taken, which is the
    // case the server refuses.
    await again.quantity.fill('99');
    await choose(page, again.bankAccount, `${account.bankName}-${account.accountNumber}`);
    await again.formSave.click();
    await again.confirmSave.click();
    await expect(notice(page, `GRN number ${number} is already used by a different GRN`)).toBeVisible();
    await expect(again.edit).toBeVisible();
    // The view shows the quantity followed by its unit, so the pattern takes 99, a space and any
    // single word.
    await expect(again.confirmation.getByText(/^99 \S+$/)).toBeVisible();
  });

  test('records a GRN with a new account picked through "Not Listed"', async ({ page, request }, info) => {
    const server = await referenceServer(request);
    const farmer = await farmerWithAccount(server);
    const banks = await server.get<Named[]>('/banks');
    // The server must hold at least one bank; the last one in its list is used.
    const bank = banks[banks.length - 1]!;
    const number = grnNumber(info);

    await login(page);
    await openGrns(page);
    const add = await openAddGrn(page);
    await startGrn(page, add, farmer.mobile);
    await add.grnNo.fill(number);
    await add.quantity.fill('3');

    await add.notListed.click();
    const picker = page.locator('app-bank-search');
    await expect(picker.getByText('Select Bank')).toBeVisible();
    const items = picker.locator('ion-item');
    // Before anything is typed the picker lists all the banks, so its length has to equal the
    // server's list.
    await expect(items).toHaveCount(banks.length);
    // Typing the name in capitals checks that the search ignores case.
    await picker.locator('ion-searchbar input').fill(bank.name.toUpperCase());
    await expect(items.first()).toHaveText(bank.name);
    // Another bank's name may contain this one, so the click takes the first match, whose text was
    // checked just above.
    await items.filter({ hasText: bank.name }).first().click();
    await expect(picker).toHaveCount(0);

    await expect(add.root.getByText('Bank Name*')).toBeVisible();
    await expect(add.root.getByText(bank.name, { exact: true })).toBeVisible();
    // A chosen bank alone is not enough: the save stays disabled until the account number is typed
    // too.
    await expect(add.formSave).toBeDisabled();
    await add.bankAccountNo.fill('55501234');
    await confirmAndSave(page, add);

    await add.back.click();
    const screen = await searchGrn(page, number);
    await expect(screen.value('Bank Name')).toHaveText(bank.name);
    await expect(screen.value('Bank Account Number')).toHaveText('55501234');
    await expect(screen.value('Status')).toHaveText('Uploaded');
  });

  test('keeps the GRN on screen when the save never reaches the server', async ({ page, request }, info) => {
    const farmer = await farmerWithAccount(await referenceServer(request));
    const account = farmer.bankAccounts![0]!;
    await login(page);
    await openGrns(page);
    const add = await openAddGrn(page);
    await startGrn(page, add, farmer.mobile);
    await add.grnNo.fill(grnNumber(info));
    await add.quantity.fill('2');
    await choose(page, add.bankAccount, `${account.bankName}-${account.accountNumber}`);
    // Only opens the confirmation. The network has to fail after this point, so that it is the
    // save itself that breaks.
    await add.formSave.click();

    // The network drops just as the clerk saves.
    await page.route('**/api/grns', (route) => route.abort('internetdisconnected'));
    await add.confirmSave.click();
    await expect(notice(page, 'Sorry, Connection Failed')).toBeVisible();
    await expect(add.edit).toBeVisible();
    await expect(add.confirmSave).toBeVisible();
    // Checked after the failure notice is up, when a wrongly shown success would be on screen as
    // well.
    await expect(notice(page, 'Saved Successfully')).toHaveCount(0);

    // The pattern matched only addresses ending in /api/grns, so searches and list downloads were
    // never blocked; now saves get through again.
    await page.unroute('**/api/grns');
    // Pressed again without refilling anything. The aborted request never reached the server, so
    // the number is still free there.
    await add.confirmSave.click();
    await expect(notice(page, 'Saved Successfully')).toBeVisible();
    await expect(add.mobile).toHaveValue('');
  });

  test('offers received dates from 180 days ago up to today only, on a phone-sized window', async ({
    page,
    request,
  }) => {
    const farmer = await farmerWithAccount(await referenceServer(request));
    await page.setViewportSize({ width: 360, height: 740 });
    await login(page);
    await openGrns(page);
    const add = await openAddGrn(page);
    await startGrn(page, add, farmer.mobile);

    const today = new Date();
    const earliest = new Date(today.getTime() - 180 * 24 * 3600 * 1000);
    // Takes the UTC date and turns it round: 2026-11-28 is split into three parts, reversed and
    // joined as 28/11/2026.
    const ddmmyyyy = (d: Date) => d.toISOString().slice(0, 10).split('-').reverse().join('/');
    await expect(add.receivedDate).toContainText(ddmmyyyy(today));

    // A ratio of 1 asks for the whole button to be within the 360-pixel window, not just a part of
    // it.
    await expect(add.notListed).toBeInViewport({ ratio: 1 });
    await add.receivedDate.click();
    const picker = page.locator('ion-modal.date-picker ion-datetime');
    await expect(picker).toBeVisible();
    await expect(picker.getByRole('button', { name: 'Done' })).toBeInViewport({ ratio: 1 });
    // Reads the limits from the component's own properties. Only their first ten characters, the
    // date, are compared below, so a time part does not matter.
    const limits = await picker.evaluate((el: HTMLElement & { min?: string; max?: string }) => [el.min, el.max]);
    expect(limits.map((l) => l?.slice(0, 10))).toEqual([
      earliest.toISOString().slice(0, 10),
      today.toISOString().slice(0, 10),
    ]);
    // The wheel offers only dates within the limits: the columns hold nothing after today or before the earliest day.
    const columns = await picker.evaluate((el) =>
      Array.from(el.shadowRoot!.querySelectorAll('ion-picker-column')).map((column) =>
        Array.from(column.querySelectorAll('ion-picker-column-option'))
          .filter((option) => !option.hasAttribute('disabled'))
          .map((option) => option.textContent?.trim() ?? ''),
      ),
    );
    // The columns come in the order day, month, year, and disabled options have already been left
    // out.
    const [days, months, years] = columns as [string[], string[], string[]];
    const monthName = (d: Date) => d.toLocaleString('en-GB', { month: 'long', timeZone: 'UTC' });
    // The picker stands on today, so the day column belongs to the current month and must end with
    // today's date.
    expect(days.at(-1)).toBe(String(today.getUTCDate()));
    expect(months.at(-1)).toBe(monthName(today));
    // The month column belongs to the current year. On 28 November the earliest day is 1 June, so
    // June comes first; on 1 March it falls in September of the year before, so the column starts
    // with January. The year 2000 serves only to produce that month's name.
    expect(months[0]).toBe(
      earliest.getUTCFullYear() === today.getUTCFullYear()
        ? monthName(earliest)
        : monthName(new Date(Date.UTC(2000, 0))),
    );
    // Every year from the earliest day's to today's: one entry when both fall in the same year,
    // two when the 180 days cross New Year.
    expect(years.map(Number)).toEqual(
      Array.from(
        { length: today.getUTCFullYear() - earliest.getUTCFullYear() + 1 },
        (_, i) => earliest.getUTCFullYear() + i,
      ),
    );

    // Choosing an earlier day of this month shows it in the field.
    if (days.length >= 2) {
      // The last entry is today, so the one before it is yesterday. On the first of a month there
      // is no such entry and the step is skipped.
      const day = days.at(-2)!;
      // The first column holds the days. The anchored pattern keeps day 1 from also matching 10 or
      // 21.
      await picker
        .locator('ion-picker-column')
        .first()
        .locator('ion-picker-column-option', { hasText: new RegExp(`^${day}$`) })
        .click();
      await picker.getByRole('button', { name: 'Done' }).click();
      await expect(picker).toBeHidden();
      // Built in UTC because ddmmyyyy reads the UTC date; local midnight could come out as the day
      // before.
      const chosen = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), Number(day)));
      await expect(add.receivedDate).toContainText(ddmmyyyy(chosen));
    }
  });
});

test.describe('GRNs offline', () => {
  test('records a GRN locally, finds it as not uploaded and refuses its number again', async ({
    page,
    request,
  }, info) => {
    const farmer = await farmerWithAccount(await referenceServer(request));
    const account = farmer.bankAccounts![0]!;
    const number = grnNumber(info);

    await login(page);
    await goOffline(page);
    const offline = await openOfflineData(page);
    // The farmer search and the account choice below work from lists on the device, so these have
    // to arrive before the form is opened.
    await offline.downloadAll.click();
    await expect(offline.figure('Farmers')).not.toHaveText('0', { timeout: 30_000 });
    await expect(offline.figure('Banks')).not.toHaveText('0');

    await openGrns(page);
    // Assigned again further down, when the add screen is opened a second time for the repeated
    // number.
    let add = await openAddGrn(page);
    await startGrn(page, add, farmer.mobile);
    await add.grnNo.fill(number);
    await add.quantity.fill('7');
    await choose(page, add.bankAccount, `${account.bankName}-${account.accountNumber}`);
    await confirmAndSave(page, add);

    await add.back.click();
    const screen = await searchGrn(page, number);
    // The label and the "Not uploaded" status together show that this GRN was found on the device
    // and not on the server.
    await expect(screen.view.locator('offline-label')).toContainText('Working Offline');
    await expect(screen.value('Status')).toHaveText('Not uploaded');
    await expect(screen.value('Farmer')).toHaveText(farmer.name);
    await expect(screen.value('Bank Name')).toHaveText(account.bankName);

    add = await openAddGrn(page);
    await startGrn(page, add, farmer.mobile);
    await add.grnNo.fill(number);
    // Only the quantity differs from the saved GRN, 8 in place of 7, while the number is the same.
    await add.quantity.fill('8');
    await choose(page, add.bankAccount, `${account.bankName}-${account.accountNumber}`);
    await add.formSave.click();
    await add.confirmSave.click();
    // The refusal comes from the device, and its wording differs from the server's in the online
    // test.
    await expect(notice(page, `GRN number ${number} is already saved on this device.`)).toBeVisible();
    // With both buttons still there, the clerk can go back to the form and change the number
    // without entering the rest again.
    await expect(add.edit).toBeVisible();
    await expect(add.confirmSave).toBeVisible();
  });
});
