import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { listenLocally } from './local-listen';

/** One request as it reached the server. */
export interface RecordedRequest {
  method: string;
  /** Path and query string, exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** The answer the server gives to a request. */
export interface CannedAnswer {
  status?: number;
  contentType?: string;
  /** Sent as JSON text unless it is a string. */
  body?: unknown;
}

/** A real HTTP server on loopback that notes every request and answers as told. */
export interface RecordingServer {
  host: string;
  port: number;
  requests: RecordedRequest[];
  /** Sets how the next requests are answered (default: 200, JSON `{"ok":true}`). */
  answer(answer: CannedAnswer | ((request: RecordedRequest) => CannedAnswer)): void;
  close(): Promise<void>;
}

/** Starts a recording server on 127.0.0.1 at a free port. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let answerFor: (request: RecordedRequest) => CannedAnswer = () => ({ body: { ok: true } });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const { status = 200, contentType = 'application/json; charset=utf-8', body = '' } = answerFor(recorded);
      res.writeHead(status, { 'content-type': contentType });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  const { port, close } = await listenLocally(server);
  return {
    host: '127.0.0.1',
    port,
    requests,
    answer(answer) {
      answerFor = typeof answer === 'function' ? answer : () => answer;
    },
    close,
  };
}

let dropping: Promise<number> | undefined;

/**
 * A loopback port where no answer ever comes: every connection is reset as soon as it arrives. The port
 * stays held for the whole run (the listener does not keep the process alive), so no other test can be
 * handed it.
 */
export function droppingPort(): Promise<number> {
  dropping ??= new Promise<number>((resolve) => {
    const server = createNetServer((socket) => socket.resetAndDestroy());
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    server.unref();
  });
  return dropping;
}
