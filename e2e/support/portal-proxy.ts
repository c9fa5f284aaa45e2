import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a Wi-Fi network that wants a sign-in sends for every request, with status 200. */
export const PORTAL_PAGE =
  '<!doctype html><html><head><title>Free Wi-Fi</title></head>' +
  '<body><h1>Welcome to Free Wi-Fi</h1><form action="/login"><button>Sign in</button></form></body></html>';

/**
 * A proxy on loopback in front of the reference server, standing for a network that intercepts the whole site:
 * while `portal` is on, every `/api/` request is answered with {@link PORTAL_PAGE} (200, text/html); the app's
 * own files, and everything while it is off, pass through unchanged. Open the app at `url` so that the page
 * and the API share the proxy's origin.
 */
export interface PortalProxy {
  /** "http://localhost:PORT", the origin to open the app at. */
  url: string;
  /** The port to type as the server's "Port" (with "localhost" as "Server Ip"). */
  port: string;
  /** Whether `/api/` requests get the portal page. */
  portal: boolean;
  /** The `/api/` requests the portal answered, as "METHOD /path". */
  intercepted: string[];
  close(): Promise<void>;
}

/** Starts a {@link PortalProxy} at a free loopback port, passing through to the server on `targetPort`. */
export async function startPortalProxy(targetPort: string): Promise<PortalProxy> {
  const intercepted: string[] = [];
  const state = { portal: false };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (state.portal && path.startsWith('/api/')) {
      intercepted.push(`${req.method} ${path.split('?')[0]}`);
      req.resume();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PORTAL_PAGE);
      return;
    }
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: Number(targetPort),
        method: req.method,
        path,
        headers: { ...req.headers, host: `localhost:${targetPort}` },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', (error) => {
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`proxy: ${error.message}`);
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = String((server.address() as AddressInfo).port);
  return {
    url: `http://localhost:${port}`,
    port,
    get portal() {
      return state.portal;
    },
    set portal(on: boolean) {
      state.portal = on;
    },
    intercepted,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
