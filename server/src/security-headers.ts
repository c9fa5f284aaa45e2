import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The Content Security Policy of the app, as directive name and sources. Every answer of the server carries it,
 * and the app's index.html carries the same policy (less the directives a meta tag cannot hold) for the phone
 * build, whose WebView gets no server headers.
 */
export const APP_POLICY: Readonly<Record<string, readonly string[]>> = {
  // Anything not named below is refused.
  'default-src': ["'none'"],
  // Only the build's own files; no inline script, no eval. WebAssembly compilation for the SQLite worker.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  // Ionic's scoped components and Angular's component styles are added as <style> elements at run time; both set
  // element styles through the CSSOM, which needs no style attribute.
  'style-src': ["'self'", "'unsafe-inline'"],
  'style-src-attr': ["'none'"],
  // Farmer photos arrive as base64 data URLs; ionicons registers its icons as data URLs.
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'"],
  // The clerk types the server (any host, http or https) on the login screen.
  'connect-src': ["'self'", 'http:', 'https:'],
  // The SQLite worker and the service worker.
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  // The page's own <base href="/"> must stay usable: deep links resolve the build's files through it.
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Directives that a `<meta http-equiv="Content-Security-Policy">` cannot carry (browsers ignore them there). */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

function serialise(policy: Readonly<Record<string, readonly string[]>>, keep: (name: string) => boolean): string {
  return Object.entries(policy)
    .filter(([name]) => keep(name))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The policy as the `Content-Security-Policy` header sends it. */
export const APP_POLICY_HEADER = serialise(APP_POLICY, () => true);

/** The policy as the app's index.html must carry it in its meta tag. */
export const APP_POLICY_META = serialise(APP_POLICY, (name) => !HEADER_ONLY.has(name));

/**
 * The policy of the API's documentation page and its files: the page's own scripts and styles from the
 * installed package, its logo as a data URL, requests to this server only, nothing framed or embedded.
 */
export const DOCS_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** The documentation page's policy as its `Content-Security-Policy` header sends it. */
export const DOCS_POLICY_HEADER = serialise(DOCS_POLICY, () => true);

/** Browser features the app never uses, switched off for the page and anything it might embed. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/**
 * The policy of the API's JSON answers (and their bodiless 304s): nothing in them may load, run or be framed.
 * A JSON answer is never rendered as a page, so the page's policy and the other page-only headers would only add
 * bytes to every answer, 304s included, on links where a kilobyte counts.
 */
export const API_POLICY_HEADER = "default-src 'none'; frame-ancestors 'none'";

/** Headers that only mean something for a page the browser renders; left off the API's JSON answers. */
const PAGE_ONLY_HEADERS = [
  'permissions-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** An answer of the API that is not a page: everything under /api/ but the docs and HTML pages it serves. */
function isApiAnswer(url: string, contentType: unknown): boolean {
  if (!url.startsWith('/api/') || url.startsWith('/api/docs')) return false;
  return !String(contentType ?? '').startsWith('text/html');
}

/** HSTS for answers that went out over TLS; a plain-http LAN server must never send it. */
export const HSTS = 'max-age=31536000';

/**
 * Puts the security headers on every answer: app files, API and error answers alike. The API's JSON answers get
 * the short set for REST answers (no sniffing, no framing, nothing loaded, no referrer) instead of the page's.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(Object.entries(APP_POLICY).map(([name, sources]) => [name, [...sources]])),
    },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Sent below, and only over TLS.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiAnswer(request.url, reply.getHeader('content-type'))) {
      reply.header('content-security-policy', API_POLICY_HEADER);
      for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
    }
    return payload;
  });
}
