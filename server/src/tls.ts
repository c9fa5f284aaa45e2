import { readFileSync } from 'node:fs';

import type { ServerConfig } from './config.js';

function readPem(file: string, setting: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}

/** Fastify's options for speaking HTTPS with the configured certificate, or none for plain http. */
export function httpsOptions(config: ServerConfig): { https?: { cert: Buffer; key: Buffer } } {
  if (!config.tls) return {};
  return {
    https: { cert: readPem(config.tls.certFile, 'GRN_TLS_CERT'), key: readPem(config.tls.keyFile, 'GRN_TLS_KEY') },
  };
}
