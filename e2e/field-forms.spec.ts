/*
 * Checks the forms a clerk fills in, at phone width: what the add-GRN and login forms refuse, how
 * a farmer's number may be typed, how refusals by the server are shown, and what the confirmation
 * and the uploaded GRN look like. Expected names, accounts, units and counts are read from the
 * reference server first, then compared with the page. addGrn and selectFarmer carry the steps the
 * GRN tests share, while contrastOf and uncovered measure in the browser what a text check cannot
 * see. Those two measure once without retrying, so each test waits for the element to be visible
 * before calling them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { goOffline, login, loginForm } from './support/app';
import { offlineDataWithWaiting } from './support/grn-files';
import { notice, openMenuEntry, openOfflineData } from './support/offline-data';
import { openAddGrn, pickChoice } from './support/record-grn';
import { referenceServer, type ReferenceServer } from './support/reference-server';
import { validGrns } from './support/waiting-grns';

interface ServerFarmer {
  id: number;
  mobile: string;
  name: string;
  bankAccounts?: { id: number; bankName: string; accountNumber: string }[];
}

test.use({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });

/** A demo farmer with a bank account, and that account as the picker shows it. */
async function payee(server: ReferenceServer): Promise<{ farmer: ServerFarmer; account: string }> {
  const farmers = await server.get<ServerFarmer[]>('/farmers');
  // A farmer without accounts may come with an empty list or none at all, and both are passed
  // over. The data must hold at least one farmer with an account, or the next line throws.
  const farmer = farmers.find((f) => (f.bankAccounts ?? []).length > 0)!;
  const first = farmer.bankAccounts![0]!;
  return { farmer, account: `${first.bankName}-${first.accountNumber}` };
}

/** The add-GRN screen as the clerk sees it. */
function addGrn(page: Page) {
  const root = page.locator('app-grns-add');
  return {
    root,
    mobile: root.locator('farmer-search ion-searchbar input'),
    grnNo: root.locator('ion-input[name="grnNo"] input'),
    quantity: root.locator('ion-input[name="quantity"] input'),
    save: root.locator('ion-button.save-form'),
    stillToComplete: root.locator('.still-to-complete'),
    /** The message under the field whose item holds this control. */
    message: (control: string) => root.locator(`ion-item:has(${control}) + t-error`),
  };
}

/** Finds the farmer by this number and selects it, on the open add-GRN screen. */
async function selectFarmer(page: Page, mobile: string): Promise<void> {
  const add = addGrn(page);
  await add.mobile.fill(mobile);
  // The exact name, looked for inside farmer-search, keeps this from pressing another button whose
  // name merely contains "Search". The fields of the GRN show only after "Select", so the wait at
  // the end tells callers that the form can be filled.
  await add.root.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }).click();
  await add.root.getByRole('button', { name: 'Select', exact: true }).click();
  await expect(add.grnNo).toBeVisible();
}

/** Contrast of an element's text against the first background behind it that is not transparent (WCAG 2). */
function contrastOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    // Takes the numbers out of a computed colour: "rgb(255, 0, 0)" gives [255, 0, 0] and "rgba(0,
    // 0, 0, 0)" gives [0, 0, 0, 0]. The fourth number is the alpha and is undefined for an opaque
    // colour, which the test for 0 below therefore accepts as a background.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance, from 0 for black to 1 for white. Each channel is scaled to 0..1 and made
    // linear before the weights are applied; the weights add up to 1, so white gives 0.2126 +
    // 0.7152 + 0.0722 = 1.
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r!, g!, b!].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
    };
    let behind: Element | null = el;
    // White stands when no element up to the root paints a background, as a browser's blank page
    // does by default.
    let background = 'rgb(255, 255, 255)';
    while (behind) {
      const color = getComputedStyle(behind).backgroundColor;
      const alpha = rgb(color)[3];
      if (color !== 'transparent' && alpha !== 0) {
        background = color;
        break;
      }
      // At the top of a shadow root parentElement is null, so the walk goes on from the host
      // element. At the top of the document there is no host either; the result is null and the
      // loop ends.
      behind = behind.parentElement ?? (behind.getRootNode() as ShadowRoot).host ?? null;
    }
    // Sorted with the larger first, so the ratio is at least 1 whether the text is darker or
    // lighter than its background. Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
    const [light, dark] = [luminance(rgb(getComputedStyle(el).color)), luminance(rgb(background))].sort(
      (a, b) => b - a,
    );
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/** True when nothing lies over the element, at its top, middle and bottom: a look there reaches it whole. */
function uncovered(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The outer points lie 2 px inside the box, so that they hit the element and not its
    // neighbour. For a box from 100 to 140 the points are at 102, 120 and 138.
    return [box.top + 2, box.top + box.height / 2, box.bottom - 2].every((y) => {
      // elementFromPoint gives null outside the viewport, so an element that is scrolled away
      // counts as covered; scroll it into view first. It also reports a shadow host in place of
      // what is inside it, so the element asked about must not itself sit in a shadow tree.
      const top = document.elementFromPoint(box.left + box.width / 2, y);
      return top !== null && (el === top || el.contains(top));
    });
  });
}

