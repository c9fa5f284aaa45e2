import { isRecord } from './server-answer';
import type { User } from './models';
import {
  bytesOf,
  CHECK_BYTES,
  KEPT_LOGIN_FORMAT,
  IV_BYTES,
  KEPT_LOGIN_ITERATIONS,
  KeptLogin,
  KeptLoginFacts,
  SALT_BYTES,
} from './kept-login-list';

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
  return utf8(
    JSON.stringify([KEPT_LOGIN_FORMAT, login, name, logins, server, loggedInAt, expiresAt, iterations, salt]),
  );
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

/** Compares every byte, whatever the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
