/*
 * Walks the app in a phone-sized window and collects defects as lists of strings, which are
 * compared with an empty list so that a failure prints the offenders. The first test is one long
 * journey: each screen is reached from the state the steps before it left, and the GRN saved
 * midway is searched for later, so steps cannot be reordered freely. At its stops it runs the axe
 * and button-size checks. The second test narrows the window and looks for elements that stick out
 * on the right at two text sizes.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { goOffline, login, loginForm, openMenu } from './support/app';
import { notice, openMenuEntry } from './support/offline-data';
import { referenceServer } from './support/reference-server';

interface ServerFarmer {
  mobile: string;
  bankAccounts?: { bankName: string; accountNumber: string }[];
}

/** The serious and critical findings of axe on the page as it stands, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Axe looks at the whole page here, whereas the size check below is limited to a scope.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One violation can hit several elements, so each node gets its own line; findings of lower
  // impact are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Controls a thumb can hardly hit: visible buttons of the scope smaller than 44 by 44 pixels. */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  // evaluateAll does not wait and gives an empty list when nothing matches, so the screen must
  // already be showing when this is called.
  return page
    .locator(scope)
    .locator('ion-button, ion-back-button, ion-menu-button, ion-fab-button, ion-item[button]')
    .evaluateAll((controls) =>
      controls.flatMap((el) => {
        const box = el.getBoundingClientRect();
        // A box without width or height is not drawn, so it is no target.
        if (box.width === 0 || box.height === 0 || el.closest('[hidden]')) return [];
        // One short side is enough: 48x40 is reported, 44x44 passes. The comparison uses unrounded
        // sizes, so a height of 43.6 is reported although the text prints 44.
        return box.width < 44 || box.height < 44
          ? [
              `${el.tagName.toLowerCase()} "${el.textContent?.trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`,
            ]
          : [];
      }),
    );
}

