/*
 * Walks through a password reset on a real server: asking for a link, reading the mail from the
 * outbox, opening the page, and setting the password. All tests share one server, and their order
 * matters: the checks for an empty outbox must come before the test that sends a mail, and that
 * test leaves the demo clerk with another password. Two helpers that need no server, for logged
 * URLs and HTML escaping, are checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loggableUrl } from '../src/app.js';
import { escapeHtml } from '../src/routes/password-reset-page.js';
import { apiClient, DEMO_LOGIN, DEMO_PASSWORD, startServer, type StartedServer } from './helper.js';

describe('password reset', () => {
  let server: StartedServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // This and the helpers below are functions because `server` is set only in `beforeAll`, after
  // these lines have run.
  const anonymous = () => apiClient(server.url);
  // `{token}` has no dollar sign, so it stays in the text as a literal placeholder for the token.
  const returnUrl = () => `${server.url}/api/password-reset/{token}`;
  const outbox = () => server.built.services.users.outbox();
  const request = (email: string, url = returnUrl()) =>
    anonymous().postForm<{ message: string }>('/auth/request-password-reset', { email, returnUrl: url });
  const login = (password: string) =>
    anonymous().postForm<{ access_token?: string }>('/auth/login', { login: DEMO_LOGIN, password, db: 'grn' });
  // Without a password this is a GET that shows the form, with one a POST that submits it; fetch
  // sets the form content type itself for URLSearchParams.
  const page = (link: string, password?: string) =>
    fetch(link, password === undefined ? {} : { method: 'POST', body: new URLSearchParams({ password }) });

  it('refuses a malformed address or a link that leads elsewhere, with field messages as JSON text', async () => {
    // Address, return URL and the errors expected. The last URL points to this server but lacks
    // the `{token}` placeholder, and is refused as well.
    const cases: [string, string, Record<string, string[]>][] = [
      ['', returnUrl(), { email: ['Email cannot be blank.'] }],
      ['demo@', returnUrl(), { email: ['Email is not a valid email address.'] }],
      [
        'demo@example.com',
        'http://evil.example/api/password-reset/{token}',
        { returnUrl: [expect.stringContaining('a page of this server') as unknown as string] },
      ],
      [
        'demo@example.com',
        `${server.url}/api/password-reset/`,
        { returnUrl: [`Return URL must be ${returnUrl()}, a page of this server.`] },
      ],
    ];
    for (const [email, url, errors] of cases) {
      const answer = await request(email, url);
      expect(answer.status).toBe(422);
      // The field errors are JSON inside the `message` string, so they need a second parse after
      // the client's own.
      expect(JSON.parse(answer.body.message)).toEqual(errors);
    }
    expect(outbox()).toEqual([]);
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const answer = await request('nobody@example.com');
    // The wording is conditional, so it fits whether or not the account exists; only the outbox
    // shows that no mail went out.
    expect(answer).toMatchObject({
      status: 200,
      body: { message: 'If an account has this address, a mail with a reset link has been sent to it.' },
    });
    expect(outbox()).toEqual([]);
  });

  it('mails a single-use link whose page sets a new password and ends the old sessions', async () => {
    // Logged in before the reset, so that this token can later be shown to have ended with the old
    // password.
    const oldToken = await server.login();
    // Asked in mixed case, yet the account is found and the mail goes to the address in lower
    // case.
    expect((await request('Demo@Example.com')).status).toBe(200);
    const mails = outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ recipient: 'demo@example.com', subject: 'Reset your password' });
    // Takes everything up to the next white space. With no link in the mail, the empty string
    // fails the match that follows.
    const link = /http:\S+/.exec(mails[0]!.body)?.[0] ?? '';
    expect(link).toMatch(new RegExp(`^${server.url}/api/password-reset/[\\w-]{43}$`));

    // Opening the page does not use the link up: both submissions below go to the same one.
    const form = await page(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await form.text();
    expect(html).toContain('<form method="post">');
    expect(html).toContain('name="password"');

    // A refused password changes nothing: the old one still logs in, and the link remains good for
    // the next try.
    const short = await page(link, 'short');
    expect(short.status).toBe(422);
    expect(await short.text()).toContain('The password must have between 8 and 1024 characters.');
    expect((await login(DEMO_PASSWORD)).body.access_token).toBeDefined();

    const done = await page(link, 'a new secret 42');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed.');

    expect((await login(DEMO_PASSWORD)).status).toBe(401);
    expect((await login('a new secret 42')).status).toBe(200);
    expect((await apiClient(server.url, oldToken).get('/banks')).status).toBe(401);
    // The link is spent after one success, for showing the form as well as for submitting it.
    for (const again of [await page(link), await page(link, 'another secret 43')]) {
      expect(again.status).toBe(404);
      expect(await again.text()).toContain('This password-reset link is not valid');
    }
    // Shows that the second submission was not just answered with 404 but also left the password
    // alone.
    expect((await login('another secret 43')).status).toBe(401);
  });

  it('shows an unknown token as not valid', async () => {
    const answer = await page(`${server.url}/api/password-reset/made-up`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it('keeps the token out of the log and escapes HTML', () => {
    // Only the token is replaced; the rest of the path stays readable, and other URLs pass through
    // with their query.
    expect(loggableUrl('/api/password-reset/abc123')).toBe('/api/password-reset/[token]');
    expect(loggableUrl('/api/farmers?x=1')).toBe('/api/farmers?x=1');
    // Each character is escaped once: the `&` of a new `&lt;` must not itself turn into `&amp;`.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});
