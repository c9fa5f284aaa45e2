/*
 * Tests the local certificate authority through the function that writes its files, the command
 * line run as a child process, and the server settings that read the files back. One temporary
 * folder holds the output; separate subfolders keep an authority made in one test from being
 * reused in another. Certificates are generated for real and parsed again with `X509Certificate`,
 * and the last test sends requests over TLS to a listening server. Paths below the temporary
 * folder exist only once `beforeAll` has run, so tables built at collection time hold placeholder
 * names that the test bodies resolve.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp, type BuiltApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import { LOCAL_CA_FILES, makeLocalCertificate } from '../src/local-ca.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'grn-tls-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only joins paths and never touches the disk, so it can be called before the certificate is made.
 */
const files = (folder: string) => ({
  ca: join(folder, LOCAL_CA_FILES.caCert),
  cert: join(folder, LOCAL_CA_FILES.cert),
  key: join(folder, LOCAL_CA_FILES.key),
});

describe('local certificate authority', () => {
  it('signs a server certificate for the hosts, keeps the keys private and reuses the authority', () => {
    const folder = join(dir, 'lan');
    // The input repeats an address and has capitals: three entries come back as two, in lower case
    // and in the order of first appearance.
    const first = makeLocalCertificate(folder, ['192.168.1.20', 'GRN.lan', '192.168.1.20']);
    expect(first).toMatchObject({ newAuthority: true, hosts: ['192.168.1.20', 'grn.lan'] });
    const { ca, cert, key } = files(folder);
    const authority = new X509Certificate(readFileSync(ca));
    const server = new X509Certificate(readFileSync(cert));
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    // `verify` checks the signature against the authority's public key and nothing else; the names
    // are checked separately below.
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.subjectAltName).toBe('IP Address:192.168.1.20, DNS:grn.lan');
    expect(server.checkHost('grn.lan')).toBe('grn.lan');
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    // Node's `keyUsage` lists the extended key usages as OIDs; the exact match means the
    // certificate carries TLS server authentication alone.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // The mask 0o077 picks the permission bits of group and others: 0o600 gives 0, while 0o644
    // would leave 0o044 and fail.
    for (const secret of [join(folder, LOCAL_CA_FILES.caKey), key]) expect(statSync(secret).mode & 0o077).toBe(0);

    // The same folder with another host must replace the server certificate but keep the
    // authority, so devices that installed `ca.crt` go on accepting the server.
    const second = makeLocalCertificate(folder, ['10.0.0.7']);
    expect(second).toMatchObject({ newAuthority: false, caFingerprint: first.caFingerprint, hosts: ['10.0.0.7'] });
    // The certificate is read again from disk, but checked with the authority parsed before the
    // second call, which shows the old key signed it.
    expect(new X509Certificate(readFileSync(cert)).verify(authority.publicKey)).toBe(true);
  });

  // Each row is an argument list, hence the extra brackets: `[[]]` passes one empty list of hosts.
  // In the last row a good address does not rescue the bad name beside it.
  it.each([[[]], [['bad host!']], [['-x.example']], [['10.0.0.7', 'a_b']]])(
    'refuses the hosts %j with a clear error and writes nothing',
    (hosts) => {
      // The name differs for each row, for example `refused-0-undefined` for the empty list, so
      // the check below cannot meet another row's folder.
      const folder = join(dir, `refused-${hosts.length}-${String(hosts[0])}`);
      expect(() => makeLocalCertificate(folder, hosts)).toThrow(/IP address|host name/);
      expect(existsSync(folder)).toBe(false);
    },
  );
});

