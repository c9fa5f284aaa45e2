import { computed, inject, Injectable, signal } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { DEVICE_INFO_SOURCE } from '../platform/device-info';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { AuthService } from './auth-service';
import { Events } from './events';
import type { AppConfig, DeviceInfo, User } from './models';

/** Keys of the persisted entries. */
const KEYS = {
  config: 'config',
  user: 'user',
  authkey: 'authkey',
  hasLoggedIn: 'hasLoggedIn',
} as const;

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

  /** Key of the login marker. */
  readonly HAS_LOGGED_IN = KEYS.hasLoggedIn;

  /** The configuration; change it in memory, then call `setConfig()` to persist it. */
  readonly config = signal<AppConfig>(initialConfig());
  /** The app works offline: the stores use their local tables. Every reader of the offline flag reads this. */
  readonly isOffline = computed(() => this.config().isOffline === true);
  /** The current user. */
  readonly user = signal<User | undefined>(undefined);
  /** A user with an auth key is logged in; the route guards read it. */
  readonly isLoggedIn = signal(false);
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
      const text = await this.store.get(KEYS.config);
      this.config.set(text === null ? {} : parseRecord<AppConfig>(text, 'configuration'));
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
    this.write(KEYS.config, JSON.stringify(value));
  }

  /** Takes a freshly logged-in user: persists user and key, marks the session, raises `userLoggedIn`. */
  login(user: User, authKey: string): void {
    this.write(KEYS.hasLoggedIn, 'true');
    this.setUser(user);
    this.setAuthkey(authKey);
    this.isLoggedIn.set(true);
    this.events.loggedIn(user);
  }

  /** Ends the session: removes the stored user and key (the configuration stays), raises `userLoggedOut`. */
  logout(): void {
    this.erase(KEYS.hasLoggedIn);
    this.erase(KEYS.user);
    this.erase(KEYS.authkey);
    this.auth.refreshAuth();
    this.user.set(undefined);
    this.isLoggedIn.set(false);
    this.events.loggedOut(true);
  }

  /** Sets and persists the current user. */
  setUser(user: User): void {
    this.user.set(user);
    this.write(KEYS.user, JSON.stringify(user));
  }

  /** Reads the stored user into `user`; `isLoggedIn` becomes whether it has an auth key. Fails when unreadable. */
  async getUser(): Promise<User | undefined> {
    const text = await this.store.get(KEYS.user);
    const user = text === null ? undefined : parseRecord<User>(text, 'user');
    this.user.set(user);
    this.isLoggedIn.set(typeof user?.authKey === 'string' && user.authKey !== '');
    return user;
  }

  /** Persists the auth key. */
  setAuthkey(key: string): void {
    this.write(KEYS.authkey, key);
  }

  /** Stores a value as JSON text. */
  setObject(key: string, value: unknown): Promise<void> {
    return this.store.set(key, JSON.stringify(value));
  }

  /** Reads and parses a JSON value; undefined when nothing is stored. */
  async getObject<T>(key: string): Promise<T | undefined> {
    const text = await this.store.get(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  }

  /** Stores a text. */
  setItem(key: string, text: string): Promise<void> {
    return this.store.set(key, text);
  }

  /** Reads a text; null when nothing is stored. */
  getItem(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  /** Removes an entry. */
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  // Writes and removals are started in order and not awaited; a failure is logged, not reported.
  private write(key: string, text: string): void {
    this.store.set(key, text).catch((error: unknown) => this.log.error(`couldnot store ${key}:`, error));
  }

  private erase(key: string): void {
    this.store.remove(key).catch((error: unknown) => this.log.error(`couldnot remove ${key}:`, error));
  }
}

/**
 * The account's login from the server's login answer: `login`, else `email`, else `id`. The server's spelling
 * rather than the typed text, so that one clerk typing "Demo" or an e-mail address is still the same clerk.
 */
function clerkLoginOf(user: User | undefined): string | undefined {
  for (const field of ['login', 'email', 'id'] as const) {
    const value = user?.[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

/** Parses JSON text that must hold a record (an object, not a list). */
function parseRecord<T>(text: string, what: string): T {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The stored ${what} is not a record: ${text.slice(0, 40)}`);
  }
  return value as T;
}
