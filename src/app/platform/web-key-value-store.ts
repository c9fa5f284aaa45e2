import { createStore, del, get, set, update, UseStore } from 'idb-keyval';
import { KeyValueStore } from './key-value-store';
import { SerialQueue } from './serial-queue';

/** The few IndexedDB operations the store needs; tests hand in an in-memory stand-in. */
export interface IdbEntries {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  /** Replaces the entry with what `updater` makes of the old value, in one transaction. */
  update(key: string, updater: (old: unknown) => unknown): Promise<void>;
}

/** IndexedDB through idb-keyval, in a database of the application's own. */
export function idbEntries(dbName = 'grn-key-value', storeName = 'entries'): IdbEntries {
  let store: UseStore | undefined;
  // Opening is deferred to the first call, so creating the store never touches IndexedDB.
  const use = (): UseStore => (store ??= createStore(dbName, storeName));
  return {
    get: (key) => get(key, use()),
    set: (key, value) => set(key, value, use()),
    del: (key) => del(key, use()),
    update: (key, updater) => update(key, updater, use()),
  };
}

/** An encrypted value as kept in IndexedDB. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Entry under which the encryption key itself is kept. */
const CRYPTO_KEY_ENTRY = 'crypto-key';
/** Prefix of the entries that hold values, so no value can take the key's place. */
const VALUE_PREFIX = 'value:';

/**
 * The browser's key-value store: every value is encrypted with AES-GCM (a fresh 12-byte IV per write,
 * the entry's name bound in as additional data) under a non-extractable key that is generated once and
 * kept, as a CryptoKey object, in the same IndexedDB database. Nothing goes to localStorage.
 * Operations are carried out in the order they are issued.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly queue = new SerialQueue();
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly idb: IdbEntries = idbEntries(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  get(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const sealed = await this.idb.get(VALUE_PREFIX + key);
      if (sealed === undefined) return null;
      if (!isSealedValue(sealed)) throw new Error(`The stored value of "${key}" is not an encrypted entry.`);
      try {
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(key) },
          await this.cryptoKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        throw new Error(`The stored value of "${key}" cannot be decrypted.`, { cause: error });
      }
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        await this.cryptoKey(),
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await this.idb.set(VALUE_PREFIX + key, sealed);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => this.idb.del(VALUE_PREFIX + key));
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const attempt = this.loadOrCreateKey();
      this.key = attempt;
      // A failed attempt is not kept, so a later call tries again.
      attempt.catch(() => {
        if (this.key === attempt) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.idb.get(CRYPTO_KEY_ENTRY);
    if (isCryptoKey(stored)) return stored;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep the first one, and use whichever is stored.
    await this.idb.update(CRYPTO_KEY_ENTRY, (old) => (isCryptoKey(old) ? old : fresh));
    const kept = await this.idb.get(CRYPTO_KEY_ENTRY);
    if (!isCryptoKey(kept)) throw new Error('The encryption key of the key-value store could not be kept.');
    return kept;
  }
}

function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}