/** Contrast ratio of an element's text colour on its background, both laid over white as the page shows them. */
function contrastOf(locator: Locator): Promise<number> {
  // The callback runs inside the browser and cannot reach functions of this module, so its helpers
  // are defined within it.
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    // "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5]; "rgb(0, 0, 0)" yields three numbers, and the
    // missing alpha then defaults to 1 in overWhite.
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    // Black at alpha 0.5 becomes 127.5 per channel, and a fully transparent background becomes
    // 255, plain white.
    const overWhite = ([r = 0, g = 0, b = 0, a = 1]: number[]) => [r, g, b].map((c) => c * a + 255 * (1 - a));
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; the channels are
    // made linear before they are weighted.
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const background = overWhite(rgba(style.backgroundColor));
    const text = overWhite(rgba(style.color));
    // Sorted in descending order, so the ratio is at least 1 whether the text or the background is
    // the lighter one.
    const [light, dark] = [luminance(background), luminance(text)].sort((x, y) => y - x);
    // Black on white gives 1.05 / 0.05 = 21; equal colours give 1.
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/** Runs both checks on the screen as it stands and keeps a picture of it for a person to look at. */
async function check(page: Page, name: string, scope: string): Promise<void> {
  // Taken before the assertions, so the picture exists even when one of them fails.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  expect(await seriousFindings(page), name).toEqual([]);
  expect(await smallTargets(page, scope), name).toEqual([]);
}

// With service workers blocked, no worker's cache can answer the page's requests.
test.use({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });

test('the main screens in their main states have no serious finding and no small target', async ({ page, request }) => {
  const server = await referenceServer(request);
  // The GRN form further down needs an account to choose, so a farmer without any, or without the
  // field at all, is passed over.
  const farmer = (await server.get<ServerFarmer[]>('/farmers')).find((f) => (f.bankAccounts?.length ?? 0) > 0)!;
  const account = farmer.bankAccounts![0]!;
  // The time in the number keeps the later search from matching a GRN saved by an earlier run.
  const grnNo = `E2E-AXE-${Date.now()}`;

  await page.goto('/');
  await expect(loginForm(page).username).toBeVisible();
  await check(page, 'login', 'app-auth');

  await login(page);
  await check(page, 'home', 'app-home');
  await openMenu(page);
  await check(page, 'menu', 'ion-menu');

  await openMenuEntry(page, 'Farmers');
  const farmers = page.locator('app-farmers');
  await farmers.locator('farmer-search ion-searchbar input').fill(farmer.mobile);
  await farmers.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(farmers.locator('farmer-view')).toBeVisible();
  await check(page, 'farmer-found', 'app-farmers');

  await openMenuEntry(page, 'GRNs');
  const grns = page.locator('app-grns');
  await expect(grns.locator('grn-search')).toBeVisible();
  await check(page, 'grns', 'app-grns');

  await grns.locator('ion-fab-button').click();
  const add = page.locator('app-grns-add');
  await add.locator('farmer-search ion-searchbar input').fill(farmer.mobile);
  await add.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }).click();
  await expect(add.getByRole('button', { name: 'Select', exact: true })).toBeVisible();
  await check(page, 'add-grn-farmer', 'app-grns-add');

  await add.getByRole('button', { name: 'Select', exact: true }).click();
  // Text where a quantity belongs, then leaving the field, so that the form is checked after a
  // wrong entry; a valid 7 replaces it before saving.
  await add.locator('ion-input[name="quantity"] input').fill('abc');
  await add.locator('ion-input[name="quantity"] input').blur();
  await check(page, 'add-grn-form', 'app-grns-add');

  await add.locator('ion-select[label="Bank Account*"]').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await check(page, 'add-grn-accounts', 'ion-action-sheet');
  await page
    .locator('ion-action-sheet')
    .getByRole('radio', { name: `${account.bankName}-${account.accountNumber}` })
    .click();
  // Waits until the sheet has left the DOM, so the bank picker is not opened while it is still
  // closing.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await add.getByRole('button', { name: 'Not Listed', exact: true }).click();
  const picker = page.locator('app-bank-search');
  // Waiting for the first row means the check sees a filled list; the picker is then closed
  // without a choice.
  await expect(picker.locator('ion-item').first()).toBeVisible();
  await check(page, 'bank-picker', 'app-bank-search');
  await picker.getByRole('button', { name: 'Close' }).click();
  await expect(picker).toHaveCount(0);

  await add.locator('ion-item.received-date').click();
  await expect(page.locator('ion-datetime')).toBeVisible();
  await check(page, 'date-picker', 'ion-modal.date-picker');
  await page.locator('ion-datetime').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-datetime')).toHaveCount(0);

  await add.locator('ion-input[name="grnNo"] input').fill(grnNo);
  await add.locator('ion-input[name="quantity"] input').fill('7');
  // This button only leads to the confirmation view. The GRN is stored by the separate Save button
  // there, which the success notice confirms.
  await add.locator('ion-button.save-form').click();
  await expect(add.locator('grn-view')).toBeVisible();
  await check(page, 'add-grn-confirmation', 'app-grns-add');
  await add.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(notice(page, 'Saved Successfully')).toBeVisible();

  await add.locator('ion-back-button').click();
  await grns.locator('grn-search ion-searchbar input').fill(grnNo);
  await grns.locator('grn-search').getByRole('button', { name: 'Search', exact: true }).click();
  await expect(grns.locator('grn-view')).toContainText(grnNo);
  await check(page, 'grn-view', 'app-grns');
  // Scrolled to its end, the last line of the GRN stays clear of the floating button.
  const status = grns.locator('grn-view ion-item').last();
  // boundingBox is measured from the viewport, so the scrolling has to come before both boxes are
  // read.
  await status.scrollIntoViewIfNeeded();
  const [line, fab] = [await status.boundingBox(), await grns.locator('ion-fab').boundingBox()];
  // y grows downwards: a line ending at 640 passes with the button starting at 660 and fails with
  // it starting at 630.
  expect(line!.y + line!.height, 'the status line ends above the floating button').toBeLessThanOrEqual(fab!.y);

  await openMenuEntry(page, 'Settings');
  await expect(page.locator('app-settings ion-select')).toHaveCount(2);
  await check(page, 'settings', 'app-settings');

  for (const [route, host] of [
    ['/centers', 'app-centers'],
    ['/crops', 'app-crops'],
  ] as const) {
    // goto loads the app anew, so these two screens are also reached with a restored session
    // instead of through the menu.
    await page.goto(route);
    await expect(page.locator(`${host} ion-list ion-item`).first()).toBeVisible();
    await check(page, host, host);
  }

  // Offline: the "Working Offline" chip reads as well as the rest of the screen.
  await goOffline(page);
  for (const [entry, host] of [
    ['Settings', 'app-settings'],
    ['Home', 'app-home'],
  ] as const) {
    await openMenuEntry(page, entry);
    const chip = page.locator(`${host} offline-label ion-chip`);
    await expect(chip).toBeVisible();
    await check(page, `${host}-offline`, host);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrastOf(chip), `contrast of the chip on ${host}`).toBeGreaterThanOrEqual(4.5);
  }

  await openMenuEntry(page, 'Offline Data');
  const offline = page.locator('app-offline');
  await expect(offline.locator('ion-card-title').getByText('Banks', { exact: true })).toBeVisible();
  await check(page, 'offline-data', 'app-offline');
  await offline.getByRole('button', { name: 'Download all' }).click();
  // The assertion retries until the first entry no longer reads "never", so the second picture
  // shows the state after a download.
  await expect(offline.locator('.downloaded').first()).not.toHaveText('Last downloaded: never');
  await check(page, 'offline-data-downloaded', 'app-offline');
});

