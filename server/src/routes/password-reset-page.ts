/*
 * Serves the browser side of a password reset: GET shows a form when the token finds a user, and
 * POST takes that form and stores the new password's hash. On both routes a hook checks the
 * token's length first, and the handler then looks the user up by the token's hash. The HTML is
 * put together by page() and leaves through send(), which adds the headers. A token that finds no
 * user gets the same 404 page at the lookup and at the final write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { hashPassword, tokenHash } from '../domain/secrets.js';
import { HttpError } from '../http-error.js';
import { htmlPage, NewPasswordForm, ResetToken } from '../schemas/auth.js';
import { Problem } from '../schemas/common.js';
import type { Services } from '../services.js';

/**
 * Both limits are inclusive. They go into the form's attributes for the browser and are checked
 * again in the POST handler, since a request need not come from that form. String length counts
 * UTF-16 units, so an emoji may count as two or more.
 */
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
/** Tokens are 43 characters: a longer one is forged or was cut from something else. */
const TOKEN_MAX = 100;

/**
 * The token is part of the page's own address, so no-referrer keeps it out of the Referer header.
 * The policy starts from nothing and opens two things the page needs: its inline style element,
 * and posting the form back to this server.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/**
 * The keys must stay the same characters as in the pattern of escapeHtml, whose non-null assertion
 * relies on finding every match here.
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // All characters are replaced in a single pass, so the ampersand that an entity brings in is not
  // escaped a second time.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/**
 * The title is escaped here, but the body goes in as it is: a caller must pass finished HTML and
 * escape any text it puts into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
label, input, button { display: block; width: 100%; box-sizing: border-box; font-size: 1rem; }
input { margin: .5rem 0 1rem; padding: .6rem; }
button { padding: .7rem; background: #2e7d32; color: #fff; border: 0; border-radius: 4px; }
.error { color: #b00020; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * The form has no action, so the browser posts it to the address it is showing, token included.
 * This is why the GET and POST routes must share one path. The error is escaped here because
 * page() leaves its body alone.
 */
function form(error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post">
<label for="password">New password (at least ${MIN_PASSWORD} characters)</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" autocomplete="new-password" required autofocus>
<button type="submit">Set password</button>
</form>`,
  );
}

/**
 * Built once when the module loads, as nothing in it depends on the request.
 */
const INVALID = page(
  'Link not valid',
  '<p>This password-reset link is not valid: it has been used already or has expired. Ask for a new one from the app.</p>',
);

/** Refuses, before its body is read, a request whose token is too long to be one. */
async function tokenOfItsLength(request: FastifyRequest): Promise<void> {
  // The hook is typed for a general request, whose params are unknown, hence the cast. A token of
  // exactly 100 characters passes; one of 101 is refused with 414.
  const { token } = request.params as { token: string };
  if (token.length > TOKEN_MAX) {
    throw new HttpError(414, `The link is too long: a password-reset token has at most ${TOKEN_MAX} characters`);
  }
}

/** The answers of a reset link that cannot be read as one, in the API's form. */
const UNREADABLE_LINK = {
  400: { ...Problem, description: 'The link holds a malformed %-escape' },
  414: { ...Problem, description: `The token is longer than ${TOKEN_MAX} characters` },
};

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

/** The page that a reset link opens: a form that sets a new password, once. */
export function passwordResetPage(services: Services): FastifyPluginAsyncTypebox {
  const { users } = services;
  return async (app) => {
    // Only describes the 404 answer in both route schemas; the page actually sent is INVALID.
    const invalid = htmlPage('The link is not valid: used already or expired');
    app.get(
      '/password-reset/:token',
      {
        schema: {
          summary: 'The page a reset link opens',
          params: ResetToken,
          response: { 200: htmlPage('The form for a new password'), 404: invalid, ...UNREADABLE_LINK },
        },
        onRequest: tokenOfItsLength,
      },
      async (request, reply) => {
        // This answer holds only for the moment of asking: the token may expire or be used while
        // the form is open, so POST looks it up again.
        const valid = users.findResetUser(tokenHash(request.params.token), Date.now()) !== undefined;
        return valid ? send(reply, 200, form()) : send(reply, 404, INVALID);
      },
    );

    app.post(
      '/password-reset/:token',
      {
        schema: {
          summary: 'Set the new password from the reset page (form field)',
          consumes: ['application/x-www-form-urlencoded'],
          params: ResetToken,
          body: NewPasswordForm,
          response: {
            200: htmlPage('The password is changed'),
            404: invalid,
            422: htmlPage('The form again, saying what is wrong with the password'),
            ...UNREADABLE_LINK,
          },
        },
        onRequest: tokenOfItsLength,
      },
      async (request, reply) => {
        const hash = tokenHash(request.params.token);
        // Comes before the password checks, so a dead link gets the 404 page instead of another
        // form, and no time goes into hashing.
        if (users.findResetUser(hash, Date.now()) === undefined) return send(reply, 404, INVALID);
        // A missing field is treated as a password that is too short, so the person sees the form
        // with its message and status 422.
        const password = typeof request.body?.password === 'string' ? request.body.password : '';
        if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
          return send(
            reply,
            422,
            form(`The password must have between ${MIN_PASSWORD} and ${MAX_PASSWORD} characters.`),
          );
        }
        // Other requests can run while the hash is computed, so the result of resetPassword
        // decides, not the lookup above. Arguments are evaluated in order, so the time is read
        // after the hashing has finished.
        if (!users.resetPassword(hash, await hashPassword(password), Date.now())) return send(reply, 404, INVALID);
        return send(
          reply,
          200,
          page('Password changed', '<p>Your password has been changed. Log in to the app with the new password.</p>'),
        );
      },
    );
  };
}
