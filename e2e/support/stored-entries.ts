import { expect, type Page } from '@playwright/test';

/**
 * The app writes its session and configuration to the key-value store without waiting; a test that restarts the
 * app right after a change must first see the change land. Entries are encrypted with a fresh IV per write, so a
 * new IV under an entry's name shows that a write of it has finished.
 */
async function sealedIv(page: Page, key: string): Promise<string | null> {
  if (!page.url().startsWith('http')) return null;
  return page.evaluate(async (key) => {
    // Never open (and so create) the database before the app has: it would lack the app's object store.
    if (!(await indexedDB.databases()).some((d) => d.name === 'grn-key-value')) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('grn-key-value');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('entries')) return null;
      const value = await new Promise<{ iv?: Uint8Array } | undefined>((resolve, reject) => {
        const get = db.transaction('entries').objectStore('entries').get(`value:${key}`);
        get.onsuccess = () => resolve(get.result as { iv?: Uint8Array } | undefined);
        get.onerror = () => reject(get.error);
      });
      return value?.iv ? Array.from(value.iv).join(',') : null;
    } finally {
      db.close();
    }
  }, key);
}

/** Runs a change and waits until the app has written the entry ("config", "user") anew. */
export async function persisted(page: Page, key: string, change: () => Promise<void>): Promise<void> {
  const before = await sealedIv(page, key);
  await change();
  await expect.poll(() => sealedIv(page, key), { message: `the app has not yet stored "${key}"` }).not.toBe(before);
}
