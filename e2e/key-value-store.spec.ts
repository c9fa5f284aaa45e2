/*
 * Checks that the app's secrets stay out of readable storage, once through the browser's own APIs
 * and once through the raw files of a browser profile. The first test logs in, polls a dump of
 * IndexedDB until the expected entries exist, searches that dump for known plaintext, then reloads
 * to show the entries can still be used. The second runs a browser on a temporary profile, logs in
 * with and without the server, closes the browser and searches the bytes on disk. Both take the
 * access token from the login response, so the search uses the real value of that run.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, login, openMenu, sideMenu } from './support/app';
import { notice } from './support/offline-data';
import { persisted } from './support/stored-entries';

/** Every entry of every IndexedDB database of the page, bytes turned into text so plaintext would show. */
function dumpIndexedDb(page: Page) {
  // The callback runs inside the browser page, so its helpers are declared within it, and what it
  // returns has to survive being serialised back to the test.
  return page.evaluate(async () => {
    // Works recursively: the entries of a plain object or array go through the same conversion, so
    // bytes nested in a record show as text too. Each byte becomes one character: 65, 66 turns
    // into "AB".
    const asText = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer) return { bytes: String.fromCharCode(...new Uint8Array(value)) };
      if (ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so offset and length are passed on; without
        // them neighbouring bytes would be dumped as well.
        return { bytes: String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
      }
      // Has to come before the general object branch: a CryptoKey has no own enumerable properties
      // and would be dumped there as an empty object.
      if (value instanceof CryptoKey) {
        return { cryptoKey: { extractable: value.extractable, algorithm: value.algorithm, usages: value.usages } };
      }
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([name, inner]) => [name, asText(inner)]));
      }
      return value;
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const dump: Record<string, unknown> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are issued before the first await, while the transaction is still active.
        // Both answers come in key order, so keys[i] belongs to values[i].
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, i) => (dump[`${name}/${storeName}/${String(key)}`] = asText(values[i])));
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    return dump;
  });
}

test('the session is kept encrypted in IndexedDB, never in localStorage, and survives a reload', async ({ page }) => {
  // Listening starts before the login is triggered; a wait set up afterwards could miss the
  // response.
  const loginAnswer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  await login(page);
  const { access_token: token } = (await (await loginAnswer).json()) as { access_token: string };
  // Guards the searches below: an empty token is contained in every string, and a very short one
  // could turn up by chance.
  expect(token.length).toBeGreaterThan(8);

  // The session's four entries, and the login kept for offline use, are written without being awaited: wait until
  // they are all there.
  await expect
    .poll(async () =>
      Object.keys(await dumpIndexedDb(page))
        .filter((key) => key.startsWith('grn-key-value/'))
        .sort(),
    )
    .toEqual([
      'grn-key-value/entries/crypto-key',
      'grn-key-value/entries/value:authkey',
      'grn-key-value/entries/value:config',
      'grn-key-value/entries/value:hasLoggedIn',
      'grn-key-value/entries/value:offlineLogins',
      'grn-key-value/entries/value:user',
    ]);

  const dump = await dumpIndexedDb(page);
  expect(dump['grn-key-value/entries/crypto-key']).toEqual({
    cryptoKey: { extractable: false, algorithm: { name: 'AES-GCM', length: 256 }, usages: ['encrypt', 'decrypt'] },
  });
  const everything = JSON.stringify(dump);
  expect(everything).not.toContain(token);
  expect(everything).not.toContain(DEMO.password);
  expect(everything).not.toContain('Demo Clerk');
  expect(everything).not.toContain(DEMO.port);
  expect(await page.evaluate(() => ({ local: localStorage.length, session: sessionStorage.length }))).toEqual({
    local: 0,
    session: 0,
  });

  // The next start decrypts the stored user and opens the home screen without a login.
  await page.reload();
  await expect(page.locator('app-home')).toBeVisible();
  await expect(page.locator('app-auth')).toHaveCount(0);
});

/** Every file under the folder, with its path. */
function filesUnder(folder: string): { path: string; bytes: Buffer }[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { path, bytes: readFileSync(path) };
    });
}

test('no access key and no password are kept in the clear anywhere in the profile on disk, after a login with the server and one without', async ({
  playwright,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'grn-secrets-'));
  try {
    // A context launched by hand does not pick up the project's settings, so the launch options
    // and base URL are passed on explicitly.
    const use = test.info().project.use;
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...use.launchOptions,
      baseURL: use.baseURL,
      serviceWorkers: 'block',
    });
    // A persistent context normally opens with one page already there; a new one is the fallback.
    const page = context.pages()[0] ?? (await context.newPage());
    const loginAnswer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
    // The login further down, without a server, depends on this entry, so the test waits until it
    // is written before logging out.
    await persisted(page, 'offlineLogins', () => login(page));
    const { access_token: token } = (await (await loginAnswer).json()) as { access_token: string };

    await openMenu(page);
    await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
    // From here each API request fails as if nothing listened on the port, so the next login has
    // to work from what the device kept.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await login(page);
    await expect(notice(page, 'Logged in on this device without a connection')).toBeVisible();
    // Closing ends the browser before the files are read, so the search sees what it left on disk.
    await context.close();

    const secrets = [token, DEMO.password];
    // Each secret is searched in two encodings, since text may be stored with one or two bytes per
    // character: "ab" is 61 62 in utf8 and 61 00 62 00 in utf16le. A hit reports the kind of
    // secret, the encoding and the path, not the secret itself.
    const found = filesUnder(profile).flatMap(({ path, bytes }) =>
      secrets.flatMap((secret) =>
        (['utf8', 'utf16le'] as const)
          .filter((encoding) => bytes.includes(Buffer.from(secret, encoding)))
          .map((encoding) => `${secret === token ? 'access key' : 'password'} (${encoding}) in ${path}`),
      ),
    );
    expect(found).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
