/*
 * Checks the app's two languages in the browser: no English on the main screens of a Swahili
 * phone, a language choice that lasts, a half-filled form that survives the switch, and no text
 * keys on screen while texts are still loading. The app's own catalogues supply what to look for.
 * English texts are cut down to telling parts, readable collects what an element shows, and
 * englishOn searches the one for the other. The last test needs the finished build as well,
 * because it finds the file to delay in the build's stats.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { EN, EN_SCREENS } from '../src/app/i18n/en-screens';
import { SW } from '../src/app/i18n/sw';
import type { Catalogue } from '../src/app/i18n/catalogue';
import { login, loginForm, openMenu, sideMenu } from './support/app';
import { notice } from './support/offline-data';
import { pickChoice } from './support/record-grn';
import { referenceServer, testServerPort } from './support/reference-server';
import { persisted } from './support/stored-entries';

interface ServerFarmer {
  mobile: string;
  name: string;
  bankAccounts?: { bankName: string; accountNumber: string }[];
}

/** Every key of a catalogue, dotted. */
function keys(catalogue: Catalogue, prefix = ''): string[] {
  // Nested groups are walked with the path so far as prefix, so { a: { b: 'x' } } gives 'a.b'.
  // Only texts give a key; the groups themselves do not.
  return Object.entries(catalogue).flatMap(([key, value]) =>
    typeof value === 'string' ? [prefix + key] : keys(value, `${prefix}${key}.`),
  );
}

/** The built file of the English texts of the screens loaded after start-up, from the build's stats. */
function englishScreensFile(): string {
  const stats = JSON.parse(readFileSync(resolve('dist/app/stats.json'), 'utf8')) as {
    outputs: Record<string, { inputs: Record<string, unknown> }>;
  };
  // The built file's name can change with each build, so it is found through the source file it
  // was made from.
  const file = Object.keys(stats.outputs).find((name) => 'src/app/i18n/en-screens.ts' in stats.outputs[name]!.inputs);
  // Stops here, because a route for a file that does not exist would delay nothing and the test
  // would pass without having checked anything.
  if (!file) throw new Error('the build stats name no file for src/app/i18n/en-screens.ts');
  return file;
}

/** Every text of a catalogue. */
function texts(catalogue: Catalogue): string[] {
  return Object.values(catalogue).flatMap((value) => (typeof value === 'string' ? [value] : texts(value)));
}

// Written the same in both languages, so no sign of English: the names of the languages, and GRN itself.
const SAME_IN_BOTH = new Set([...texts(SW), 'GRN', 'English', 'Kiswahili']);

/**
 * The parts of the English texts a Swahili screen must not show: each text whole, or for one with
 * placeholders its longest fixed part; parts too short to tell a language by are left out.
 */
const ENGLISH_PARTS = [
  ...new Set(
    texts(EN)
      .filter((text) => !SAME_IN_BOTH.has(text))
      .map((text) =>
        text
          .split(/\{\{\s*\w+\s*\}\}/)
          .map((part) => part.trim())
          .sort((a, b) => b.length - a.length)[0]!
          .replace(/^[^\p{L}]+|[^\p{L}]+$/gu, ''),
      )
      .filter((part) => part.length >= 3 && !SAME_IN_BOTH.has(part)),
  ),
];

/** What a clerk reads on an element: its text and the labels, placeholders and names of its parts, shadow roots too. */
function readable(root: Locator): Promise<string[]> {
  // The function runs inside the page and can use nothing from this module, so the walk and its
  // list of attributes are written out within it.
  return root.evaluate((element) => {
    const found: string[] = [];
    const visit = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = node.textContent?.trim();
        if (text) found.push(text);
        return;
      }
      // Neither text nor element, a comment for example: its own content is not shown, so only
      // children are looked at, if it has some.
      if (!(node instanceof Element)) {
        node.childNodes.forEach(visit);
        return;
      }
      // Their content is text in the tree too, but code and not something a clerk reads.
      if (node.tagName === 'SCRIPT' || node.tagName === 'STYLE') return;
      for (const name of ['label', 'placeholder', 'aria-label', 'alt', 'title']) {
        const value = node.getAttribute(name)?.trim();
        if (value) found.push(value);
      }
      // Parts drawn by a component sit in its shadow root, while text handed to it stays among its
      // ordinary children. Both are visited, or labels drawn by Ionic's components would be
      // missed.
      if (node.shadowRoot) node.shadowRoot.childNodes.forEach(visit);
      node.childNodes.forEach(visit);
    };
    visit(element);
    return found;
  });
}

/** The English texts found on the element, as "English part" in "what the screen says". */
async function englishOn(root: Locator): Promise<string[]> {
  const shown = await readable(root);
  const found: string[] = [];
  for (const part of ENGLISH_PARTS) {
    // The part must stand as whole words, with no letter directly before or after it: "Save" is
    // found in "Save?" but not in "Saved". \p{L} covers letters of every script, where \b knows
    // only the basic Latin ones, and it needs the u flag. Characters with a meaning in a pattern
    // are escaped first.
    const pattern = new RegExp(`(^|[^\\p{L}])${part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\p{L}])`, 'u');
    // The first text that holds the part is enough, so each part is reported at most once for a
    // screen.
    const where = shown.find((text) => pattern.test(text));
    if (where) found.push(`"${part}" in "${where}"`);
  }
  return found;
}

