import { expect, type Page } from '@playwright/test';
import { expectFigures, notice, openMenuEntry, openOfflineData, type OfflineData } from './offline-data';

/** The GRN as the clerk types it on the add-GRN screen. */
export interface GrnEntry {
  mobile: string;
  grnNo: string;
  quantity: string;
  /** The bank account as the picker shows it: bank name "-" account number. */
  account: string;
}

/** The text an action-sheet picker shows for its value. */
export function pickerText(page: Page, host: string, label: string) {
  return page.locator(`${host} ion-select[label="${label}"] .select-text`);
}

/** Opens an action-sheet picker and taps the choice with this text. */
export async function pickChoice(page: Page, host: string, label: string, choice: string): Promise<void> {
  await page.locator(`${host} ion-select[label="${label}"]`).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button.action-sheet-button').filter({ hasText: choice }).first().click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Records one GRN on the open add-GRN screen: finds the farmer, selects it, checks the preselected center and
 * crop, fills in the form, confirms and saves; waits until the screen starts over at the farmer search.
 */
export async function recordGrn(
  page: Page,
  entry: GrnEntry,
  preselected: { center: string; crop: string },
): Promise<void> {
  const root = page.locator('app-grns-add');
  await root.locator('farmer-search ion-searchbar input').fill(entry.mobile);
  await root.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }).click();
  await root.getByRole('button', { name: 'Select', exact: true }).click();

  await expect(pickerText(page, 'app-grns-add', 'Center*')).toHaveText(preselected.center);
  await expect(pickerText(page, 'app-grns-add', 'Crop*')).toHaveText(preselected.crop);
  await root.locator('ion-input[name="grnNo"] input').fill(entry.grnNo);
  await root.locator('ion-input[name="quantity"] input').fill(entry.quantity);
  await pickChoice(page, 'app-grns-add', 'Bank Account*', entry.account);
  await root.locator('ion-button.save-form').click();

  await root.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page, 'Saved Successfully').last()).toBeVisible();
  await expect(root.locator('farmer-search ion-searchbar')).toBeVisible();
}

/** Searches a GRN by number on the GRNs screen and gives its status line ("Uploaded" / "Not uploaded"). */
export async function findGrnStatus(page: Page, grnNo: string): Promise<string> {
  const root = page.locator('app-grns');
  const search = root.locator('grn-search');
  if (!(await search.isVisible())) await root.getByRole('button', { name: 'Search', exact: true }).click();
  await search.locator('ion-searchbar input').fill(grnNo);
  await search.getByRole('button', { name: 'Search', exact: true }).click();
  const status = root.locator('grn-view').getByRole('heading', { name: /^(Uploaded|Not uploaded)$/ });
  await expect(status).toBeVisible();
  await expect(root.locator('grn-view')).toContainText(grnNo);
  return (await status.textContent())?.trim() ?? '';
}

/** Opens the add-GRN screen through the side menu and the GRN screen's add button, and waits for its search. */
export async function openAddGrn(page: Page): Promise<void> {
  await openMenuEntry(page, 'GRNs');
  await page.locator('app-grns').getByRole('button', { name: 'Add GRN' }).click();
  await expect(page.locator('app-grns-add farmer-search')).toBeVisible();
}

/**
 * On the open offline data screen: downloads every list and expects the server's counts, records these GRNs
 * offline with the given preselection, and comes back to the offline data screen, which is returned.
 */
export async function recordAfterDownload(
  page: Page,
  screen: OfflineData,
  counts: { farmers: number; centers: number; crops: number; banks: number },
  entries: GrnEntry[],
  preselected: { center: string; crop: string },
): Promise<OfflineData> {
  await screen.downloadAll.click();
  await expectFigures(screen, { grns: 0, grnsWaiting: 0, ...counts });
  await openAddGrn(page);
  for (const entry of entries) await recordGrn(page, entry, preselected);
  return openOfflineData(page);
}
