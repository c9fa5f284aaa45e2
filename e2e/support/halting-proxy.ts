import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A proxy on loopback that passes everything to the server, but halts one list's answer halfway. */
export interface HaltingProxy {
  port: number;
  /** Lets the halted answer go on to its end. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Starts a proxy to `target` (the reference server). The answer to GET `haltedPath` is asked for without
 * compression, so that it carries its Content-Length, and stops after half its body until `release`.
 */
export async function haltingProxy(target: URL, haltedPath: string): Promise<HaltingProxy> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server: Server = createServer((req, res) => {
    const halted = req.method === 'GET' && req.url === haltedPath;
    const headers = { ...req.headers, host: target.host };
    if (halted) headers['accept-encoding'] = 'identity';
    const upstream = forward(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!halted) return void answer.pipe(res);
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          res.write(body.subarray(0, body.length >> 1));
          void released.then(() => res.end(body.subarray(body.length >> 1)));
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    release,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