test('the add-GRN form refuses at each field what the server would refuse, and says what Save still needs', async ({
  page,
  request,
}) => {
  const { farmer, account } = await payee(await referenceServer(request));
  await login(page);
  await openAddGrn(page);
  await selectFarmer(page, farmer.mobile);
  const add = addGrn(page);

  // The state is read from the native button inside ion-button, the one that takes the click.
  await expect(add.save.locator('button')).toBeDisabled();
  await expect(add.stillToComplete).toHaveText('Still to complete: GRN Number, Quantity, Bank Account.');

  await add.grnNo.fill('G'.repeat(300));
  await expect(add.message('ion-input[name="grnNo"]')).toHaveText(' must be at most 64 characters (it has 300) ', {
    useInnerText: false,
  });
  // One value for each rule: 20 digits before the point where 12 are allowed, 7 after it where 6
  // are allowed, and an exponent, which is refused although JavaScript would read 1e5 as a number.
  for (const [typed, shown] of [
    ['99999999999999999999', ' must have at most 12 digits before the decimal point '],
    ['12.1234567', ' must have at most 6 digits after the decimal point '],
    ['1e5', ' must be a number greater than 0, such as 12 or 12.5 '],
  ]) {
    await add.quantity.fill(typed!);
    await expect(add.message('ion-input[name="quantity"]')).toHaveText(shown!, { useInnerText: false });
  }
  await pickChoice(page, 'app-grns-add', 'Bank Account*', account);
  // Only the account has left the list. The number and the quantity are filled but refused, and a
  // refused field still counts as one to complete.
  await expect(add.stillToComplete).toHaveText('Still to complete: GRN Number, Quantity.');
  await expect(add.save.locator('button')).toBeDisabled();
  await add.save.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('add-grn-refused-fields-360.png'), fullPage: true });

  await add.grnNo.fill(`FF-${Date.now()}`);
  // Exactly 12 digits before the point, the longest whole part the form takes, so this also checks
  // that the limit itself is allowed.
  await add.quantity.fill('999999999999.5');
  // Counts only messages that have text, since an empty t-error may stay in the page under a valid
  // field.
  await expect(add.root.locator('t-error').filter({ hasText: /\S/ })).toHaveCount(0);
  await expect(add.stillToComplete).toHaveCount(0);
  await expect(add.save.locator('button')).toBeEnabled();
});

test('"Login" with empty fields shows the message of each empty field and sends nothing', async ({ page }) => {
  const logins: string[] = [];
  // Listening starts before the page is opened, so that no login request can slip by uncounted.
  page.on('request', (r) => {
    if (r.url().includes('/auth/login')) logins.push(r.url());
  });
  await page.goto('/');
  const form = loginForm(page);
  await form.server.fill('');
  await form.submit.click();
  const messages = form.root.locator('.field-message');
  // Exactly three: the loop below names the fields they belong to, and a message at any further
  // field would fail here.
  await expect(messages).toHaveCount(3);
  for (const label of ['Email/Username', 'Password', 'Server Ip']) {
    await expect(form.root.locator('.auth-field', { has: page.getByLabel(label, { exact: true }) })).toContainText(
      'is Required',
    );
  }
  await page.screenshot({ path: test.info().outputPath('login-empty-360.png') });
  expect(logins).toEqual([]);
});

