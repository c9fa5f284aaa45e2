import { readFile } from 'node:fs/promises';
import { expect, type BrowserContext, type Download, type Locator, type Page } from '@playwright/test';
import { goOffline } from './app';
import { openOfflineData, type OfflineData } from './offline-data';
import { loginHere } from './reference-server';
import { saveWaiting } from './waiting-grns';

/**
 * Puts the GRNs into the local table as waiting offline saves, then logs in at 360 px, switches to offline
 * mode and opens the offline data screen, which shows them waiting.
 */
export async function offlineDataWithWaiting(
  page: Page,
  context: BrowserContext,
  baseURL: string,
  grns: { grnNo: string; savedBy?: string; [field: string]: unknown }[],
): Promise<OfflineData> {
  await saveWaiting(context, baseURL, grns);
  const screen = await offlineDataAt360(page);
  await expect(screen.figure('GRNs', 'Require upload')).toHaveText(String(grns.length));
  return screen;
}

/** Logs in at 360 px on a page of its own browser profile, switches to offline mode and opens "Offline Data". */
export async function offlineDataAt360(page: Page): Promise<OfflineData> {
  await page.setViewportSize({ width: 360, height: 740 });
  await loginHere(page);
  await goOffline(page);
  return openOfflineData(page);
}

/** An export as the browser downloaded it: the file on disk and what it holds. */
export interface ExportedFile {
  download: Download;
  path: string;
  content: Record<string, unknown>;
}

/** Presses Export on the GRNs card and gives the file it downloads. */
export async function exportGrns(page: Page, screen: OfflineData): Promise<ExportedFile> {
  const downloading = page.waitForEvent('download');
  await screen.button('GRNs', 'Export').click();
  const download = await downloading;
  const path = (await download.path())!;
  return { download, path, content: JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown> };
}

/**
 * Presses "Upload file" on the GRNs card and picks this file (a path on disk, or a file made for the test);
 * `answer` then presses that button of the question the screen asks before a file's GRNs go.
 */
export async function uploadFile(
  page: Page,
  screen: OfflineData,
  file: string | { name: string; mimeType: string; buffer: Buffer },
  answer?: 'Send' | 'Cancel',
): Promise<void> {
  const choosing = page.waitForEvent('filechooser');
  await screen.button('GRNs', 'Upload file').click();
  await (await choosing).setFiles(file);
  if (answer) await fileQuestion(page).getByRole('button', { name: answer }).click();
}

/** The question asked before the GRNs of a picked file go. */
export function fileQuestion(page: Page): Locator {
  return page.locator('ion-alert').filter({ hasText: 'Upload the GRNs of this file?' });
}
