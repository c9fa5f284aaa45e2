import { computed, inject, Injectable, signal } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { DEVICE_INFO_SOURCE } from '../platform/device-info';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { AuthService } from './auth-service';
import { Events } from './events';
import { SECURE_ORIGIN } from './secure-origin';
import { markSessionNotKept } from './session-not-kept';
import type { AppConfig, DeviceInfo, User } from './models';
import { entryOf, STORED_ENTRIES, StoredKey, StoredValue } from './stored-entries';

/** The configuration before the stored one is read: online, no server. */
function initialConfig(): AppConfig {
  return { isOffline: false, server: { url: '', port: '' } };
}

/**
 * The session and configuration: the logged-in user with the auth key, the configuration record and
 * the device information. Held in memory as the single source of truth of the run and written through
 * to the encrypted key-value store after each change.
 */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly deviceSource = inject(DEVICE_INFO_SOURCE);
  private readonly events = inject(Events);
  private readonly auth = inject(AuthService);
  private readonly log = inject(DebugLog);
  private readonly secure = inject(SECURE_ORIGIN);

  /** Key of the login marker. */
  readonly HAS_LOGGED_IN = STORED_ENTRIES.hasLoggedIn.key;

  /** The configuration; change it in memory, then call `setConfig()` to persist it. */
  readonly config = signal<AppConfig>(initialConfig());
  /** The app works offline: the stores use their local tables. Every reader of the offline flag reads this. */
  readonly isOffline = computed(() => this.config().isOffline === true);
  /** The current user. */
  readonly user = signal<User | undefined>(undefined);
  /** A user with an auth key is logged in; the route guards read it. */
  readonly isLoggedIn = computed(() => {
    const key = this.user()?.authKey;
    return typeof key === 'string' && key !== '';
  });
  /** The current clerk's login as the server names the account, to tell clerks apart on a shared device. */
  readonly clerkLogin = computed(() => clerkLoginOf(this.user()));
  /** What the device reports; set by `loadConfig`. Its platform is "" until then (no local database). */
  device: DeviceInfo = { platform: '' };

  /** Reads the device information, then the stored configuration. */
  async loadConfig(): Promise<void> {
    try {
      this.device = await this.deviceSource.getInfo();
    } catch (error) {
      // Without a platform name no local database is chosen: nothing is ever said to be saved offline.
      this.log.error('couldnot read device info:', error);
    }
    await this.getConfig();
  }

  /**
   * Reads the stored configuration into `config`: nothing stored gives an empty record; a record that
   * cannot be read or parsed leaves `config` as it is.
   */
  async getConfig(): Promise<AppConfig> {
    try {
      this.config.set((await this.getObject('config')) ?? {});
    } catch (error) {
      this.log.error('stored config unusable:', error);
    }
    return this.config();
  }

  /** Persists the given record (which also becomes `config`), or the current `config`; returns at once. */
  setConfig(record?: AppConfig): void {
    if (record) this.config.set(record);
    const value = this.config();
    this.log.log('config', value);
    this.write('config', value);
  }

  /** Takes a freshly logged-in user: persists user and key, marks the session, raises `userLoggedIn`. */
  login(user: User, authKey: string): void {
    this.write('hasLoggedIn', 'true');
    this.setUser(user);
    this.setAuthkey(authKey);
    // This page cannot keep the session: a reload will show the login screen, which then says why.
    if (!this.secure) markSessionNotKept(true);
    this.events.loggedIn(user);
  }

  /** Ends the session: removes the stored user and key (the configuration stays), raises `userLoggedOut`. */
  logout(): void {
    this.erase('hasLoggedIn');
    this.erase('user');
    this.erase('authkey');
    this.auth.refreshAuth();
    this.user.set(undefined);
    this.events.loggedOut(true);
  }

  /** Sets and persists the current user. */
  setUser(user: User): void {
    this.user.set(user);
    this.write('user', user);
  }

  /** Reads the stored user into `user` (logged in when it has an auth key). Fails when unreadable. */
  async getUser(): Promise<User | undefined> {
    const user = await this.getObject('user');
    this.user.set(user);
    return user;
  }

  /** Persists the auth key. */
  setAuthkey(key: string): void {
    this.write('authkey', key);
  }

  /** Stores a value under its entry, in the entry's own format (JSON for the records). */
  setObject<K extends StoredKey>(key: K, value: StoredValue<K>): Promise<void> {
    return this.store.set(entryOf(key).key, this.format(key, value));
  }

  /** Reads and parses an entry; undefined when nothing is stored. Fails when the text does not hold a value. */
  async getObject<K extends StoredKey>(key: K): Promise<StoredValue<K> | undefined> {
    const text = await this.store.get(entryOf(key).key);
    return text === null ? undefined : (entryOf(key).parse(text) as StoredValue<K>);
  }

  /** Stores a text under an entry as it stands. */
  setItem(key: StoredKey, text: string): Promise<void> {
    return this.store.set(entryOf(key).key, text);
  }

  /** Reads an entry's text; null when nothing is stored. */
  getItem(key: StoredKey): Promise<string | null> {
    return this.store.get(entryOf(key).key);
  }

  /** Removes an entry. */
  remove(key: StoredKey): Promise<void> {
    return this.store.remove(entryOf(key).key);
  }

  private format<K extends StoredKey>(key: K, value: StoredValue<K>): string {
    return (entryOf(key).format as (value: StoredValue<K>) => string)(value);
  }

  // Writes and removals are started in order and not awaited; a failure is logged, not reported.
  private write<K extends StoredKey>(key: K, value: StoredValue<K>): void {
    this.setObject(key, value).catch((error: unknown) => this.log.error(`couldnot store ${key}:`, error));
  }

  private erase(key: StoredKey): void {
    this.remove(key).catch((error: unknown) => this.log.error(`couldnot remove ${key}:`, error));
  }
}

/**
 * The account's login from the server's login answer: `login`, else `email`, else `id`. The server's spelling
 * rather than the typed text, so that one clerk typing "Demo" or an e-mail address is still the same clerk.
 */
export function clerkLoginOf(user: User | undefined): string | undefined {
  for (const field of ['login', 'email', 'id'] as const) {
    const value = user?.[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}
