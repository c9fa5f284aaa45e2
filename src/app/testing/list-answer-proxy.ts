import { createServer, request as forward, IncomingHttpHeaders, Server } from 'node:http';
import { listenLocally } from './local-listen';

/** How the proxy passes the next answers on. */
export type ListAnswerMode =
  /** As the server gave them. */
  | 'pass'
  /** As a server that keeps no sequences answers: `since` not passed on, no `List-Sequence` given. */
  | 'no-sequence'
  /** The headers and half the body, then the connection cut. */
  | 'cut-connection'
  /** Half the body as if it were all of it (a Content-Length to match). */
  | 'cut-body';

/** One answer as the proxy saw it come from the server. */
export interface SeenAnswer {
  url: string;
  status: number;
  /** The body began as an object (an answer of changes), not a list. */
  object: boolean;
}

/** A loopback proxy to the reference server that can spoil list answers on their way to the client. */
export interface ListAnswerProxy {
  host: string;
  port: number;
  mode: ListAnswerMode;
  /** The headers of each request, in the order of arrival. */
  headers: IncomingHttpHeaders[];
  answers: SeenAnswer[];
  close(): Promise<void>;
}

/** Starts a {@link ListAnswerProxy} to the server at `target`; it asks the server for bodies uncompressed. */
export async function listAnswerProxy(target: { host: string; port: number }): Promise<ListAnswerProxy> {
  const proxy: ListAnswerProxy = {
    host: '127.0.0.1',
    port: 0,
    mode: 'pass',
    headers: [],
    answers: [],
    close: () => Promise.resolve(),
  };
  const server: Server = createServer((req, res) => {
    proxy.headers.push(req.headers);
    const headers = { ...req.headers, 'accept-encoding': 'identity' };
    const url = new URL(req.url ?? '/', 'http://proxy');
    if (proxy.mode === 'no-sequence') url.searchParams.delete('since');
    const upstream = forward(
      { host: target.host, port: target.port, method: req.method, path: url.pathname + url.search, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const status = answer.statusCode ?? 502;
          proxy.answers.push({ url: req.url ?? '', status, object: body.toString('utf8', 0, 1) === '{' });
          const out = { ...answer.headers };
          delete out['content-length'];
          delete out['transfer-encoding'];
          if (proxy.mode === 'no-sequence') delete out['list-sequence'];
          const half = body.subarray(0, Math.floor(body.length / 2));
          if (proxy.mode === 'cut-connection' && body.length > 0) {
            res.writeHead(status, { ...out, 'content-length': body.length });
            res.write(half, () => setTimeout(() => req.socket.destroy(), 20));
            return;
          }
          const sent = proxy.mode === 'cut-body' ? half : body;
          res.writeHead(status, { ...out, 'content-length': sent.length });
          res.end(sent);
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  ({ port: proxy.port, close: proxy.close } = await listenLocally(server));
  return proxy;
}
