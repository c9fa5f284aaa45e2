import { KeptLogin, keptLoginsFrom, keptLoginsText } from './kept-login-list';
import type { AppConfig, User } from './models';

/** One entry of the key-value store: its key, and how the stored text becomes the value and back. */
export interface KeyDefinition<T> {
  /** The key the text is stored under. */
  readonly key: string;
  /** The value of the stored text; throws when the text does not hold one. */
  parse(text: string): T;
  /** The text stored for the value. */
  format(value: T): string;
}

/** Parses JSON text that must hold a record (an object, not a list). */
function recordEntry<T>(key: string, what: string): KeyDefinition<T> {
  return {
    key,
    parse(text) {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new Error(`The stored ${what} is not a record: ${text.slice(0, 40)}`);
      }
      return value as T;
    },
    format: (value) => JSON.stringify(value),
  };
}

/** An entry kept as the text itself. */
function textEntry(key: string): KeyDefinition<string> {
  return { key, parse: (text) => text, format: (text) => text };
}

/** Every entry the app keeps in the key-value store, each declared once; there are no others. */
export const STORED_ENTRIES = {
  /** The configuration record, as JSON. */
  config: recordEntry<AppConfig>('config', 'configuration'),
  /** The logged-in user with the auth key, as JSON. */
  user: recordEntry<User>('user', 'user'),
  /** The auth key, as text. */
  authkey: textEntry('authkey'),
  /** The login marker: the text "true" while a clerk is logged in. */
  hasLoggedIn: textEntry('hasLoggedIn'),
  /** The logins kept for logging in without a connection, each sealed under its clerk's password, as JSON. */
  offlineLogins: { key: 'offlineLogins', parse: keptLoginsFrom, format: keptLoginsText } as KeyDefinition<KeptLogin[]>,
} as const;

/** The name of a stored entry. */
export type StoredKey = keyof typeof STORED_ENTRIES;
/** The value kept under a stored entry. */
export type StoredValue<K extends StoredKey> = (typeof STORED_ENTRIES)[K] extends KeyDefinition<infer T> ? T : never;

/** The definition of a stored entry; a name that is none (from untyped code) fails before anything is touched. */
export function entryOf<K extends StoredKey>(key: K): (typeof STORED_ENTRIES)[K] {
  if (!Object.hasOwn(STORED_ENTRIES, key)) throw new Error(`No stored entry is named "${String(key)}"`);
  return STORED_ENTRIES[key];
}
