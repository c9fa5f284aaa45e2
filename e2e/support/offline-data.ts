import { expect, type Locator, type Page } from '@playwright/test';
import { openMenu, sideMenu } from './app';

export type CardTitle = 'GRNs' | 'Farmers' | 'Centers' | 'Crops' | 'Banks';
export type Caption = 'Total' | 'Require upload';

/** The offline data screen as the clerk sees it. */
export function offlineData(page: Page) {
  const root = page.locator('app-offline');
  const card = (title: CardTitle): Locator =>
    root.locator('ion-card').filter({ has: page.locator('ion-card-title').getByText(title, { exact: true }) });
  return {
    root,
    card,
    /** The number shown above a caption of a card. */
    figure: (title: CardTitle, caption: Caption = 'Total'): Locator =>
      card(title)
        .locator('.figure')
        .filter({ has: page.getByText(caption, { exact: true }) })
        .locator('.number'),
    /** When a card's list was last downloaded ("Last downloaded: never"). */
    downloaded: (title: CardTitle): Locator => card(title).locator('.downloaded'),
    /** A button of a card by its text ("Download", "Upload", "Downloading ...", "Uploading..."). */
    button: (title: CardTitle, text: string): Locator => card(title).getByRole('button', { name: text, exact: true }),
    downloadAll: root.locator('ion-header').getByRole('button', { name: 'Download all' }),
    spinner: root.getByRole('progressbar'),
  };
}

export type OfflineData = ReturnType<typeof offlineData>;

/** Taps an entry of the side menu's list ("Home", "Farmers", "GRNs", "Settings", "Offline Data"). */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await sideMenu(page).locator('#inbox-list ion-item').filter({ hasText: title }).click();
}

/** Opens the offline data screen from the side menu (offline mode must be on) and waits for its cards. */
export async function openOfflineData(page: Page): Promise<OfflineData> {
  await openMenuEntry(page, 'Offline Data');
  const screen = offlineData(page);
  await expect(screen.card('Banks')).toBeVisible();
  return screen;
}

/** Expects the cards to show these figures. */
export async function expectFigures(
  screen: OfflineData,
  figures: {
    grns: number | string;
    grnsWaiting: number | string;
    farmers: number | string;
    centers: number | string;
    crops: number | string;
    banks: number | string;
  },
): Promise<void> {
  await expect(screen.figure('GRNs')).toHaveText(String(figures.grns));
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText(String(figures.grnsWaiting));
  await expect(screen.figure('Farmers')).toHaveText(String(figures.farmers));
  await expect(screen.figure('Farmers', 'Require upload')).toHaveText('0');
  await expect(screen.figure('Centers')).toHaveText(String(figures.centers));
  await expect(screen.figure('Crops')).toHaveText(String(figures.crops));
  await expect(screen.figure('Banks')).toHaveText(String(figures.banks));
}

/** A notice (toast) with exactly this text. */
export function notice(page: Page, text: string): Locator {
  // A notice joined to the one before it is a new toast holding both texts: while it waits to be shown, the old
  // one is still on screen, and only one of the two is not hidden.
  return page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: text });
}

/** Closes the notice with this text, if one is on screen (refusals and failures stay until closed). */
export async function closeNotice(page: Page, text: string): Promise<void> {
  const shown = notice(page, text);
  if ((await shown.count()) > 0) await shown.getByRole('button', { name: 'Close' }).click();
  await expect(shown).toHaveCount(0);
}

const listPaths = new Map<string, (url: URL) => boolean>();

/**
 * Matches the requests for a list whatever their query (a download names the sequence of the copy it holds);
 * the same function for the same path, so that `unroute` finds it.
 */
export function listPath(path: string): (url: URL) => boolean {
  let matcher = listPaths.get(path);
  if (!matcher) {
    matcher = (url: URL) => url.pathname === path;
    listPaths.set(path, matcher);
  }
  return matcher;
}
