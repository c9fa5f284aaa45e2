/*
 * Turns a login form into a session token and a reset request into a queued mail. Login asks the
 * throttle first, then checks password and database name; a failure raises three counters, a
 * success stores a session. A reset request checks its fields, stores a token and puts the link in
 * the outbox. Both routes store only a token's hash, so the plain token exists just in the answer
 * or the mail.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { waitText } from '../domain/login-throttle.js';
import { hashPassword, newToken, tokenHash, verifyPassword } from '../domain/secrets.js';
import { HttpError } from '../http-error.js';
import { LoggedIn, LoginForm, Notice, ResetRequestForm } from '../schemas/auth.js';
import { PROBLEM_ANSWERS } from '../schemas/common.js';
import type { Services } from '../services.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * 60 × 60,000 ms is one hour; the mail text states "one hour" in words, so change the two
 * together.
 */
const RESET_TOKEN_TTL_MS = 60 * 60_000;
const DAY_MS = 86_400_000;

/** The reset page's path; the token follows it. */
export const RESET_PAGE_PATH = '/api/password-reset/';

/** A 422 whose message is the JSON text of field names with their lists of messages. */
function fieldErrors(errors: Record<string, string[]>): HttpError {
  // The message is itself JSON, for example {"email":["Email cannot be blank."]}, so a client has
  // to parse it a second time.
  return new HttpError(422, JSON.stringify(errors));
}

/** Login and the request for a password-reset mail. */
export function authRoutes(services: Services): FastifyPluginAsyncTypebox {
  const { config, users, loginThrottle } = services;
  // Hashed once so that an unknown login costs as much time as a wrong password.
  const decoy = hashPassword('decoy password for unknown logins');

  return async (app) => {
    app.post(
      '/auth/login',
      {
        schema: {
          summary: 'Log a clerk in (form fields); failed logins are throttled per login and address',
          consumes: ['application/x-www-form-urlencoded'],
          body: LoginForm,
          response: { 200: { ...LoggedIn, description: 'The clerk, with a new access token' }, ...PROBLEM_ANSWERS },
        },
      },
      async (request): Promise<LoggedIn> => {
        const { login, password, db } = request.body;
        // Trimmed and lower-cased so that " Asha" and "asha" share the same failure counters.
        const name = login.trim().toLowerCase();
        const keys = { pair: `${request.ip}\n${name}`, address: request.ip, login: name };
        // The login-wide delay holds back only an address that has failed at this login itself: others'
        // failures slow their own guessing and never keep a clerk on a device that has not failed from logging in.
        const failedHere = loginThrottle.byPair.lastFailure(keys.pair);
        // The longest of the three delays applies, in milliseconds; 0 lets the attempt through.
        const wait = Math.max(
          loginThrottle.byPair.retryAfter(keys.pair),
          loginThrottle.byAddress.retryAfter(keys.address),
          failedHere === undefined ? 0 : loginThrottle.byLogin.waitSince(keys.login, failedHere),
        );
        if (wait > 0) {
          // The header counts whole seconds, rounded up so that a client does not return too
          // early: 1,500 ms becomes 2.
          throw new HttpError(429, `Too many failed logins: try again in ${waitText(wait)}`, {
            'retry-after': String(Math.ceil(wait / 1000)),
          });
        }
        const user = users.findByLoginOrEmail(login.trim());
        // An unknown login is checked against the decoy hash, so this step runs either way.
        const matches = await verifyPassword(
          password,
          user ? { salt: user.password_salt, hash: user.password_hash } : await decoy,
        );
        // `!user` refuses even a password that happens to match the decoy. A wrong database name
        // counts as a failure too, although the password was right.
        if (!user || !matches || db !== config.loginDb) {
          loginThrottle.byPair.fail(keys.pair);
          loginThrottle.byAddress.fail(keys.address);
          loginThrottle.byLogin.fail(keys.login);
          // The database name is reported as the problem only to someone who gave the right
          // password; anyone else gets the general message.
          throw new HttpError(
            401,
            db !== config.loginDb && user && matches ? `Unknown database "${db}"` : 'Wrong login or password',
          );
        }
        // Only this client's failures are forgotten: a guess spread over many addresses still counts.
        loginThrottle.byPair.clear(keys.pair);
        const token = newToken();
        const now = Date.now();
        // With a `tokenTtlDays` of 30, this adds 2,592,000,000 ms to now.
        const expiresAt = now + config.tokenTtlDays * DAY_MS;
        users.addSession(tokenHash(token), user.id, now, expiresAt);
        return {
          id: user.id,
          login: user.login,
          name: user.name,
          email: user.email,
          access_token: token,
          expires_at: new Date(expiresAt).toISOString(),
        };
      },
    );

    app.post(
      '/auth/request-password-reset',
      {
        schema: {
          summary: 'Ask for a password-reset mail (form fields)',
          consumes: ['application/x-www-form-urlencoded'],
          body: ResetRequestForm,
          response: { 200: { ...Notice, description: 'Sent, when an account has this address' }, ...PROBLEM_ANSWERS },
        },
        config: { rateLimit: { max: 30, timeWindow: '15 minutes' } },
      },
      async (request) => {
        const email = request.body.email?.trim() ?? '';
        const returnUrl = request.body.returnUrl?.trim() ?? '';
        if (!email) throw fieldErrors({ email: ['Email cannot be blank.'] });
        if (email.length > 254 || !EMAIL.test(email))
          throw fieldErrors({ email: ['Email is not a valid email address.'] });
        // `{token}` has no dollar sign, so it stays in the string as literal text: the placeholder
        // that is replaced further down.
        const expected = `${config.publicUrl}${RESET_PAGE_PATH}{token}`;
        // Only an exact match passes, so the mailed link cannot lead to another site.
        if (returnUrl !== expected) {
          throw fieldErrors({ returnUrl: [`Return URL must be ${expected}, a page of this server.`] });
        }
        const user = users.findByEmail(email);
        // `email` may be null in the row type, so this test also narrows it to a string for the
        // mail.
        if (user?.email) {
          const token = newToken();
          const now = Date.now();
          users.addResetToken(tokenHash(token), user.id, now, now + RESET_TOKEN_TTL_MS);
          const link = returnUrl.replace('{token}', token);
          // This only adds a row to the outbox; delivery is not part of the request.
          users.queueMail(
            user.email,
            'Reset your password',
            `Hello ${user.name},\n\nTo choose a new password, open this link within one hour:\n${link}\n\n` +
              'If you did not ask for this, ignore this mail: your password stays as it is.\n',
            now,
          );
          request.log.info(`password-reset mail queued for ${user.email}`);
        }
        // The answer is the same whether or not an account was found, so it does not reveal which
        // addresses are registered.
        return { message: 'If an account has this address, a mail with a reset link has been sent to it.' };
      },
    );
  };
}
