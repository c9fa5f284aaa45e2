/*
 * Checks the security headers of real answers over HTTP and HTTPS. Pages and app files carry a
 * long policy, API answers a short one and the password-reset page its own, while HSTS is expected
 * over TLS alone. Policies are split into directives and compared in order with the lists below.
 * The HTTP suite serves a small app folder it writes itself, the HTTPS suite builds the app with a
 * certificate made on the spot, and the last suite just reads settings.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp, type BuiltApp } from '../src/app.js';
import { configFromEnv, REPO_ROOT } from '../src/config.js';
import { tlsFilesFromEnv } from '../src/tls-files.js';
import { startServer, type StartedServer } from './helper.js';

/**
 * Order counts, since the lists are compared as arrays. The same list is checked against the meta
 * tag in `src/index.html`, so a changed directive has to change there, in the server and here
 * together.
 */
const POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "style-src-attr 'none'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self' http: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

const COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

const API_POLICY = ["default-src 'none'", "frame-ancestors 'none'"];

const API_COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
};

/** Headers a page needs and a JSON answer does not. */
const PAGE_ONLY = [
  'permissions-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** A GET whose answer is read as it came: status, headers and the bytes of status line and headers. */
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: number }> {
  return new Promise((resolve, reject) => {
    httpGet(`${base}${path}`, { headers }, (answer) => {
      // Rebuilds the size of the head from its parts. The four extra characters are the end of the
      // status line and the blank line after the headers: `HTTP/1.1 304 Not Modified` counts 25 +
      // 4 = 29.
      let bytes = `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`.length;
      // `rawHeaders` is a flat array of name, value, name, value, hence the step of two. It also
      // keeps repeated headers apart, so each is counted.
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        bytes += Buffer.byteLength(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`);
      }
      // This listener also makes the body flow; without a reader, `end` would not fire and the
      // promise would stay open.
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, bytes }));
    }).on('error', reject);
  });
}

/** A policy header as its directives, in order. */
function directives(header: string | null): string[] {
  // A missing header gives an empty list, which then fails the comparison with a readable
  // difference. The filter drops the empty piece that a trailing semicolon leaves.
  return (header ?? '')
    .split(';')
    .map((directive) => directive.trim())
    .filter(Boolean);
}

function appFolder(): string {
  // Writes just enough of a built app for the cases below: a start page, a hashed script, a hashed
  // font and the service worker's files. `media` has to exist before the font is written into it.
  const dir = mkdtempSync(join(tmpdir(), 'grn-headers-'));
  mkdirSync(join(dir, 'media'));
  for (const [name, content] of Object.entries({
    'index.html': '<!doctype html><title>GRN app</title>',
    'main-AB12CD34.js': 'console.log(1)',
    'ngsw.json': '{}',
    'ngsw-worker.js': '',
    'worker-basic.min.js': '',
    'media/font-7ZQ2KQ3C.woff2': 'font',
  })) {
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

describe('security headers', () => {
  let dir: string;
  let server: StartedServer;

  beforeAll(async () => {
    dir = appFolder();
    server = await startServer({ appDir: dir });
  });
  afterAll(async () => {
    // The server goes first, as it serves from the folder removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Neither `/grns/add` nor `/nothing-here` exists in the folder. The first asks for HTML and gets
  // a page with 200, the second accepts anything and gets 404; both need the full policy.
  it.each([
    ['the start page', '/', 'text/html', 200],
    ['a deep link', '/grns/add', 'text/html', 200],
    ['a hashed file', '/main-AB12CD34.js', '*/*', 200],
    ['hashed media', '/media/font-7ZQ2KQ3C.woff2', '*/*', 200],
    ["the service worker's manifest", '/ngsw.json', '*/*', 200],
    ['the service worker', '/ngsw-worker.js', '*/*', 200],
    ["the service worker's fallback", '/worker-basic.min.js', '*/*', 200],
    ['an unknown path', '/nothing-here', '*/*', 404],
  ])('%s (%s) carries the policy and the other headers, no HSTS over http', async (_what, path, accept, status) => {
    const answer = await fetch(`${server.url}${path}`, { headers: { accept } });
    expect(answer.status).toBe(status);
    expect(directives(answer.headers.get('content-security-policy'))).toEqual(POLICY);
    // The second argument of `expect` puts the header's name into the failure, which a loop would
    // otherwise hide.
    for (const [name, value] of Object.entries(COMMON)) expect(answer.headers.get(name), name).toBe(value);
    const permissions = answer.headers.get('permissions-policy') ?? '';
    for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb']) {
      // An empty list in parentheses turns the feature off for every origin, the page's own
      // included.
      expect(permissions).toContain(`${feature}=()`);
    }
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  // Errors are covered as well as normal answers: `%zz` is not hexadecimal, `%E0%A4%A` breaks off
  // inside its last escape, and 101 characters are too many for a reset token. All of them must
  // still be JSON with the same headers.
  it.each([
    ['an API answer', '/api/health', 200],
    ['a refused API request', '/api/farmers', 401],
    ['an unknown API path', '/api/nothing-here', 404],
    ['a path with a malformed escape', '/api/farmers/%zz', 400],
    ['a reset link with a malformed escape', '/api/password-reset/%E0%A4%A', 400],
    ['a reset link too long to be one', `/api/password-reset/${'a'.repeat(101)}`, 414],
  ])(
    '%s (%s) carries the short set of a JSON answer and CORS, none of the page-only headers',
    async (_what, path, status) => {
      // The Origin header makes this a cross-origin request, so the answer has to name that origin
      // for a browser to let the page read it.
      const answer = await fetch(`${server.url}${path}`, { headers: { origin: 'http://localhost:4200' } });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(directives(answer.headers.get('content-security-policy'))).toEqual(API_POLICY);
      for (const [name, value] of Object.entries(API_COMMON)) expect(answer.headers.get(name), name).toBe(value);
      for (const name of PAGE_ONLY) expect(answer.headers.get(name), name).toBeNull();
    },
  );

  it('sends an unchanged list as a 304 of the short set, under a kilobyte on the wire', async () => {
    const token = await server.login();
    const full = await fetch(`${server.url}/api/collection-centers`, { headers: { access_token: token } });
    // `rawGet` is used here because `fetch` does not show how many bytes the head took.
    const unchanged = await rawGet(server.url, '/api/collection-centers', {
      access_token: token,
      'if-none-match': String(full.headers.get('etag')),
    });
    expect(unchanged.status).toBe(304);
    expect(directives(String(unchanged.headers['content-security-policy']))).toEqual(API_POLICY);
    for (const name of PAGE_ONLY) expect(unchanged.headers[name], name).toBeUndefined();
    expect(unchanged.bytes).toBeLessThan(1024);
  });

  it('keeps the stricter own policy of the password-reset page', async () => {
    // Even the 404 for an unknown token carries this policy, which allows inline styles and a form
    // but no script.
    const answer = await fetch(`${server.url}/api/password-reset/not-a-token`);
    expect(answer.status).toBe(404);
    expect(directives(answer.headers.get('content-security-policy'))).toEqual([
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('gives index.html the same policy as a meta tag, less what a meta tag cannot carry', () => {
    const html = readFileSync(join(REPO_ROOT, 'src', 'index.html'), 'utf8');
    // The pattern expects `http-equiv` before `content` and double quotes around the policy. A tag
    // written otherwise is not found and fails the count of one.
    const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)];
    expect(metas).toHaveLength(1);
    // Browsers ignore `frame-ancestors` in a meta tag, so the header alone can carry it.
    expect(directives(metas[0]![1]!)).toEqual(POLICY.filter((d) => !d.startsWith('frame-ancestors')));
  });
});

describe('over HTTPS', () => {
  let dir: string;
  let built: BuiltApp;
  let cert: Buffer;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'grn-tls-'));
    const certFile = join(dir, 'cert.pem');
    const keyFile = join(dir, 'key.pem');
    // Needs `openssl` on the path; a failure throws and stops the suite. The address stands in
    // `subjectAltName` because Node checks an IP address there, not in the common name. `-nodes`
    // leaves the key without a passphrase, so the server can load it unattended.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    cert = readFileSync(certFile);
    // The empty environment gives the defaults whatever is set on the machine, and the later
    // entries override them. `no-app` is not created, so `/` is checked here without an app
    // folder.
    built = await buildApp({
      ...configFromEnv({}),
      dbFile: join(dir, 'grn.sqlite'),
      appDir: join(dir, 'no-app'),
      seedFarmers: 1,
      logRequests: false,
      tls: tlsFilesFromEnv({ GRN_TLS_CERT: certFile, GRN_TLS_KEY: keyFile }),
    });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, which is known only after `listen` has finished.
    port = (built.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await built.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function headersOf(path: string): Promise<Record<string, string | string[] | undefined>> {
    return new Promise((resolve, reject) => {
      // Passing the certificate as `ca` lets Node verify the self-signed one with its checks left
      // on. Only the headers are wanted, so `resume()` discards the body and lets the answer
      // finish.
      httpsGet({ host: '127.0.0.1', port, path, ca: cert }, (answer) => {
        answer.resume();
        resolve(answer.headers);
      }).on('error', reject);
    });
  }

  it.each([
    ['/', POLICY],
    ['/api/health', API_POLICY],
    ['/api/farmers', API_POLICY],
  ])('%s adds HSTS to the same headers', async (path, policy) => {
    const headers = await headersOf(path);
    // 31536000 seconds are 365 days.
    expect(headers['strict-transport-security']).toBe('max-age=31536000');
    expect(directives(String(headers['content-security-policy']))).toEqual(policy);
    expect(headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('TLS settings', () => {
  it.each([[{ GRN_TLS_CERT: 'cert.pem' }], [{ GRN_TLS_KEY: 'key.pem' }]])(
    'refuses one file without the other: %o',
    (env) => {
      expect(() => configFromEnv(env)).toThrow('GRN_TLS_CERT and GRN_TLS_KEY must be set together, or neither');
    },
  );

  it('names the setting whose file cannot be read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'grn-tls-missing-'));
    // Both files are missing, yet the message names the certificate, so that one has to be
    // reported first.
    expect(() =>
      configFromEnv({ GRN_TLS_CERT: join(dir, 'missing.pem'), GRN_TLS_KEY: join(dir, 'missing-key.pem') }),
    ).toThrow(`GRN_TLS_CERT: cannot read ${join(dir, 'missing.pem')} (ENOENT)`);
    rmSync(dir, { recursive: true, force: true });
  });
});
