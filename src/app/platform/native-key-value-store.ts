import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueStore } from './key-value-store';
import { SerialQueue } from './serial-queue';

/** Prefix of this application's entries in the phone's secure storage. */
const KEY_PREFIX = 'grn_';

/** The phone's Keychain (iOS) or Keystore-backed storage (Android), through the secure storage plugin. */
export class NativeKeyValueStore implements KeyValueStore {
  private readonly queue = new SerialQueue();
  private ready?: Promise<void>;

  get(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      await this.prepare();
      return SecureStorage.getItem(key);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      await this.prepare();
      await SecureStorage.setItem(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await this.prepare();
      await SecureStorage.removeItem(key);
    });
  }

  private prepare(): Promise<void> {
    this.ready ??= SecureStorage.setKeyPrefix(KEY_PREFIX);
    return this.ready;
  }
}