/** Checks that the screen shows no English and keeps a 360 px picture of it. */
async function inSwahili(page: Page, selector: string, name: string): Promise<void> {
  // Screens visited before may stay in the page behind the current one, so the last match is
  // taken.
  const root = page.locator(selector).last();
  await expect(root).toBeVisible();
  // The texts are read once, without retrying. Callers therefore wait for something belonging to
  // the new state before they call this, or the screen before it might be the one examined.
  expect(await englishOn(root), `English on ${name}`).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`sw-${name}.png`), fullPage: true });
}

async function openEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await sideMenu(page).locator('#inbox-list ion-item').filter({ hasText: title }).click();
}

test.describe('language', () => {
  test.describe('on a Swahili phone', () => {
    test.use({ locale: 'sw-TZ', viewport: { width: 360, height: 740 } });

    test('every main screen is in Swahili, from the first start on', async ({ page, request }) => {
      const server = await referenceServer(request);
      // An account is needed because the GRN form asks for one further down.
      const farmer = (await server.get<ServerFarmer[]>('/farmers')).find((f) => (f.bankAccounts ?? []).length > 0)!;
      const account = farmer.bankAccounts![0]!;

      await page.goto('/');
      const auth = page.locator('app-auth');
      await expect(auth.locator('ion-title')).toHaveText('Ingia');
      await inSwahili(page, 'app-auth', 'login');
      await auth.getByLabel('Barua pepe/Jina la mtumiaji').fill('demo');
      await auth.getByLabel('Nenosiri', { exact: true }).fill('demo1234');
      await auth.getByLabel('IP ya seva').fill('localhost');
      await auth.getByLabel('Mlango').fill(testServerPort());
      await auth.getByRole('button', { name: 'Ingia', exact: true }).click();

      await expect(page.locator('app-home ion-card').first()).toBeVisible();
      await inSwahili(page, 'app-home', 'home');
      await openMenu(page);
      await inSwahili(page, 'main-menu', 'menu');

      await sideMenu(page).locator('#inbox-list ion-item').filter({ hasText: 'Wakulima' }).click();
      const farmers = page.locator('app-farmers');
      await farmers.locator('farmer-search ion-searchbar input').fill(farmer.mobile);
      await farmers.locator('farmer-search').getByRole('button', { name: 'Tafuta', exact: true }).click();
      await expect(farmers.locator('farmer-view')).toContainText(farmer.name);
      await inSwahili(page, 'app-farmers', 'farmer-found');

      await openEntry(page, 'GRN');
      const grns = page.locator('app-grns');
      await expect(grns.locator('grn-search ion-searchbar')).toBeVisible();
      await inSwahili(page, 'app-grns', 'grn-search');

      await grns.getByRole('button', { name: 'Ongeza GRN' }).click();
      const add = page.locator('app-grns-add');
      await add.locator('farmer-search ion-searchbar input').fill(farmer.mobile);
      await add.locator('farmer-search').getByRole('button', { name: 'Tafuta', exact: true }).click();
      // Looked at before "Chagua" is pressed, since the farmer's details with that button are a
      // state of their own.
      await inSwahili(page, 'app-grns-add', 'farmer-confirmation');
      await add.getByRole('button', { name: 'Chagua', exact: true }).click();
      await add.locator('ion-input[name="grnNo"] input').fill(`SW-${Date.now()}`);
      await add.locator('ion-input[name="quantity"] input').fill('12.5');
      // The bank's name is left out here: the account number alone picks the choice.
      await pickChoice(page, 'app-grns-add', 'Akaunti ya benki*', account.accountNumber);
      await inSwahili(page, 'app-grns-add', 'grn-form');
      await add.locator('ion-button.save-form').click();
      await expect(add.locator('grn-view')).toBeVisible();
      await inSwahili(page, 'app-grns-add', 'grn-confirmation');
      await add.getByRole('button', { name: 'Hifadhi', exact: true }).click();
      await expect(notice(page, 'Imehifadhiwa').last()).toBeVisible();

      await openMenu(page);
      // The switch sits in the side menu, which is still open afterwards. That is why the next
      // entry is clicked directly and not through openEntry, which would open the menu first.
      await sideMenu(page).locator('toggle-offline ion-toggle').click();
      await expect(notice(page, 'Kazi bila mtandao imewashwa').last()).toBeVisible();
      await sideMenu(page).locator('#inbox-list ion-item').filter({ hasText: 'Data za Nje ya Mtandao' }).click();
      const offline = page.locator('app-offline');
      await expect(offline.locator('list-card').last()).toBeVisible();
      await inSwahili(page, 'app-offline', 'offline-data');

      await openEntry(page, 'Mipangilio');
      await expect(page.locator('app-settings ion-title')).toHaveText('Mipangilio');
      await inSwahili(page, 'app-settings', 'settings');
    });
  });

  test('a choice in Settings changes the open screen at once and is kept for the next start', async ({ page }) => {
    await page.goto('/settings');
    const settings = page.locator('app-settings');
    await expect(settings.locator('ion-title')).toHaveText('Settings');
    await expect(settings.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');

    // The click is wrapped in persisted, since the reload further down only proves something once
    // the choice has reached the stored config.
    await persisted(page, 'config', () => settings.getByRole('button', { name: 'Kiswahili' }).click());
    await expect(settings.locator('ion-title')).toHaveText('Mipangilio');
    await expect(settings.locator('toggle-offline ion-toggle')).toHaveText('Bila mtandao');
    // The page's own language has to follow as well, as screen readers and the browser go by it.
    await expect(page.locator('html')).toHaveAttribute('lang', 'sw');

    await page.reload();
    await expect(page.locator('app-settings ion-title')).toHaveText('Mipangilio');
    // The login screen is a second place to look: the choice holds for the app's start and not
    // only for the settings screen.
    await page.goto('/');
    await expect(page.locator('app-auth ion-title')).toHaveText('Ingia');

    // Back to English on the login screen: the English texts, word for word.
    await page.locator('app-auth').getByRole('button', { name: 'English' }).click();
    const form = loginForm(page);
    await expect(page.locator('app-auth ion-title')).toHaveText('Login');
    await expect(form.username).toBeVisible();
    await expect(form.submit).toBeVisible();
  });

  test('a switch keeps what a half-filled GRN form holds', async ({ page, request }) => {
    const server = await referenceServer(request);
    // The first farmer will do, with or without an account, because this form is never saved.
    const farmer = (await server.get<ServerFarmer[]>('/farmers'))[0]!;
    await login(page, { port: testServerPort() });
    await page.goto('/grns/add');
    const add = page.locator('app-grns-add');
    await add.locator('farmer-search ion-searchbar input').fill(farmer.mobile);
    await add.locator('farmer-search').getByRole('button', { name: 'Search', exact: true }).click();
    await add.getByRole('button', { name: 'Select', exact: true }).click();
    await add.locator('ion-input[name="grnNo"] input').fill('HALF-1');
    await add.locator('ion-input[name="quantity"] input').fill('7');

    await openEntry(page, 'Settings');
    await page.locator('app-settings').getByRole('button', { name: 'Kiswahili' }).click();
    // Back by the app's own button, not by loading the address again, which would start the app
    // anew and leave an empty form whatever the switch does.
    await page.locator('app-settings ion-back-button').click();

    // The label comes first: once it is Swahili the switch has reached this form, and the values
    // below are those that outlived it.
    await expect(add.locator('ion-input[name="grnNo"]')).toHaveAttribute('label', 'Namba ya GRN*');
    await expect(add.locator('ion-input[name="grnNo"] input')).toHaveValue('HALF-1');
    await expect(add.locator('ion-input[name="quantity"] input')).toHaveValue('7');
    await expect(add.locator('ion-button.save-form')).toHaveText('Hifadhi');
    await expect(add).toContainText(farmer.name);
  });

  test.describe("with the screens' English texts slow to come", () => {
    // No service worker: the file is asked of the network, where the test holds it back.
    test.use({ serviceWorkers: 'block' });

    test('a screen opened straight after start waits for its texts, and never shows a key', async ({ page }) => {
      // Set before the page is opened, or the file could arrive ahead of the delay. For 1.5
      // seconds the app is running without these texts, the time in which a screen could show keys
      // in their place.
      await page.route(`**/${englishScreensFile()}`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      // Every change of the page is looked through for a key of those texts, in a text or an attribute.
      await page.addInitScript((screenKeys) => {
        // Installed before the page's own scripts run, so the first drawing is seen too. A set
        // keeps each key once, however many changes it is visible through, and a key that shows
        // only briefly stays recorded.
        const seen = new Set<string>();
        Object.assign(window, { keysShown: seen });
        new MutationObserver(() => {
          // The observer starts while the document may have no body yet, hence the empty text in
          // its place.
          const html = document.body?.innerHTML ?? '';
          for (const key of screenKeys) if (html.includes(key)) seen.add(key);
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      }, keys(EN_SCREENS));

      await page.goto('/settings');
      const settings = page.locator('app-settings');
      // The title and the text below it prove that the delayed file has arrived, so the record
      // read next covers the whole wait.
      await expect(settings.locator('ion-title')).toHaveText('Settings');
      await expect(settings).toContainText('Upload automatically');
      // Spread into an array inside the page, because a plain list can be handed back to the test
      // and compared with the empty one.
      expect(await page.evaluate(() => [...(window as unknown as { keysShown: Set<string> }).keysShown])).toEqual([]);
    });
  });
});
