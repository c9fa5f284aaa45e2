import { expect, test, type Page } from '@playwright/test';
import { DEMO, login } from './support/app';

/** Every entry of every IndexedDB database of the page, bytes turned into text so plaintext would show. */
function dumpIndexedDb(page: Page) {
  return page.evaluate(async () => {
    const asText = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer) return { bytes: String.fromCharCode(...new Uint8Array(value)) };
      if (ArrayBuffer.isView(value)) {
        return { bytes: String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
      }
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
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, i) => (dump[`${name}/${storeName}/${String(key)}`] = asText(values[i])));
      }
      db.close();
    }
    return dump;
  });
}

test('the session is kept encrypted in IndexedDB, never in localStorage, and survives a reload', async ({ page }) => {
  const loginAnswer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  await login(page);
  const { access_token: token } = (await (await loginAnswer).json()) as { access_token: string };
  expect(token.length).toBeGreaterThan(8);

  // The session's four entries are written without being awaited: wait until they are all there.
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
      'grn-key-value/entries/value:user',
    ]);

  const dump = await dumpIndexedDb(page);
  expect(dump['grn-key-value/entries/crypto-key']).toEqual({
    cryptoKey: { extractable: false, algorithm: { name: 'AES-GCM', length: 256 }, usages: ['encrypt', 'decrypt'] },
  });
  const everything = JSON.stringify(dump);
  expect(everything).not.toContain(token);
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
