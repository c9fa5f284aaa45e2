/*
 * Checks the sealing, opening and storing of kept logins with the platform's real Web Crypto. A
 * record goes the whole way from sealing through the stored text and back to the user; altered
 * copies then show which changes count as damage and which look like a wrong password. The tests
 * share constants only, and each change is made on a copy.
 */
import { describe, expect, it } from 'vitest';
import { DamagedLoginError, openLogin, passwordBits, sealLogin } from './kept-login';
import { KEPT_LOGIN_ITERATIONS, KeptLogin, keptLoginsFrom, keptLoginsText } from './kept-login-list';

const hex = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('hex');
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * `openLogin` accepts a user only with a non-empty `authKey`. It equals `access_token` here, so
 * searching the stored text for one covers both.
 */
const USER = {
  id: 7,
  login: 'demo',
  name: 'Demo Clerk',
  access_token: 'tok-4f1c9a',
  authKey: 'tok-4f1c9a',
  expires_at: '2027-01-20T10:00:00.000Z',
};
const FACTS = {
  login: 'demo',
  name: 'Demo Clerk',
  logins: ['demo', 'demo@example.com'],
  server: 'http://10.0.0.5:8080/api',
  loggedInAt: 1_766_000_000,
  expiresAt: 1_768_592_000,
};
const PASSWORD = 'demo1234';

describe('the key derivation', () => {
  // RFC 7914, section 11: the first 32 bytes of its PBKDF2-HMAC-SHA-256 test vectors.
  it.each([
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc'],
    ['Password', 'NaCl', 80_000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56'],
  ])('is PBKDF2-HMAC-SHA-256: "%s", salt "%s", %i iterations', async (password, salt, iterations, expected) => {
    expect(hex(await passwordBits(password, new TextEncoder().encode(salt), iterations))).toBe(expected);
  });
});

describe('a kept login', () => {
  it('holds the user sealed under the password, 600,000 iterations and a fresh 16-byte salt, and opens with it', async () => {
    // The same input is sealed twice to show that salt and IV are drawn anew at each call.
    const [first, second] = await Promise.all([sealLogin(FACTS, USER, PASSWORD), sealLogin(FACTS, USER, PASSWORD)]);
    expect(first).toMatchObject({ ...FACTS, iterations: 600_000, wrongTries: 0 });
    expect(KEPT_LOGIN_ITERATIONS).toBe(600_000);
    expect(bytesOf(first.salt)).toHaveLength(16);
    expect(bytesOf(first.iv)).toHaveLength(12);
    expect(second.salt).not.toBe(first.salt);
    expect(second.iv).not.toBe(first.iv);

    const text = keptLoginsText([first]);
    for (const secret of [USER.access_token, PASSWORD]) expect(text).not.toContain(secret);
    const [stored] = keptLoginsFrom(text);
    expect(await openLogin(stored!, PASSWORD)).toEqual({ opened: true, user: USER });
    expect(await openLogin(stored!, 'Demo1234')).toEqual({ opened: false });
  });

  // Changes the lowest bit of the last byte and keeps the length, so the text is still valid
  // base64. In `sealed` that byte belongs to the AES-GCM tag.
  const flipped = (text: string) => {
    const bytes = bytesOf(text);
    bytes[bytes.length - 1]! ^= 1;
    return base64(bytes);
  };
  // Salt, check and iterations stay as they were, so the password check passes and it is the
  // decryption that fails: the facts are part of its additional data.
  it.each<[string, (kept: KeptLogin) => KeptLogin]>([
    ['a byte of the sealed record', (kept) => ({ ...kept, sealed: flipped(kept.sealed) })],
    ['its IV', (kept) => ({ ...kept, iv: flipped(kept.iv) })],
    ['its expiry, put later', (kept) => ({ ...kept, expiresAt: kept.expiresAt + 86_400 })],
    ['the server it belongs to', (kept) => ({ ...kept, server: 'http://10.0.0.6:8080/api' })],
    ['the logins that find it', (kept) => ({ ...kept, logins: [...kept.logins, 'other'] })],
    ['the clerk it is for', (kept) => ({ ...kept, login: 'other' })],
  ])('changed in %s, is refused as damaged, even with the right password', async (_case, change) => {
    const kept = change(await sealLogin(FACTS, USER, PASSWORD));
    const opening = openLogin(kept, PASSWORD);
    await expect(opening).rejects.toBeInstanceOf(DamagedLoginError);
    await expect(opening).rejects.toThrow(`The login kept for "${kept.login}" has been changed or damaged.`);
  });

  // A changed salt derives another check value, and a changed check no longer matches the derived
  // one. Both end before decryption, like a wrong password, so no `DamagedLoginError` is thrown.
  it('changed in its salt or check, no longer opens with the password', async () => {
    const kept = await sealLogin(FACTS, USER, PASSWORD);
    expect(await openLogin({ ...kept, salt: flipped(kept.salt) }, PASSWORD)).toEqual({ opened: false });
    expect(await openLogin({ ...kept, check: flipped(kept.check) }, PASSWORD)).toEqual({ opened: false });
  });
});

describe('the stored list of kept logins', () => {
  it('is refused whole when it is not this version of the list', () => {
    expect(() => keptLoginsFrom('not json')).toThrow(SyntaxError);
    for (const text of ['[]', '{"version":2,"clerks":[]}', '{"version":1}']) {
      expect(() => keptLoginsFrom(text)).toThrow('The stored offline logins are not a list this app can read.');
    }
  });

  it('leaves out an entry of the wrong shape and keeps the others', async () => {
    // One iteration is the fewest the list accepts and keeps the derivation short.
    const good = await sealLogin(FACTS, USER, PASSWORD, 1);
    const wrong = [
      { ...good, login: 'short salt', salt: base64(new Uint8Array(8)) },
      { ...good, login: 'endless', iterations: 1e9 },
      { ...good, login: 'no tries', wrongTries: '0' },
      'a text',
    ];
    // The good entry stands between wrong ones: before it a salt of 8 bytes; after it 1e9
    // iterations, over the limit of 6,000,000, a count given as text, and an entry that is no
    // record.
    const text = JSON.stringify({ version: 1, clerks: [wrong[0], good, ...wrong.slice(1)] });
    expect(keptLoginsFrom(text)).toEqual([good]);
  });
});
