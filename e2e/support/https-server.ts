import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** A reference server of its own, over HTTPS with a certificate from `npm run tls:local`. */
export interface HttpsServer {
  port: number;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
  stop(): Promise<void>;
}

// The compiled server, as deployed; the test run's web server has built it.
const SERVER_DIST = join('server', 'dist');

/** A port the system reports free at this moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

/**
 * Makes a certificate for `host` with the project's command and starts the server with it on a free port. A
 * port taken by another process between the choice and the server's start is given up for another one.
 */
export async function startHttpsServer(host: string): Promise<HttpsServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startHttpsServerOn(host, await freePort());
    } catch (error) {
      if (attempt >= 5 || !/is in use/.test(String(error))) throw error;
    }
  }
}

async function startHttpsServerOn(host: string, port: number): Promise<HttpsServer> {
  const dir = mkdtempSync(join(tmpdir(), 'grn-https-'));
  execFileSync(process.execPath, [join(SERVER_DIST, 'tls-local-cli.js'), '--host', host, '--out', join(dir, 'tls')], {
    stdio: 'pipe',
  });
  const certFile = join(dir, 'tls', 'server.crt');
  const spki = createHash('sha256')
    .update(new X509Certificate(readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const child: ChildProcess = spawn(process.execPath, [join(SERVER_DIST, 'server.js')], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      GRN_PORT: String(port),
      GRN_HOST: '127.0.0.1',
      GRN_DB_FILE: join(dir, 'grn.sqlite'),
      GRN_APP_DIR: 'dist/app/browser',
      GRN_PUBLIC_URL: `https://${host}:${port}`,
      GRN_TLS_CERT: certFile,
      GRN_TLS_KEY: join(dir, 'tls', 'server.key'),
    },
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`HTTPS server did not start:\n${output}`)), 60_000);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('GRN reference server at https://')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`HTTPS server exited with ${code}:\n${output}`));
    });
  });
  return {
    port,
    spki,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The server runs in a process group of its own: stop the whole group.
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
