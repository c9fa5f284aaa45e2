import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** A certificate and its private key, PEM texts, for serving HTTPS. */
export interface TlsFiles {
  cert: string;
  key: string;
  /** Where they were read from, for the start banner. */
  certFile: string;
}

type Env = Record<string, string | undefined>;

/**
 * Reads `GRN_TLS_CERT` and `GRN_TLS_KEY` (PEM files; the certificate file may hold the chain after it).
 * Neither set: plain http. Both set: checked here, so that a wrong file stops the start with a clear message
 * instead of a TLS error at the first connection.
 */
export function tlsFilesFromEnv(env: Env): TlsFiles | undefined {
  const certFile = env['GRN_TLS_CERT']?.trim();
  const keyFile = env['GRN_TLS_KEY']?.trim();
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('GRN_TLS_CERT and GRN_TLS_KEY must be set together, or neither');
  const cert = readPem('GRN_TLS_CERT', certFile);
  const key = readPem('GRN_TLS_KEY', keyFile);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new Error(`GRN_TLS_CERT: ${resolve(certFile)} holds no PEM certificate`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`GRN_TLS_KEY: ${resolve(keyFile)} holds no unencrypted PEM private key`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new Error(`GRN_TLS_KEY: ${resolve(keyFile)} is not the key of the certificate in ${resolve(certFile)}`);
  }
  return { cert, key, certFile: resolve(certFile) };
}

function readPem(name: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${name}: cannot read ${resolve(file)} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}
