import { isRecord } from './server-answer';

/** PBKDF2-HMAC-SHA-256 iterations for a login kept from now on. */
export const KEPT_LOGIN_ITERATIONS = 600_000;
/** The most iterations a kept login may ask for: more would hold the login up for minutes. */
const MOST_ITERATIONS = 10 * KEPT_LOGIN_ITERATIONS;
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const CHECK_BYTES = 32;
/** The version of the stored list and of its records; a list of another version is not read. */
export const KEPT_LOGIN_FORMAT = 1;

/**
 * A clerk's login kept on this device for logging in without a connection: the server's login answer (the user
 * record with its access key), encrypted with AES-GCM under a key derived from the clerk's password. The fields
 * other than `sealed` are in the clear inside the key-value store (itself encrypted at rest); all but
 * `wrongTries` and `check` are bound to `sealed` as AES-GCM's additional data, so that none can be changed
 * without the record failing to open.
 */
export interface KeptLogin {
  /** The clerk: the account's login as the server names it. */
  login: string;
  /** The clerk's name, as the list of remembered clerks shows it. */
  name: string;
  /** The texts, lower-cased, that a login for this clerk may be typed as: the account's login and e-mail address. */
  logins: string[];
  /** The API base URL of the server that gave the login. */
  server: string;
  /** When the clerk last logged in with the server, in Unix seconds. */
  loggedInAt: number;
  /** From when on the record no longer opens, in Unix seconds. */
  expiresAt: number;
  /** PBKDF2 iterations. */
  iterations: number;
  /** PBKDF2 salt, 16 random bytes, base64. */
  salt: string;
  /** 32 bytes derived from the password beside the key, base64: tells a wrong password from a damaged record. */
  check: string;
  /** AES-GCM initialisation vector, 12 random bytes, base64. */
  iv: string;
  /** The user record as JSON, encrypted, with its 16-byte tag, base64. */
  sealed: string;
  /** Wrong passwords typed for this login without a connection since it last opened or was kept. */
  wrongTries: number;
}

/** The facts a kept login is made of, besides the user record and the password. */
export type KeptLoginFacts = Pick<KeptLogin, 'login' | 'name' | 'logins' | 'server' | 'loggedInAt' | 'expiresAt'>;

/**
 * The kept logins of the stored text. Fails when the text is not a list of this version; an entry of the wrong
 * shape is left out, so that one damaged entry does not take the others with it.
 */
export function keptLoginsFrom(text: string): KeptLogin[] {
  const stored: unknown = JSON.parse(text);
  if (!isRecord(stored) || stored['version'] !== KEPT_LOGIN_FORMAT || !Array.isArray(stored['clerks'])) {
    throw new Error('The stored offline logins are not a list this app can read.');
  }
  return stored['clerks'].filter(isKeptLogin);
}

/** The stored text of the kept logins. */
export function keptLoginsText(clerks: readonly KeptLogin[]): string {
  return JSON.stringify({ version: KEPT_LOGIN_FORMAT, clerks });
}

function isKeptLogin(value: unknown): value is KeptLogin {
  if (!isRecord(value)) return false;
  const texts = ['login', 'name', 'server', 'salt', 'check', 'iv', 'sealed'];
  if (!texts.every((field) => typeof value[field] === 'string')) return false;
  const logins = value['logins'];
  if (!Array.isArray(logins) || !logins.every((login) => typeof login === 'string')) return false;
  if (!['loggedInAt', 'expiresAt', 'wrongTries'].every((field) => Number.isInteger(value[field]))) return false;
  const iterations = value['iterations'];
  if (!Number.isInteger(iterations) || (iterations as number) < 1 || (iterations as number) > MOST_ITERATIONS) {
    return false;
  }
  try {
    return (
      bytesOf(value['salt'] as string).length === SALT_BYTES &&
      bytesOf(value['iv'] as string).length === IV_BYTES &&
      bytesOf(value['check'] as string).length === CHECK_BYTES &&
      bytesOf(value['sealed'] as string).length > 16
    );
  } catch {
    return false;
  }
}

/** The bytes of a base64 text. */
export function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
