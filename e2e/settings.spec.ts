/*
 * Checks the settings screen by its effects elsewhere: the defaults chosen there must survive a
 * reload and show up on the add-GRN screen, and the offline switch must work without a login.
 * Names to choose come from the reference server's lists. Each choice is made inside `persisted`,
 * so the reload that follows reads a config that has already been written.
 */
import { expect, test } from '@playwright/test';
import { openMenuEntry } from './support/offline-data';
import { pickChoice, pickerText } from './support/record-grn';
import { loginHere, referenceServer } from './support/reference-server';
import { persisted } from './support/stored-entries';

interface Named {
  id: number;
  name: string;
}
interface FarmerRecord {
  mobile: string;
  bankAccounts?: unknown[];
}

test.describe('settings screen', () => {
  test('a chosen default center and crop survive a restart and are preselected on the add-GRN screen', async ({
    page,
    request,
  }) => {
    const server = await referenceServer(request);
    const centers = await server.get<Named[]>('/collection-centers');
    const crops = await server.get<Named[]>('/crops');
    const farmers = await server.get<FarmerRecord[]>('/farmers');
    // Not the first entries: the add-GRN screen takes those when no default is set.
    const center = centers[centers.length - 1]!.name;
    const crop = crops[crops.length - 1]!.name;

    await loginHere(page);
    await openMenuEntry(page, 'Settings');
    const settings = page.locator('app-settings');
    await expect(settings.locator('ion-title')).toHaveText('Settings');
    // The placeholders show that no default was set before, so the names seen later come from the
    // choices below.
    await expect(pickerText(page, 'app-settings', 'Default Center')).toHaveText('Select Center');
    await expect(pickerText(page, 'app-settings', 'Default Crop')).toHaveText('Select Crop');
    // One wait per choice. A reload right after the click could come before the setting is stored,
    // and the test would then fail now and then.
    await persisted(page, 'config', () => pickChoice(page, 'app-settings', 'Default Center', center));
    await persisted(page, 'config', () => pickChoice(page, 'app-settings', 'Default Crop', crop));

    await page.reload();
    await expect(pickerText(page, 'app-settings', 'Default Center')).toHaveText(center);
    await expect(pickerText(page, 'app-settings', 'Default Crop')).toHaveText(crop);

    // A full page load, so the add-GRN screen too has only the stored config to go by.
    await page.goto('/grns/add');
    const add = page.locator('app-grns-add');
    // A farmer is searched and selected first; the center and crop pickers are checked after that
    // step.
    await add.locator('farmer-search ion-searchbar input').fill(farmers[0]!.mobile);
    await add.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }).click();
    // `exact` is needed because names otherwise match in part: "Select" would also find a button
    // called "Select Center".
    await add.getByRole('button', { name: 'Select', exact: true }).click();
    await expect(pickerText(page, 'app-grns-add', 'Center*')).toHaveText(center);
    await expect(pickerText(page, 'app-grns-add', 'Crop*')).toHaveText(crop);
  });

  test('opens without a login and carries the offline switch and label', async ({ page }) => {
    await page.goto('/settings');
    const settings = page.locator('app-settings');
    await expect(settings.locator('toggle-offline ion-toggle')).toBeVisible();
    // The label must be absent before the click, otherwise finding it afterwards would prove
    // nothing about the switch.
    await expect(settings.getByText('Working Offline')).toHaveCount(0);
    await settings.locator('toggle-offline ion-toggle').click();
    await expect(settings.getByText('Working Offline')).toBeVisible();
    // Filtered by text, so another toast on the screen at the same time does not matter.
    await expect(page.locator('ion-toast').filter({ hasText: 'Offline Mode Activated' })).toBeVisible();
  });
});
