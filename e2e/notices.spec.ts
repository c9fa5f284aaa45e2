/*
 * Checks how notices come, stay and go on a phone-sized screen. Failed logins supply the kind that
 * waits for its close button, and switching offline mode on and off supplies the kind that leaves
 * by itself. Counting the toasts of the whole page shows whether an old one lingers beside a new
 * one.
 */
import { expect, test, type Page } from '@playwright/test';
import { goOffline, goOnline, login } from './support/app';
import { notice, openMenuEntry } from './support/offline-data';

test.use({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });

/** The notices in the page, each by its text. */
const toasts = (page: Page) => page.locator('ion-toast');

test.describe('notices', () => {
  test('a refusal stays with a close button until closed; after a good login an old one is gone', async ({ page }) => {
    // With landsOn null the helper does not wait for the home screen, which a refused login does
    // not reach.
    await login(page, { password: 'not-the-password', landsOn: null });
    const refused = notice(page, 'You are not Authorized, ');
    await expect(refused).toBeVisible();
    // In Ionic a duration of 0 means that the toast is not dismissed by a timer.
    expect(await refused.evaluate((t) => (t as HTMLIonToastElement).duration), 'stays until closed').toBe(0);
    await refused.getByRole('button', { name: 'Close' }).click();
    await expect(toasts(page)).toHaveCount(0);

    // The locator is evaluated anew at each use, so the one made for the first refusal also finds
    // this second one.
    await login(page, { password: 'still-not-it', landsOn: null });
    await expect(refused).toBeVisible();
    await login(page);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('a new notice replaces the one on screen; confirmations go by themselves; notices stand above the floating button', async ({
    page,
  }) => {
    await login(page);
    await goOffline(page);
    await expect(notice(page, 'Offline Mode Activated')).toBeVisible();
    await goOnline(page);
    await expect(notice(page, 'Offline Mode Deactivated')).toBeVisible();
    // Two notices were raised in a row; a count of one shows that the second took the first one's
    // place.
    await expect(toasts(page)).toHaveCount(1);
    const confirmation = notice(page, 'Offline Mode Deactivated');
    expect(await confirmation.evaluate((t) => (t as HTMLIonToastElement).duration)).toBeGreaterThan(0);
    await expect(confirmation.getByRole('button', { name: 'Close' })).toHaveCount(0);

    await openMenuEntry(page, 'GRNs');
    const grns = page.locator('app-grns');
    await grns.locator('grn-search ion-searchbar input').fill(`NO-SUCH-${Date.now()}`);
    await grns.locator('grn-search').getByRole('button', { name: 'Search', exact: true }).click();
    const missing = notice(page, 'Grn Not Found');
    await expect(missing).toBeVisible();
    await expect(toasts(page)).toHaveCount(1);
    // The wrapper is measured because it is the visible box; the toast's host element is an
    // overlay around it.
    const box = await missing.locator('.toast-wrapper').boundingBox();
    const fab = await grns.locator('ion-fab').boundingBox();
    // y grows downwards, so y plus height is the lower edge. One pixel is allowed for rounding:
    // with the button at 600, a notice ending at 601 passes and one ending at 602 fails.
    expect(box!.y + box!.height, 'the notice ends above the floating button').toBeLessThanOrEqual(fab!.y + 1);
  });
});
