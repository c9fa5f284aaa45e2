import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LoadedOnUse } from './loaded-on-use';
import { WebKeyValueStore } from './web-key-value-store';

/** A store private to the application that keeps texts under text keys, encrypted at rest. */
export interface KeyValueStore {
  /** The text stored under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing what was there. */
  set(key: string, value: string): Promise<void>;
  /** Removes the key; removing a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** The Keychain / Keystore store, loaded with its first use: a browser never needs it. */
export class NativeStoreOnUse extends LoadedOnUse<KeyValueStore> implements KeyValueStore {
  constructor() {
    super(async () => new (await import('./native-key-value-store')).NativeKeyValueStore());
  }

  async get(key: string): Promise<string | null> {
    return (await this.loaded()).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    return (await this.loaded()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await this.loaded()).remove(key);
  }
}

/** Phones keep the entries in the Keychain / Keystore, browsers encrypted in IndexedDB. */
export function defaultKeyValueStore(platform = Capacitor.getPlatform()): KeyValueStore {
  return platform === 'ios' || platform === 'android' ? new NativeStoreOnUse() : new WebKeyValueStore();
}

/** The application's key-value store; tests provide a `MemoryKeyValueStore`. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => defaultKeyValueStore(),
});
