import { execFileSync } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The files a local certificate authority run leaves in its folder. */
export const LOCAL_CA_FILES = {
  caCert: 'ca.crt',
  caKey: 'ca.key',
  cert: 'server.crt',
  key: 'server.key',
} as const;

/** What `makeLocalCertificate` made. */
export interface LocalCertificate {
  /** Whether the authority was new (phones and browsers must install it) or reused from the folder. */
  newAuthority: boolean;
  caCertFile: string;
  certFile: string;
  keyFile: string;
  /** The names and addresses the server certificate is valid for. */
  hosts: string[];
  /** SHA-256 fingerprint of the authority's certificate, to compare on the phone. */
  caFingerprint: string;
}

// Long enough for a season; within the 825 days that Apple devices accept for a server certificate.
const SERVER_DAYS = 825;
const CA_DAYS = 3650;
/** A new key, not encrypted, on the elliptic curve P-256: the same for the authority and the server. */
const NEW_KEY = ['-nodes', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];

/** A host name or an IP address fit for a certificate; throws a clear error otherwise. */
export function checkedHost(host: string): string {
  const value = host.trim().toLowerCase();
  if (isIP(value)) return value;
  if (/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(value)) {
    return value;
  }
  throw new Error(`"${host}" is neither an IP address nor a host name`);
}

/**
 * Makes a server certificate for the given hosts, signed by the local certificate authority kept in `dir`;
 * makes that authority first when the folder has none. Uses Debian's `openssl`. Keys are written readable
 * by their owner only.
 */
export function makeLocalCertificate(dir: string, hosts: readonly string[], openssl = 'openssl'): LocalCertificate {
  if (hosts.length === 0) throw new Error('give at least one host name or IP address');
  const names = [...new Set(hosts.map(checkedHost))];
  mkdirSync(dir, { recursive: true });
  const file = (name: keyof typeof LOCAL_CA_FILES) => join(dir, LOCAL_CA_FILES[name]);
  const run = (args: string[]) => execFileSync(openssl, args, { stdio: ['ignore', 'pipe', 'pipe'] });

  const newAuthority = !(existsSync(file('caCert')) && existsSync(file('caKey')));
  if (newAuthority) {
    run([
      'req',
      '-x509',
      '-new',
      ...NEW_KEY,
      '-keyout',
      file('caKey'),
      '-out',
      file('caCert'),
      '-days',
      String(CA_DAYS),
      '-subj',
      `/O=GRN Field/CN=GRN Field local authority ${names[0]}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-addext',
      'subjectKeyIdentifier=hash',
    ]);
    chmodSync(file('caKey'), 0o600);
  }

  const work = mkdtempSync(join(tmpdir(), 'grn-tls-'));
  try {
    const request = join(work, 'server.csr');
    const extensions = join(work, 'server.ext');
    const altNames = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
    writeFileSync(
      extensions,
      [
        `subjectAltName=${altNames}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        'subjectKeyIdentifier=hash',
        'authorityKeyIdentifier=keyid',
        '',
      ].join('\n'),
    );
    run(['req', '-new', ...NEW_KEY, '-keyout', file('key'), '-out', request, '-subj', `/O=GRN Field/CN=${names[0]}`]);
    chmodSync(file('key'), 0o600);
    run([
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      file('caCert'),
      '-CAkey',
      file('caKey'),
      '-set_serial',
      `0x${randomBytes(16).toString('hex')}`,
      '-days',
      String(SERVER_DAYS),
      '-extfile',
      extensions,
      '-out',
      file('cert'),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return {
    newAuthority,
    caCertFile: file('caCert'),
    certFile: file('cert'),
    keyFile: file('key'),
    hosts: names,
    caFingerprint: new X509Certificate(readFileSync(file('caCert'))).fingerprint256,
  };
}
