/*
 * Exercises the encryption of `WebKeyValueStore` against a database held in a map, which lets the
 * tests inspect, move and spoil entries behind the store's back. The key lies in the same database
 * as the values, under `crypto-key`, and a value under `value:` plus its name. A new store over
 * the same map therefore stands for a restart of the app.
 */
import { describe, expect, it } from 'vitest';
import { IdbEntries, WebKeyValueStore } from './web-key-value-store';

/** IndexedDB stand-in: entries kept as structured clones, as IndexedDB keeps them; CryptoKeys as they are. */
class MemoryIdb implements IdbEntries {
  readonly entries = new Map<string, unknown>();
  /** The operations in the order they reached the database. */
  readonly log: string[] = [];

  async get(key: string): Promise<unknown> {
    return this.entries.get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.log.push(`set ${key}`);
    this.entries.set(key, clone(value));
  }
  async del(key: string): Promise<void> {
    this.log.push(`del ${key}`);
    this.entries.delete(key);
  }
  async update(key: string, updater: (old: unknown) => unknown): Promise<void> {
    this.log.push(`update ${key}`);
    // Reads, computes and writes without an `await` in between, so two updates cannot interleave:
    // the second updater is given what the first one stored.
    this.entries.set(key, clone(updater(this.entries.get(key))));
  }
}

function clone(value: unknown): unknown {
  // The copy keeps later changes to the caller's object from reaching the stored entry.
  return value instanceof CryptoKey ? value : structuredClone(value);
}

const AUTH_KEY = 'b3f1c2d4e5-secret-token';

describe('WebKeyValueStore', () => {
  it('keeps values encrypted under a non-extractable key and reads them back', async () => {
    const idb = new MemoryIdb();
    const store = new WebKeyValueStore(idb);
    await store.set('authkey', AUTH_KEY);

    const key = idb.entries.get('crypto-key') as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });

    const sealed = idb.entries.get('value:authkey') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    const stored = Buffer.from(sealed.data);
    expect(stored.includes(Buffer.from(AUTH_KEY))).toBe(false);
    expect(stored.toString('utf8')).not.toContain('secret');

    await expect(store.get('authkey')).resolves.toBe(AUTH_KEY);
    // A second instance (the next start of the app) finds the same key in the database.
    await expect(new WebKeyValueStore(idb).get('authkey')).resolves.toBe(AUTH_KEY);
  });

  it('uses a fresh IV for every write, so equal values never look alike', async () => {
    const idb = new MemoryIdb();
    const store = new WebKeyValueStore(idb);
    await store.set('a', 'same text');
    await store.set('b', 'same text');
    const a = idb.entries.get('value:a') as { iv: Uint8Array; data: ArrayBuffer };
    const b = idb.entries.get('value:b') as { iv: Uint8Array; data: ArrayBuffer };
    // Repeating an IV under one AES-GCM key gives away how two texts differ, so it must change
    // even when the text does not.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('gives null for a missing key, and after a removal', async () => {
    const store = new WebKeyValueStore(new MemoryIdb());
    await expect(store.get('user')).resolves.toBeNull();
    await store.set('user', '{"name":"Asha"}');
    await store.remove('user');
    await expect(store.get('user')).resolves.toBeNull();
    await store.remove('never-there');
  });

  it('applies operations in the order issued, without waiting between them', async () => {
    const idb = new MemoryIdb();
    const store = new WebKeyValueStore(idb);
    const issued = [
      store.set('hasLoggedIn', 'true'),
      store.set('user', 'u1'),
      store.remove('user'),
      store.set('user', 'u2'),
      store.remove('hasLoggedIn'),
    ];
    // Issued last, before anything is awaited: `u2` can come back only if the read ran after the
    // second `set` of `user`.
    const read = store.get('user');
    await Promise.all(issued);
    await expect(read).resolves.toBe('u2');
    // Reads leave nothing in the log, and the `crypto-key` lines are dropped because they come
    // from preparing the key, not from an issued operation.
    expect(idb.log.filter((entry) => !entry.includes('crypto-key'))).toEqual([
      'set value:hasLoggedIn',
      'set value:user',
      'del value:user',
      'set value:user',
      'del value:hasLoggedIn',
    ]);
  });

  it('settles on one key when two instances start at once', async () => {
    const idb = new MemoryIdb();
    await Promise.all([new WebKeyValueStore(idb).set('a', '1'), new WebKeyValueStore(idb).set('c', '3')]);
    // One instance can read both values only if both writers sealed them with the same key; had
    // each used its own, decrypting one of them would fail.
    const later = new WebKeyValueStore(idb);
    await expect(later.get('a')).resolves.toBe('1');
    await expect(later.get('c')).resolves.toBe('3');
  });

  it.each([
    { what: 'a tampered value', spoil: (idb: MemoryIdb) => flipLastByte(idb, 'value:user') },
    {
      what: 'a value moved to another entry',
      // The moved value is intact and sealed with the right key, so it would decrypt if it were
      // not tied to the name of its entry.
      spoil: (idb: MemoryIdb) => idb.entries.set('value:user', idb.entries.get('value:authkey')),
    },
    { what: 'an entry that is not encrypted', spoil: (idb: MemoryIdb) => idb.entries.set('value:user', 'plain') },
  ])('rejects $what with a clear error and keeps the other values', async ({ spoil }) => {
    const idb = new MemoryIdb();
    const store = new WebKeyValueStore(idb);
    await store.set('user', '{"name":"Asha"}');
    await store.set('authkey', AUTH_KEY);
    spoil(idb);
    await expect(store.get('user')).rejects.toThrow(/stored value of "user"/);
    await expect(store.get('authkey')).resolves.toBe(AUTH_KEY);
  });
});

function flipLastByte(idb: MemoryIdb, entry: string): void {
  const sealed = idb.entries.get(entry) as { iv: Uint8Array; data: ArrayBuffer };
  const bytes = new Uint8Array(sealed.data);
  // The view shares the stored buffer, so the change needs no `set`. Web Crypto puts the GCM tag
  // at the end, and one flipped bit there makes decryption fail.
  bytes[bytes.length - 1]! ^= 1;
}
