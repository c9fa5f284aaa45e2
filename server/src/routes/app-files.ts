import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';

// The start page and the service worker's scripts and manifest must never be served stale: they decide the version.
const NO_CACHE = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'offline-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);
// Build output names carry a content hash, e.g. main-3XKZQ4JD.js, chunk-ABCD2345.js, media/font-7ZQ2KQ3C.woff2.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const TYPES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

// The build's compressed copies (main-3XKZQ4JD.js.br) are sent under the name of the file they hold.
const COPY_SUFFIX = /\.(?:br|gz)$/;

function cacheHeaders(res: FastifyReply, path: string): void {
  const name = basename(path).replace(COPY_SUFFIX, '');
  const type = Object.entries(TYPES).find(([ending]) => name.endsWith(ending))?.[1];
  if (type) res.header('content-type', type);
  if (NO_CACHE.has(name)) res.header('cache-control', 'no-cache');
  else if (HASHED.test(name)) res.header('cache-control', 'public, max-age=31536000, immutable');
  else res.header('cache-control', 'public, max-age=3600');
}

/** Whether a request not matched by any route should get the app's start page. */
export function wantsAppPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !request.url.startsWith('/api/') &&
    request.url !== '/api' &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * Serves the app's production build at `/` when its folder exists; otherwise `/` says how to build it.
 * Gives the fallback for unknown paths that want a page (the app routes on the client), or undefined.
 */
export function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
): ((request: FastifyRequest, reply: FastifyReply) => FastifyReply) | undefined {
  if (!existsSync(appDir) || !statSync(appDir).isDirectory()) {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet (no ${appDir}): run "npm run build", then restart the server.\n`),
    );
    return undefined;
  }
  void app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // The build writes brotli and gzip copies beside its files (tools/precompress.mjs): the one the browser
    // accepts goes out as it is, and a file without copies is compressed on the way like any answer.
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: cacheHeaders,
  });
  if (!existsSync(`${appDir}/index.html`)) return undefined;
  return (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html');
}
