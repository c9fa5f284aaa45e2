/*
 * Drives the app's frame in a real browser: the side menu, the offline switch, the home tiles, and
 * the way in and out through the login form. Playwright gives each test a fresh browser context,
 * so the tests share no login or stored mode and can run in any order. Login, menu opening and the
 * switch go through the support helpers, while two local locators supply the menu entries and
 * tiles whose texts, order and highlight are compared. The first group relies on a window wide
 * enough for the menu to stand beside the screen; the phone group narrows it so that the menu lies
 * over the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO, goOffline, goOnline, login, loginForm, openMenu, sideMenu } from './support/app';

/**
 * Entries are also addressed by position: 0 is Home, 2 is GRNs, 3 is Settings. Offline Data comes
 * last, so switching modes does not shift these positions.
 */
function menuEntries(page: Page) {
  return sideMenu(page).locator('#inbox-list ion-item');
}

/**
 * Home has no tile of its own, so a tile sits one position lower than its menu entry: GRNs is tile
 * 1 but entry 2.
 */
function tiles(page: Page) {
  return page.locator('app-home ion-card');
}

test.describe('side menu and offline switch', () => {
  test('online the menu lists four entries and home three tiles', async ({ page }) => {
    await login(page);
    // Given an array, toHaveText compares number and order too, so an extra entry fails here as
    // surely as a missing one.
    await expect(menuEntries(page)).toHaveText(['Home', 'Farmers', 'GRNs', 'Settings']);
    await expect(menuEntries(page).first()).toHaveClass(/selected/);
    await expect(tiles(page)).toHaveText(['Farmers', 'GRNs', 'Settings']);
    await expect(page.locator('app-home offline-label')).not.toContainText('Working Offline');
  });

  test('the offline switch adds the entry, the tile and the label at once and survives a reload', async ({ page }) => {
    await login(page);
    await goOffline(page);
    await expect(menuEntries(page)).toHaveText(['Home', 'Farmers', 'GRNs', 'Settings', 'Offline Data']);
    await expect(tiles(page)).toHaveText(['Farmers', 'GRNs', 'Settings', 'Offline Data']);
    await expect(page.locator('app-home offline-label')).toHaveText('Working Offline');
    await expect(page.getByText('Offline Mode Activated')).toBeVisible();

    // The reload drops everything held in memory. The tiles must then come back without a login or
    // a tap on the switch, so both the session and the mode have to be stored.
    await page.reload();
    await expect(tiles(page)).toHaveText(['Farmers', 'GRNs', 'Settings', 'Offline Data']);
    // This also matters for goOnline below, which reads the same property and taps the switch only
    // when it is on.
    await expect(sideMenu(page).locator('toggle-offline ion-toggle')).toHaveJSProperty('checked', true);

    await goOnline(page);
    await expect(tiles(page)).toHaveText(['Farmers', 'GRNs', 'Settings']);
    await expect(page.locator('app-home offline-label')).not.toContainText('Working Offline');
    await expect(page.getByText('Offline Mode Deactivated')).toBeVisible();
  });

  test('logout returns to login, hides the menu and keeps the configuration', async ({ page }) => {
    await login(page);
    await goOffline(page);
    await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
    const form = loginForm(page);
    await expect(form.username).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(sideMenu(page)).not.toBeInViewport();
    // Checked before logging in again, because login() fills in server and port itself and would
    // hide a lost value.
    await expect(form.server).toHaveValue(DEMO.server);
    await expect(form.port).toHaveValue(DEMO.port);

    await page.reload();
    await expect(form.username).toBeVisible();
    await login(page);
    // No goOffline since the second login: the mode has to have outlasted both the logout and the
    // reload.
    await expect(page.locator('app-home offline-label')).toHaveText('Working Offline');
    await expect(sideMenu(page).locator('toggle-offline ion-toggle')).toHaveJSProperty('checked', true);
  });

  test('a home tile opens its screen above home; going back returns home, the highlight following', async ({
    page,
  }) => {
    await login(page);
    await tiles(page).filter({ hasText: 'GRNs' }).click();
    await expect(page.locator('app-grns')).toBeVisible();
    await expect(page).toHaveURL(/\/grns$/);
    await expect(menuEntries(page).nth(2)).toHaveClass(/selected/);
    await expect(menuEntries(page).first()).not.toHaveClass(/selected/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
    await expect(menuEntries(page).first()).toHaveClass(/selected/);
  });

  test('"Settings" then "Home" in the menu leaves one screen, with the highlight following the taps', async ({
    page,
  }) => {
    await login(page);
    // Beside the screen the menu cannot be closed, so it offers no close button.
    await expect(sideMenu(page).locator('.menu-user-name')).toBeVisible();
    await expect(sideMenu(page).getByRole('button', { name: 'Close menu' })).toBeHidden();
    await menuEntries(page).filter({ hasText: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(menuEntries(page).nth(3)).toHaveClass(/selected/);
    await menuEntries(page).filter({ hasText: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(menuEntries(page).first()).toHaveClass(/selected/);
    // Ionic keeps a covered screen in the outlet, so stacking Home on Settings would count 2. The
    // count is retried, which gives the leaving screen time to be removed.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });
});

// undrawn() looks for an SVG shape in the shadow root of the visible icons within a scope and
// returns the names of those without one. A scope with no visible icon also gives an empty list,
// so an icon is awaited before the lists are compared. The lists are polled because pictures are
// loaded after the icon element appears.
test('every icon of the login screen, the home screen and the side menu draws its picture', async ({ page }) => {
  // The names of the visible icons whose picture has not been drawn into them.
  const undrawn = (scope: string) =>
    page.locator(`${scope} ion-icon`).evaluateAll((icons) =>
      icons
        .filter((icon) => icon.checkVisibility())
        .filter((icon) => !icon.shadowRoot?.querySelector('svg path, svg circle, svg rect, svg polygon'))
        .map(
          (icon) => icon.getAttribute('name') ?? icon.getAttribute('ng-reflect-icon') ?? icon.outerHTML.slice(0, 80),
        ),
    );
  await page.goto('/');
  const form = loginForm(page);
  await expect(form.username).toBeVisible();
  const eye = page.locator('app-auth ion-icon').first();
  await expect(eye).toBeVisible();
  await expect.poll(() => undrawn('app-auth')).toEqual([]);
  await login(page);
  await expect(page.locator('app-home ion-icon').filter({ visible: true }).first()).toBeVisible();
  await expect.poll(() => undrawn('app-home')).toEqual([]);
  await openMenu(page);
  await expect(sideMenu(page).locator('ion-icon').filter({ visible: true }).first()).toBeVisible();
  await expect.poll(() => undrawn('ion-menu')).toEqual([]);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the menu opens from the menu button and closes with its close button', async ({ page }) => {
    await login(page);
    const menu = sideMenu(page);
    await expect(menu.locator('ion-content')).not.toBeInViewport();
    // Uses the real button, since openMenu() calls the menu element's open() and would pass even
    // with a dead button.
    await page.locator('app-home ion-menu-button').click();
    await expect(menu.locator('.menu-user-name')).toBeInViewport();
    await expect(menu.locator('.menu-user-name')).toHaveText(DEMO.name);
    await menu.getByRole('button', { name: 'Close menu' }).click();
    await expect(menu.locator('ion-content')).not.toBeInViewport();
  });

  test('tapping an entry closes the menu and opens the screen', async ({ page }) => {
    await login(page);
    await openMenu(page);
    await menuEntries(page).filter({ hasText: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(sideMenu(page).locator('ion-content')).not.toBeInViewport();
  });

  test('Logout from the open menu shows the login screen with the menu gone', async ({ page }) => {
    await login(page);
    await openMenu(page);
    await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
    await expect(loginForm(page).username).toBeVisible();
    await expect(sideMenu(page).locator('ion-content')).not.toBeInViewport();
  });

  test('a logged-out clerk cannot open the menu: there is none before the first login, and after a logout it stays shut', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(loginForm(page).username).toBeVisible();
    // Before the first login the menu element does not exist at all; after a logout it stays in
    // the page, which is why the two halves of this test check differently.
    await expect(sideMenu(page)).toHaveCount(0);

    await login(page);
    await openMenu(page);
    await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
    await expect(loginForm(page).username).toBeVisible();
    // Calls open() directly, so the result does not depend on a button being hidden. evaluate
    // waits for the returned promise; otherwise the next check could pass before the menu had a
    // chance to move.
    await sideMenu(page).evaluate((el) => (el as HTMLElement & { open(): Promise<boolean> }).open());
    await expect(sideMenu(page).locator('ion-content')).not.toBeInViewport();
  });
});
