import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

import { HttpError } from './http-error.js';

/** The refusal of a request whose path holds a `%` that does not begin an escape of UTF-8 text. */
export const MALFORMED_URL = 'The address is not valid: a "%" in its path must begin an escape such as %20';

const malformed = new WeakSet<IncomingMessage>();

/**
 * The URL of a request before routing, for Fastify's `rewriteUrl`. The router answers a path that does not decode
 * by itself, past every hook: such a path is remembered and handed on with each of its `%` escaped, so that it
 * is refused (see `refuseMalformedUrls`) with the headers, the log line and the `message` of every answer.
 */
export function routableUrl(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const end = url.search(/[?#]/);
  const path = end < 0 ? url : url.slice(0, end);
  try {
    decodeURI(path);
    return url;
  } catch {
    malformed.add(request);
    return path.replaceAll('%', '%25') + (end < 0 ? '' : url.slice(end));
  }
}

/** Refuses a request whose path did not decode with 400; to be added after the hooks that every answer needs. */
export function refuseMalformedUrls(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (malformed.has(request.raw)) throw new HttpError(400, MALFORMED_URL);
  });
}