test('a farmer is found however the number is typed, with the phone keyboard and the enter key', async ({
  page,
  request,
}) => {
  const farmers = await (await referenceServer(request)).get<ServerFarmer[]>('/farmers');
  // Keeps numbers written as 0 and nine digits, so that cutting the first character leaves the
  // part shared by all the written forms. For 0700000001 the forms tried are +255700000001 and
  // 700000001 online, and 255 in front without the plus for the offline search. At least two such
  // farmers are needed.
  const [first, second] = farmers.filter((f) => /^0\d{9}$/.test(f.mobile));
  await login(page);
  await openMenuEntry(page, 'Farmers');
  const search = page.locator('app-farmers farmer-search');
  const field = search.locator('ion-searchbar input');
  await expect(field).toHaveAttribute('inputmode', 'tel');
  await expect(field).toHaveAttribute('type', 'tel');

  for (const [typed, wanted] of [
    [`+255${first!.mobile.slice(1)}`, first!],
    [first!.mobile.slice(1), first!],
  ] as const) {
    // A farmer found hides the search field, so from the second round on the header's button has
    // to bring it back.
    if (!(await field.isVisible()))
      await page.locator('app-farmers ion-header').getByRole('button', { name: 'Search' }).click();
    await field.fill(typed);
    await field.press('Enter');
    await expect(page.locator('app-farmers farmer-view')).toContainText(wanted.name);
  }

  // Offline, from the farmers on this device.
  await goOffline(page);
  const screen = await openOfflineData(page);
  await screen.button('Farmers', 'Download').click();
  // Waits for the whole list, not just for some farmers: the one searched for next may be among
  // the last to be stored.
  await expect(screen.figure('Farmers')).toHaveText(String(farmers.length), { timeout: 30_000 });
  await openMenuEntry(page, 'Farmers');
  if (!(await field.isVisible()))
    await page.locator('app-farmers ion-header').getByRole('button', { name: 'Search' }).click();
  // Another farmer than in the online part, so a view left over from there cannot satisfy the
  // checks.
  await field.fill(`255${second!.mobile.slice(1)}`);
  await field.press('Enter');
  await expect(page.locator('app-farmers farmer-view')).toContainText(second!.name);
  await expect(page.locator('app-farmers farmer-view')).toContainText(second!.mobile);
  await page.screenshot({ path: test.info().outputPath('farmer-found-by-other-form-360.png') });
});

test('GRNs the server refuses show each its own reason in the clerk’s words, kept until corrected', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const server = await referenceServer(request);
  const [longNumber, unknownFarmer] = await validGrns(server, `FR-${Date.now()}`, 2);
  // With 80 digits added the number is over the limit of 64 whatever its first part is. The
  // correct number stays as its beginning, which matters where lines are found by their text
  // further down.
  const tooLong = `${longNumber!.grnNo}-${'9'.repeat(80)}`;
  const screen = await offlineDataWithWaiting(page, context, baseURL!, [
    { ...longNumber!, grnNo: tooLong },
    { ...unknownFarmer!, farmerId: 987654321 },
  ]);
  await screen.downloadAll.click();
  await expect(screen.figure('Farmers')).not.toHaveText('0');
  await screen.button('GRNs', 'Upload').click();
  await expect(notice(page, '2 GRNs were refused: ')).toContainText(
    'Each refused GRN shows its reason in the list of GRNs waiting for upload on "Offline Data".',
  );

  // The expected reason of each GRN under its number, so that a reason shown at the wrong line
  // fails as well.
  const reasons = {
    [tooLong]: 'Refused by the server: GRN Number must be at most 64 characters',
    [unknownFarmer!.grnNo]: 'Refused by the server: Farmer: the server has no farmer with id 987654321',
  };
  const line = (grnNo: string) => screen.card('GRNs').locator('waiting-grns ion-item').filter({ hasText: grnNo });
  // Opens the list and checks both reasons. The list has to be closed when this is called, because
  // the button is looked for by its "Show" name; after the reload it is closed again.
  const showWaiting = async () => {
    await screen.card('GRNs').getByRole('button', { name: 'Show the GRNs waiting for upload' }).click();
    for (const [grnNo, reason] of Object.entries(reasons))
      await expect(line(grnNo).locator('.refusal')).toHaveText(reason);
  };
  await showWaiting();
  await line(unknownFarmer!.grnNo).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('waiting-refusals-360.png') });

  // A new start keeps them.
  await page.reload();
  await openOfflineData(page);
  await showWaiting();

  // Corrected: its reason goes, the other one's stays.
  await line(tooLong).click();
  await screen.card('GRNs').getByRole('button', { name: 'Edit', exact: true }).click();
  const add = addGrn(page);
  await expect(add.message('ion-input[name="grnNo"]')).toHaveText(/must be at most 64 characters/);
  await add.grnNo.fill(longNumber!.grnNo);
  const closing = page.locator('ion-toast:not(.overlay-hidden)').getByRole('button', { name: 'Close' });
  // Closes the open notices one at a time and counts again after each, as the set of matches
  // shrinks while they go. The loop ends at once when none is open.
  while ((await closing.count()) > 0) await closing.first().click();
  await add.save.click();
  // The first Save leads to the confirmation; this one, on the confirmation, is what stores the
  // GRN.
  await add.root.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(screen.root).toBeVisible();
  // The screen comes back with the list as it was left, shown, while it reads its counts again.
  const show = screen.card('GRNs').getByRole('button', { name: 'Show the GRNs waiting for upload' });
  // The button may vanish between the look and the click while the screen redraws. The short
  // timeouts let such a try fail within a second or so, and toPass then repeats the whole block.
  await expect(async () => {
    if (await show.isVisible()) await show.click({ timeout: 1_000 });
    await expect(line(longNumber!.grnNo)).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  // The uncorrected number starts with the corrected one, so this line would be found before the
  // change too. That it has no reason any more is what shows the correction has arrived.
  await expect(line(longNumber!.grnNo).locator('.refusal')).toHaveCount(0);
  await expect(line(unknownFarmer!.grnNo).locator('.refusal')).toHaveText(reasons[unknownFarmer!.grnNo]!);
});

