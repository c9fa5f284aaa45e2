import { createServer, request as forward, IncomingHttpHeaders, Server } from 'node:http';
import { listenLocally } from './local-listen';

/** A loopback proxy that loses chosen answers on their way back to the client. */
export interface AnswerDroppingProxy {
  host: string;
  port: number;
  /** How many requests reached the server through the proxy. */
  forwarded: number;
  /** The headers of each request, in the order of arrival. */
  headers: IncomingHttpHeaders[];
  close(): Promise<void>;
}

/**
 * Starts a proxy to the server at `target`. Every request goes through; for those `drop` picks (by their
 * 1-based place in the order of arrival) the proxy waits until the server has answered in full, then cuts
 * the client's connection: the server has done the work, the client never hears of it.
 */
export async function answerDroppingProxy(
  target: { host: string; port: number },
  drop: (place: number) => boolean,
): Promise<AnswerDroppingProxy> {
  const proxy = {
    host: '127.0.0.1',
    port: 0,
    forwarded: 0,
    headers: [] as IncomingHttpHeaders[],
    close: () => Promise.resolve(),
  };
  const server: Server = createServer((req, res) => {
    const place = ++proxy.forwarded;
    proxy.headers.push(req.headers);
    const upstream = forward(
      { host: target.host, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          if (drop(place)) {
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  ({ port: proxy.port, close: proxy.close } = await listenLocally(server));
  return proxy;
}