describe('tls:local command', () => {
  const root = join(__dirname, '..', '..');
  // `execFile` rejects on a non-zero exit code; the second handler turns that error, which carries
  // `code`, `stdout` and `stderr`, into an ordinary result. Without a shell, "bad host!" stays one
  // argument.
  const run = (...args: string[]) =>
    promisify(execFile)('npx', ['tsx', 'server/src/tls-local-cli.ts', ...args], { cwd: root }).then(
      (out) => ({ code: 0, ...out }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it.each([
    { args: [], message: '--host is missing' },
    { args: ['--host', 'bad host!', '--out', 'OUT'], message: '"bad host!" is neither an IP address nor a host name' },
    { args: ['--host', '10.0.0.7', '--out', 'dist/app/browser/tls'], message: 'whose files are served' },
    { args: ['--host', '10.0.0.7', '--out', 'public/tls'], message: 'whose files are served' },
  ])('refuses $args: $message', async ({ args, message }) => {
    const out = join(dir, 'cli-refused');
    const refused = await run(...args.map((arg) => (arg === 'OUT' ? out : arg)));
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain(message);
    // Relative `--out` paths resolve against `root`, the child's working directory. All three
    // places are checked in each row, so a folder left over in one of them fails every row.
    expect(
      existsSync(out) || existsSync(join(root, 'public', 'tls')) || existsSync(join(root, 'dist/app/browser/tls')),
    ).toBe(false);
  });

  it('makes the files and prints how to start the server with them', async () => {
    const out = join(dir, 'cli');
    const made = await run('--host', '192.168.1.20', '--out', out);
    expect(made.code).toBe(0);
    expect(made.stdout).toContain(
      `GRN_TLS_CERT=${join(out, 'server.crt')} GRN_TLS_KEY=${join(out, 'server.key')} GRN_HOST=0.0.0.0 GRN_PUBLIC_URL=https://192.168.1.20:8080 npm run server`,
    );
    expect(made.stdout).toContain('Install this ca.crt on every phone and browser');
  });
});

describe('HTTPS settings', () => {
  const paths: Record<string, string> = {};
  beforeAll(() => {
    const one = files(join(dir, 'settings-one'));
    const other = files(join(dir, 'settings-other'));
    // Two folders give two unrelated key pairs, so OTHER_KEY is a well-formed key that does not
    // fit CERT.
    makeLocalCertificate(join(dir, 'settings-one'), ['127.0.0.1']);
    makeLocalCertificate(join(dir, 'settings-other'), ['127.0.0.1']);
    Object.assign(paths, { CERT: one.cert, KEY: one.key, OTHER_KEY: other.key, MISSING: join(dir, 'no-such.pem') });
  });

  it.each([
    { env: { GRN_TLS_CERT: 'CERT' }, message: 'GRN_TLS_CERT and GRN_TLS_KEY must be set together, or neither' },
    { env: { GRN_TLS_KEY: 'KEY' }, message: 'GRN_TLS_CERT and GRN_TLS_KEY must be set together, or neither' },
    { env: { GRN_TLS_CERT: 'MISSING', GRN_TLS_KEY: 'KEY' }, message: 'GRN_TLS_CERT: cannot read' },
    { env: { GRN_TLS_CERT: 'KEY', GRN_TLS_KEY: 'KEY' }, message: 'holds no PEM certificate' },
    { env: { GRN_TLS_CERT: 'CERT', GRN_TLS_KEY: 'CERT' }, message: 'holds no unencrypted PEM private key' },
    { env: { GRN_TLS_CERT: 'CERT', GRN_TLS_KEY: 'OTHER_KEY' }, message: 'is not the key of the certificate' },
  ])('stops the start with a clear error for $env', ({ env, message }) => {
    // Swaps placeholders for paths: `{ GRN_TLS_CERT: 'CERT' }` becomes the path of the first
    // certificate. A name absent from `paths` would turn into undefined.
    const resolved = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, paths[value]]));
    expect(() => configFromEnv(resolved)).toThrow(message);
  });

  it('leaves plain http when neither is set', () => {
    expect(configFromEnv({})).toMatchObject({ publicUrl: 'http://localhost:8080' });
    expect(configFromEnv({}).tls).toBeUndefined();
  });

  it('serves the API and the app over HTTPS on the port when given a certificate', async () => {
    const folder = join(dir, 'server');
    makeLocalCertificate(folder, ['127.0.0.1', 'grn.test']);
    const { ca, cert, key } = files(folder);
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>GRN</title>');
    // The later fields override what the environment gave, which puts the database inside the
    // temporary folder that `afterAll` removes.
    const config = {
      ...configFromEnv({ GRN_TLS_CERT: cert, GRN_TLS_KEY: key, GRN_PORT: '8443' }),
      dbFile: join(folder, 'grn.sqlite'),
      appDir,
      logRequests: false,
    };
    // The address follows from the certificate and GRN_PORT alone; port 8443 is never opened, as
    // `listen` below asks for a free one with port 0.
    expect(config.publicUrl).toBe('https://localhost:8443');
    const built: BuiltApp = await buildApp(config);
    try {
      await built.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (built.app.server.address() as AddressInfo).port;
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = request(
            { host: '127.0.0.1', port, path, ca: readFileSync(ca), servername: 'grn.test' },
            (res) => {
              let body = '';
              res.on('data', (chunk: Buffer) => (body += chunk.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            },
          );
          req.on('error', reject);
          req.end();
        });
      await expect(get('/api/health')).resolves.toEqual({ status: 200, body: '{"status":"ok"}' });
      await expect(get('/')).resolves.toMatchObject({
        status: 200,
        body: expect.stringContaining('<title>GRN</title>'),
      });
    } finally {
      await built.app.close();
    }
  });
});
