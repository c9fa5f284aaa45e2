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

/** HSTS for answers that went out over TLS; a plain-http LAN server must never send it. */
export const HSTS = 'max-age=31536000';

/** Puts the security headers on every answer: app files, API and error answers alike. */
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
}