/** Visible elements of the scope that reach past the window's right edge. */
function overflowing(page: Page, scope: string): Promise<string[]> {
  // Only descendants of the scope are examined, not the scope's own element.
  return page.locator(scope).evaluate((root) => {
    const width = window.innerWidth;
    return [...root.querySelectorAll<HTMLElement>('*')].flatMap((el) => {
      const box = el.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional layout: in a 320 px window a right edge at 321
      // passes and one at 322 is reported.
      if (box.width === 0 || box.height === 0 || box.right <= width + 1) return [];
      return [`${el.tagName.toLowerCase()}.${el.className} right ${Math.round(box.right)}`];
    });
  });
}

test('zoom is allowed, and the screens fit 320 px with text at 100 % and 200 %', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto('/');
  await expect(loginForm(page).username).toBeVisible();
  // Restricted to the one axe rule that fails when the viewport meta tag stops the user from
  // zooming.
  const { violations } = await new AxeBuilder({ page }).withRules(['meta-viewport']).analyze();
  expect(violations.map((v) => v.id)).toEqual([]);

  // The steps build on each other: the login screen is already open, home needs the login, and the
  // offline screen needs the session that login created.
  const screens: [string, () => Promise<void>][] = [
    ['app-auth', async () => undefined],
    ['app-home', () => login(page)],
    [
      'app-offline',
      async () => {
        await goOffline(page);
        await openMenuEntry(page, 'Offline Data');
        await expect(page.locator('app-offline ion-card-title').getByText('Banks', { exact: true })).toBeVisible();
      },
    ],
  ];
  for (const [host, open] of screens) {
    await open();
    for (const size of ['100%', '200%']) {
      // Text sized in rem follows the root element, so 200% turns a default of 16 px into 32 px.
      await page.evaluate((s) => (document.documentElement.style.fontSize = s), size);
      await page.screenshot({ path: test.info().outputPath(`${host}-320-${size.replace('%', '')}.png`) });
      expect(await overflowing(page, host), `${host} at text ${size}`).toEqual([]);
    }
    // An empty value removes the inline size, so the next screen is opened at normal text size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  }
});
