/*
 * Drives the farmers screen against a reference server, once for a farmer who exists and once for
 * a number nobody has. In the first test the expected values come from the server's own list of
 * farmers, so no name or account is written down here. openFarmers goes through the side menu and
 * hands back the locators of farmersScreen. These look the page up anew at each use, so one set
 * serves while the search field and the farmer view take turns. Both tests log in first, as the
 * menu is reached from there.
 */
import { expect, test, type Page } from '@playwright/test';
import { login, openMenu, sideMenu } from './support/app';
import { notice } from './support/offline-data';
import { referenceServer } from './support/reference-server';

interface ServerFarmer {
  id: number;
  mobile: string;
  name: string;
  dob?: string;
  image?: string;
  amcos?: { name?: string };
  bankAccounts?: { id: number; bankName: string; accountNumber: string }[];
}

/** The farmers screen as the clerk sees it. */
function farmersScreen(page: Page) {
  const root = page.locator('app-farmers');
  const search = root.locator('farmer-search');
  return {
    root,
    field: search.locator('ion-searchbar input'),
    searchButton: search.getByRole('button', { name: 'Search', exact: true }),
    backToSearch: root.locator('ion-header').getByRole('button', { name: 'Search' }),
    view: root.locator('farmer-view'),
    /** The value shown above a caption of the farmer view. */
    value: (caption: string) =>
      root
        .locator('farmer-view .label')
        .filter({ has: page.getByText(caption, { exact: true }) })
        .locator('h2'),
  };
}

async function openFarmers(page: Page) {
  await openMenu(page);
  await sideMenu(page).locator('ion-item', { hasText: 'Farmers' }).click();
  const screen = farmersScreen(page);
  await expect(screen.field).toBeVisible();
  return screen;
}

test.describe('farmers screen', () => {
  test('finds a farmer online and shows photo, details and bank accounts', async ({ page, request }) => {
    const server = await referenceServer(request);
    const farmers = await server.get<ServerFarmer[]>('/farmers');
    // Only a farmer with both a photo and an account will do, because the checks below read the
    // image and the first account without a further test. The expectation after it stops the test
    // with a clear message when the data has none.
    const farmer = farmers.find((f) => f.image && (f.bankAccounts?.length ?? 0) >= 1);
    expect(farmer, 'the demo data holds a farmer with a photo and an account').toBeTruthy();

    await page.setViewportSize({ width: 360, height: 740 });
    await login(page);
    const screen = await openFarmers(page);
    await expect(screen.root.getByText('Search Farmer')).toBeVisible();
    await expect(screen.field).toHaveAttribute('placeholder', '0717xxxxx');
    await expect(screen.backToSearch).toHaveCount(0);

    await screen.field.fill(farmer!.mobile);
    await screen.searchButton.click();

    await expect(screen.view).toBeVisible();
    const photo = screen.view.locator('img');
    await expect(photo).toHaveAttribute('src', `data:image/jpeg;base64,${farmer!.image}`);
    // The src can be right while the picture is broken: naturalWidth stays 0 until the browser has
    // decoded an image, so a value above 0 proves the data is a real one.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    await expect(screen.value('Name')).toHaveText(farmer!.name);
    await expect(screen.value('Phone Number')).toHaveText(farmer!.mobile);
    // A farmer without a date of birth must show an empty value, not a word such as "undefined".
    await expect(screen.value('DOB')).toHaveText(farmer!.dob ?? '');
    if (farmer!.amcos) await expect(screen.value('Amcos')).toHaveText(farmer!.amcos.name ?? '');
    await expect(screen.view.getByText('Bank Details')).toBeVisible();
    const accounts = screen.view.locator('.banks li');
    await expect(accounts).toHaveCount(farmer!.bankAccounts!.length);
    await expect(accounts.first()).toContainText(farmer!.bankAccounts![0]!.bankName);
    await expect(accounts.first()).toContainText(farmer!.bankAccounts![0]!.accountNumber);
    await expect(screen.field).toBeHidden();

    await page.screenshot({ path: test.info().outputPath('farmer-found-360.png') });

    await screen.backToSearch.click();
    await expect(screen.view).toBeHidden();
    // Going back to the search keeps the number that was typed, so the clerk can change a digit
    // instead of starting over.
    await expect(screen.field).toHaveValue(farmer!.mobile);
    await page.screenshot({ path: test.info().outputPath('farmer-search-again-360.png') });
  });

  test('tells the clerk "Farmer Not Found" for an unknown number and keeps it for correction', async ({ page }) => {
    await login(page);
    const screen = await openFarmers(page);
    await screen.field.fill('0700000000');
    await screen.searchButton.click();
    await expect(notice(page, 'Farmer Not Found')).toBeVisible();
    await expect(screen.field).toBeFocused();
    await expect(screen.searchButton).toBeVisible();
    await expect(screen.view).toHaveCount(0);
    await expect(screen.field).toHaveValue('0700000000');
  });
});
