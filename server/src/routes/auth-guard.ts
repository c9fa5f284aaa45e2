import type { FastifyRequest } from 'fastify';

import { waitText } from '../domain/login-throttle.js';
import { tokenHash } from '../domain/secrets.js';
import { HttpError } from '../http-error.js';
import type { Services } from '../services.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The clerk whose access token came with the request (protected routes only). */
    userId?: number;
  }
}

/** An onRequest hook that admits only requests with a valid, unexpired `access_token` header. */
export function requireToken(services: Services) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers['access_token'];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) throw new HttpError(401, 'An access token is required: log in first');
    // Refused before the look-up, so that an address guessing tokens learns nothing more.
    const wait = services.tokenThrottle.retryAfter(request.ip);
    if (wait > 0) {
      throw new HttpError(429, `Too many invalid access tokens: try again in ${waitText(wait)}`, {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }
    const user = services.users.findSessionUser(tokenHash(token), Date.now());
    if (!user) {
      services.tokenThrottle.fail(request.ip);
      throw new HttpError(401, 'The access token is invalid or has expired: log in again');
    }
    request.userId = user.id;
  };
}