test('the GRN confirmation hides nothing, shows the unit and the form’s date, and an uploaded GRN its system number', async ({
  page,
  request,
}) => {
  const { farmer, account } = await payee(await referenceServer(request));
  const crops = await (
    await referenceServer(request)
  ).get<{ id: number; name: string; unit: { name: string } }[]>('/crops');
  await login(page);
  await goOffline(page);
  const screen = await openOfflineData(page);
  await screen.downloadAll.click();
  await expect(screen.figure('Farmers')).not.toHaveText('0', { timeout: 30_000 });
  await expect(screen.figure('Crops')).toHaveText(String(crops.length));
  await openAddGrn(page);
  await selectFarmer(page, farmer.mobile);
  const add = addGrn(page);
  const grnNo = `FC-${Date.now()}`;
  await add.grnNo.fill(grnNo);
  await add.quantity.fill('12.5');
  await pickChoice(page, 'app-grns-add', 'Bank Account*', account);
  // Read from the form instead of worked out here, so that the check on the confirmation compares
  // the app with itself and does not depend on the clock or time zone of the test.
  const formDate = (await add.root.locator('.received-date .date-value').textContent())!.trim();
  expect(formDate).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  // The test picks no crop: it takes the one the form has selected and looks up its unit by name,
  // so the expected quantity is 12.5 followed by that crop's own unit.
  const crop = (await add.root.locator('ion-select[label="Crop*"] .select-text').textContent())!.trim();
  const unit = crops.find((c) => c.name === crop)!.unit.name;
  await add.save.click();

  const view = add.root.locator('grn-view');
  const kept = add.root.locator('.kept-here');
  // The form has a note of the same kind: the confirmation's is looked at once the confirmation shows.
  await expect(view).toBeVisible();
  await expect(kept).toBeVisible();
  expect(await uncovered(kept)).toBe(true);
  await expect(view.locator('ion-item', { hasText: 'quantity' }).locator('h2')).toHaveText(`12.5 ${unit}`);
  await expect(view.locator('ion-item', { hasText: 'Received Date' }).locator('h2')).toHaveText(formDate);
  await page.screenshot({ path: test.info().outputPath('grn-confirmation-360.png') });
  // Scrolled to its end, the record's last line is not under the bar that stays at the top.
  await view.locator('ion-item', { hasText: 'Received Date' }).scrollIntoViewIfNeeded();
  expect(await uncovered(view.locator('ion-item', { hasText: 'Received Date' }).locator('h2'))).toBe(true);
  await add.root.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page, 'Saved Successfully on this device')).toBeVisible();

  // Before and after upload, the status reads at 4.5:1 or more; once up, the server's number shows.
  await openMenuEntry(page, 'GRNs');
  const grns = page.locator('app-grns');
  // Used before and after the upload. The GRN screen may open on its search or on the GRN last
  // shown, so it waits until either is there before isVisible, which answers at once without
  // waiting.
  const find = async () => {
    const search = grns.locator('grn-search');
    const showSearch = grns.locator('ion-header').getByRole('button', { name: 'Search' });
    // The screen shows one of the two once it is drawn: asked before that, neither is visible yet.
    await expect(search.or(showSearch)).toBeVisible();
    if (!(await search.isVisible())) await showSearch.click();
    await search.locator('ion-searchbar input').fill(grnNo);
    await search.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(grns.locator('grn-view')).toContainText(grnNo);
  };
  await find();
  const notUploaded = grns.locator('grn-view').getByRole('heading', { name: 'Not uploaded' });
  await expect(notUploaded).toBeVisible();
  expect(await contrastOf(notUploaded)).toBeGreaterThanOrEqual(4.5);

  const offline = await openOfflineData(page);
  await offline.button('GRNs', 'Upload').click();
  await expect(notice(page, 'Successfully Uploaded 1 GRNs')).toBeVisible();
  await openMenuEntry(page, 'GRNs');
  // Searched for again, so that the view is filled from what is stored after the upload and not
  // left from the look before it.
  await find();
  const uploaded = grns.locator('grn-view').getByRole('heading', { name: 'Uploaded', exact: true });
  await expect(uploaded).toBeVisible();
  expect(await contrastOf(uploaded)).toBeGreaterThanOrEqual(4.5);
  await expect(grns.locator('grn-view ion-item', { hasText: 'System GRN Number' }).locator('h2')).toHaveText(
    /^SG\d{7}$/,
  );
  await page.screenshot({ path: test.info().outputPath('uploaded-grn-view-360.png'), fullPage: true });
});
