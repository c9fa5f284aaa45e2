import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A proxy on loopback that passes everything to the server, but halts one list's answer halfway. */
export interface HaltingProxy {
  port: number;
  /** Halts the next answer of the list halfway (the first one is halted unless told otherwise). */
  hold(): void;
  /** Lets the halted answer go on to its end. */
  release(): void;
  /** Breaks the halted answer off where it stands: its connection is closed with half the body sent. */
  breakOff(): void;
  close(): Promise<void>;
}

/** What the proxy does to the list's answers besides. */
export interface HaltingOptions {
  /** The body sent in place of the server's (then without the server's ETag and sequence, as another server's list). */
  rewrite?: (body: Buffer) => Buffer;
  /** Whether the first answer is halted; true when not given. */
  halted?: boolean;
  /** Leave the list's answer compressed, as the browser asked for it (not with `rewrite`). */
  compressed?: boolean;
}

/**
 * Starts a proxy to `target` (the reference server). Answers to GET `haltedPath` are asked for without
 * compression, so that they carry their Content-Length, unless `compressed`; a held one stops after half its
 * body until `release` or `breakOff`.
 */
export async function haltingProxy(
  target: URL,
  haltedPath: string,
  options: HaltingOptions = {},
): Promise<HaltingProxy> {
  let armed = options.halted ?? true;
  let settle: ((whole: boolean) => void) | undefined;
  const server: Server = createServer((req, res) => {
    const listed = req.method === 'GET' && new URL(req.url ?? '/', 'http://proxy').pathname === haltedPath;
    const headers = { ...req.headers, host: target.host };
    if (listed && !options.compressed) headers['accept-encoding'] = 'identity';
    const upstream = forward(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        if (!listed || answer.statusCode !== 200) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          return void answer.pipe(res);
        }
        const halted = armed;
        armed = false;
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const whole = Buffer.concat(chunks);
          const body = options.rewrite ? options.rewrite(whole) : whole;
          const sent: Record<string, string | string[] | undefined> = {
            ...answer.headers,
            'content-length': String(body.length),
          };
          if (options.rewrite) {
            delete sent.etag;
            delete sent['list-sequence'];
          }
          res.writeHead(200, sent);
          if (!halted) return void res.end(body);
          res.write(body.subarray(0, body.length >> 1));
          void new Promise<boolean>((resolve) => (settle = resolve)).then((ends) =>
            ends ? res.end(body.subarray(body.length >> 1)) : res.destroy(),
          );
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hold: () => (armed = true),
    release: () => settle?.(true),
    breakOff: () => settle?.(false),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
