import { isRecord } from './server-answer';
import type { User } from './models';

/** PBKDF2-HMAC-SHA-256 iterations for a login kept from now on. */
export const KEPT_LOGIN_ITERATIONS = 600_000;
/** The most iterations a kept login may ask for: more would hold the login up for minutes. */
const MOST_ITERATIONS = 10 * KEPT_LOGIN_ITERATIONS;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const CHECK_BYTES = 32;
/** The version of the stored list; a list of another version is not read. */
const FORMAT = 1;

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

/** How opening a kept login went: the user record, or that the password is not the one it was kept with. */
export type OpenedLogin = { opened: true; user: User } | { opened: false };

/** A kept login whose content was changed or damaged: the right password does not open it. */
export class DamagedLoginError extends Error {
  override readonly name = 'DamagedLoginError';
}

/** PBKDF2-HMAC-SHA-256 of the password: 32 bytes. */
export async function passwordBits(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<ArrayBuffer> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveBits']);
  return subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, 256);
}

/** Encrypts the user record under the password, with a fresh salt and IV. */
export async function sealLogin(
  facts: KeptLoginFacts,
  user: User,
  password: string,
  iterations = KEPT_LOGIN_ITERATIONS,
): Promise<KeptLogin> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const open = { ...facts, iterations, salt: base64(salt) };
  const { key, check } = await loginKeys(password, salt, iterations);
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: boundFacts(open) },
    key,
    utf8(JSON.stringify(user)),
  );
  return { ...open, check: base64(check), iv: base64(iv), sealed: base64(new Uint8Array(sealed)), wrongTries: 0 };
}

/**
 * Opens a kept login with the password: its user record, or `opened: false` for another password. Fails with a
 * `DamagedLoginError` when the password is right but the record does not open or holds no user with a key.
 */
export async function openLogin(kept: KeptLogin, password: string): Promise<OpenedLogin> {
  const salt = bytesOf(kept.salt);
  const { key, check } = await loginKeys(password, salt, kept.iterations);
  if (!sameBytes(check, bytesOf(kept.check))) return { opened: false };
  let text: string;
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytesOf(kept.iv), additionalData: boundFacts(kept) },
      key,
      bytesOf(kept.sealed),
    );
    text = new TextDecoder().decode(plain);
  } catch (error) {
    throw new DamagedLoginError(`The login kept for "${kept.login}" has been changed or damaged.`, { cause: error });
  }
  const user: unknown = JSON.parse(text);
  if (!isRecord(user) || typeof user['authKey'] !== 'string' || user['authKey'] === '') {
    throw new DamagedLoginError(`The login kept for "${kept.login}" holds no user with an access key.`);
  }
  return { opened: true, user: user as User };
}

/**
 * The kept logins of the stored text. Fails when the text is not a list of this version; an entry of the wrong
 * shape is left out, so that one damaged entry does not take the others with it.
 */
export function keptLoginsFrom(text: string): KeptLogin[] {
  const stored: unknown = JSON.parse(text);
  if (!isRecord(stored) || stored['version'] !== FORMAT || !Array.isArray(stored['clerks'])) {
    throw new Error('The stored offline logins are not a list this app can read.');
  }
  return stored['clerks'].filter(isKeptLogin);
}

/** The stored text of the kept logins. */
export function keptLoginsText(clerks: readonly KeptLogin[]): string {
  return JSON.stringify({ version: FORMAT, clerks });
}

/** The AES-GCM key and the check value, both from one PBKDF2 derivation (split by HKDF, so it runs once). */
async function loginKeys(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<{ key: CryptoKey; check: Uint8Array<ArrayBuffer> }> {
  const subtle = globalThis.crypto.subtle;
  const bits = await passwordBits(password, salt, iterations);
  const master = await subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey', 'deriveBits']);
  const hkdf = (info: string) => ({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8(info) });
  const key = await subtle.deriveKey(hkdf('grn offline login: key'), master, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const check = new Uint8Array(await subtle.deriveBits(hkdf('grn offline login: check'), master, CHECK_BYTES * 8));
  return { key, check };
}

/** The fields bound to the sealed record, in a fixed order. */
function boundFacts(kept: KeptLoginFacts & Pick<KeptLogin, 'iterations' | 'salt'>): Uint8Array<ArrayBuffer> {
  const { login, name, logins, server, loggedInAt, expiresAt, iterations, salt } = kept;
  return utf8(JSON.stringify([FORMAT, login, name, logins, server, loggedInAt, expiresAt, iterations, salt]));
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

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** Compares every byte, whatever the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
