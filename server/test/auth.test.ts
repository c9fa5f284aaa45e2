/*
 * Runs a real server and checks over HTTP who gets in: login, token checks, throttling of failed
 * logins and invalid tokens, cross-origin headers and the purge of expired secrets. The login and
 * access control suites each share one server, started in beforeAll. Tests that depend on failure
 * limits or on a purge interval start their own with those settings, so that the failures they
 * cause cannot lock out other tests. Several tests reach past HTTP into the server's services or
 * database to plant sessions and reset tokens by hash.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { tokenHash } from '../src/domain/secrets.js';
import { apiClient, DEMO_LOGIN, DEMO_PASSWORD, postFormFrom, startServer, type StartedServer } from './helper.js';

describe('login and access tokens', () => {
  let server: StartedServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // A field given as undefined must reach the server as a missing one, since the cases below
  // expect the schema's "must have required property" answer for it.
  const login = (fields: Record<string, string | undefined>) =>
    apiClient(server.url).postForm<{ message?: string; access_token?: string }>('/auth/login', fields);

  it('gives the user record with a working token, by login name or by e-mail address', async () => {
    for (const name of [DEMO_LOGIN, 'DEMO@example.com']) {
      const answer = await login({ login: name, password: DEMO_PASSWORD, db: 'grn' });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ id: 1, login: 'demo', name: 'Demo Clerk', email: 'demo@example.com' });
      expect(answer.body.access_token).toMatch(/^[\w-]{43}$/);
      // Using the token on a protected route shows that a session was stored for it, which its
      // format alone would not.
      expect((await apiClient(server.url, answer.body.access_token).get('/banks')).status).toBe(200);
    }
  });

  // A wrong password and an unknown login must give the same status and message, or the answer
  // would tell which logins exist.
  it.each([
    ['a wrong password', { login: DEMO_LOGIN, password: 'nope' }, 401, 'Wrong login or password'],
    ['an unknown login', { login: 'nobody', password: DEMO_PASSWORD }, 401, 'Wrong login or password'],
    ['a missing password', { login: DEMO_LOGIN }, 422, "body must have required property 'password'"],
    [
      'a missing db',
      { login: DEMO_LOGIN, password: DEMO_PASSWORD, db: undefined },
      422,
      "body must have required property 'db'",
    ],
  ])('refuses %s', async (_case, fields, status, message) => {
    // The default db stands before the spread, so a case that sets db to undefined overrides it,
    // while the other cases keep 'grn'.
    const answer = await login({ db: 'grn', ...fields });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    expect(answer.body.access_token).toBeUndefined();
  });

  it('refuses the right password with a wrong db', async () => {
    const answer = await login({ login: DEMO_LOGIN, password: DEMO_PASSWORD, db: 'other' });
    expect(answer).toMatchObject({ status: 401, body: { message: 'Unknown database "other"' } });
  });

  describe('throttling of failed logins', () => {
    // Sends the form from a chosen loopback address, which the server sees as the client's
    // address; this is how one machine plays many clients. The password is wrong unless a test
    // passes the right one.
    const loginFrom = (own: StartedServer, address: string, name: string, password = 'wrong') =>
      postFormFrom<{ message?: string; access_token?: string }>(
        own.url,
        '/auth/login',
        { login: name, password, db: 'grn' },
        address,
      );

    it('locks one login at one address, while the right password from another address goes through', async () => {
      // Three failures fill the limit for the pair of login and address but only half of the
      // address limit of 6, so the refusal below can only come from the pair.
      const own = await startServer({ loginFailuresPerPair: 3, loginFailuresPerAddress: 6 });
      for (let i = 0; i < 3; i++) expect((await loginFrom(own, '127.0.0.2', DEMO_LOGIN)).status).toBe(401);
      // The right password is refused as well: a locked pair gets no answer on whether a guess was
      // correct.
      const refused = await loginFrom(own, '127.0.0.2', DEMO_LOGIN, DEMO_PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.body.message).toBe('Too many failed logins: try again in 15 minutes');
      // The header counts in seconds, so the 15 minutes of the message are 15 * 60 = 900.
      expect(refused.headers.get('retry-after')).toBe('900');
      // Someone else's failures cannot lock the clerk out: a fresh address logs in.
      const clerk = await loginFrom(own, '127.0.0.3', DEMO_LOGIN, DEMO_PASSWORD);
      expect(clerk.status).toBe(200);
      expect(clerk.body.access_token).toBeTruthy();
      await own.close();
    });

    it('throttles one address that tries many logins', async () => {
      const own = await startServer({ loginFailuresPerPair: 3, loginFailuresPerAddress: 6 });
      // Six different names give each pair a single failure, below its limit of 3, while the
      // address reaches its limit of 6 with the last one.
      for (const name of ['x1', 'x2', 'x3', 'x4', 'x5', 'x6']) {
        expect((await loginFrom(own, '127.0.0.4', name)).status).toBe(401);
      }
      // The demo login has not failed from this address yet, so the 429 belongs to the address as
      // a whole; the next line shows that another address is free.
      expect((await loginFrom(own, '127.0.0.4', DEMO_LOGIN, DEMO_PASSWORD)).status).toBe(429);
      expect((await loginFrom(own, '127.0.0.5', DEMO_LOGIN, DEMO_PASSWORD)).status).toBe(200);
      await own.close();
    });

    it('slows a guess spread over many addresses with a delay for each failing address, never for the clerk', async () => {
      // With the first and the longest delay both at 60 seconds the wait cannot grow, so the
      // expected answer stays the same however many failures have gone before.
      const own = await startServer({ loginFailuresPerLogin: 4, loginFirstDelayMs: 60_000, loginMaxDelayMs: 60_000 });
      const clerkFrom = (address: string) => loginFrom(own, address, DEMO_LOGIN, DEMO_PASSWORD);
      // Four failures over three addresses put the login past its free failures.
      for (const address of ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.1']) {
        expect((await loginFrom(own, address, DEMO_LOGIN)).status).toBe(401);
      }
      // Each failing address now waits the delay after its own last failure, whatever it sends.
      for (const address of ['127.0.1.1', '127.0.1.2', '127.0.1.3']) {
        // The password is right here, so a 429 proves that the hold applies before success could
        // lift it.
        const held = await clerkFrom(address);
        expect(held.status).toBe(429);
        expect(held.body.message).toBe('Too many failed logins: try again in 60 seconds');
        // A little of the minute has already passed when this answer is made, so the time left has
        // to be rounded to 60 and not cut down to 59.
        expect(held.headers.get('retry-after')).toBe('60');
      }
      // The guessing goes on from new addresses, and between its failures the clerk logs in from devices that
      // have not failed, each time.
      for (const round of [1, 2, 3, 4, 5]) {
        // Past the free failures a new address still gets one attempt judged on its password,
        // hence 401; that failure starts its own delay, hence 429 for the second attempt.
        expect((await loginFrom(own, `127.0.2.${round}`, DEMO_LOGIN)).status).toBe(401);
        expect((await loginFrom(own, `127.0.2.${round}`, DEMO_LOGIN)).status).toBe(429);
        const clerk = await clerkFrom(`127.0.3.${round}`);
        expect(clerk.status).toBe(200);
        expect(clerk.body.access_token).toBeTruthy();
      }
      // Other logins from the same addresses are not touched.
      expect((await loginFrom(own, '127.0.1.1', 'someone-else')).status).toBe(401);
      await own.close();
    });
  });
});

describe('access control', () => {
  let server: StartedServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await server.login();
  });
  afterAll(() => server.close());

  const protectedRoutes: [string, string][] = [
    ['GET', '/farmers'],
    ['GET', '/farmers/search?mobile=0700000000'],
    ['GET', '/crops'],
    ['GET', '/collection-centers'],
    ['GET', '/banks'],
    ['POST', '/grns'],
    ['GET', '/grns/search?grnNo=1'],
    ['POST', '/grns/batch'],
  ];

  it.each(protectedRoutes)('%s %s demands a valid token', async (method, path) => {
    // Covers no header, an empty one, an unknown token and a live token with one character added;
    // the last fails if tokens are compared by prefix only.
    for (const header of [undefined, '', 'not-a-token', `${token}x`]) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (header !== undefined) headers['access_token'] = header;
      // The body goes with POST alone because fetch throws on a GET that has one.
      const answer = await fetch(`${server.url}/api${path}`, {
        method,
        headers,
        body: method === 'POST' ? '{"params":{"batch":[]}}' : undefined,
      });
      expect(answer.status).toBe(401);
      expect(((await answer.json()) as { message: string }).message).toMatch(/access token/);
    }
  });

  it('refuses an expired token', async () => {
    const { users } = server.built.services;
    // Sessions are stored under the hash of the token, while the client sends the token itself.
    // The two differ only in token and expiry, one second past against one minute ahead, so the
    // expiry must be what decides.
    users.addSession(tokenHash('expired-token'), 1, 0, Date.now() - 1000);
    users.addSession(tokenHash('fresh-token'), 1, 0, Date.now() + 60_000);
    expect((await apiClient(server.url, 'expired-token').get('/banks')).status).toBe(401);
    expect((await apiClient(server.url, 'fresh-token').get('/banks')).status).toBe(200);
  });

  it('answers health without a token, unknown API paths with 404 JSON, bad JSON with 400 JSON', async () => {
    const anonymous = apiClient(server.url);
    expect(await anonymous.get('/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(await anonymous.get('/nothing/here')).toMatchObject({
      status: 404,
      body: { message: 'Not found: GET /api/nothing/here' },
    });
    // Plain fetch is used because the body has to be cut off in the middle. The token is valid, so
    // the refusal comes from parsing and not from the token check.
    const broken = await fetch(`${server.url}/api/grns/batch`, {
      method: 'POST',
      headers: { access_token: token, 'content-type': 'application/json' },
      body: '{"params":',
    });
    expect(broken.status).toBe(400);
    const body = (await broken.json()) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message']);
    // Lines of a stack trace begin with "at ", so this catches a trace leaking into the message.
    expect(JSON.stringify(body)).not.toContain('at ');
  });

  it('lets any origin call with the access_token header', async () => {
    // A browser sends this preflight without the token itself, so it must be answered before any
    // token check, or no page from another origin could call the API.
    const answer = await fetch(`${server.url}/api/banks`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'access_token',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    expect(answer.headers.get('access-control-allow-headers')).toBe('access_token, Content-Type, If-None-Match');
    // A conditional download from another origin must be able to read the list's ETag and sequence, and
    // for its progress whether the list came compressed, and its unpacked length.
    const list = await fetch(`${server.url}/api/banks`, {
      headers: { origin: 'http://localhost:4200', access_token: await server.login() },
    });
    // Scripts of another origin can read only a few basic response headers unless the server lists
    // further ones here.
    expect(list.headers.get('access-control-expose-headers')).toBe(
      'ETag, Content-Encoding, X-Decoded-Length, List-Sequence',
    );
  });
});

describe('invalid access tokens', () => {
  it('are throttled per client address, before the token is looked up', async () => {
    const own = await startServer({ invalidTokensPerAddress: 3 });
    const token = await own.login();
    // Each of the three unknown tokens is still answered 401 and uses up one of the three allowed;
    // the fourth, different again, meets the 429.
    for (let i = 0; i < 3; i++) expect((await apiClient(own.url, `guess-${i}`).get('/banks')).status).toBe(401);
    const refused = await apiClient(own.url, 'guess-4').get<{ message: string }>('/banks');
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Too many invalid access tokens: try again in 15 minutes');
    expect(refused.headers.get('retry-after')).toBe('900');
    // A missing token is no guess: it is still told to log in.
    expect((await apiClient(own.url).get('/banks')).status).toBe(401);
    // Login is not behind the token check.
    expect(
      (await apiClient(own.url).postForm('/auth/login', { login: DEMO_LOGIN, password: DEMO_PASSWORD, db: 'grn' }))
        .status,
    ).toBe(200);
    expect(token).toBeTruthy();
    await own.close();
  });
});

describe('purge of spent secrets', () => {
  it('removes expired sessions and used or expired reset tokens, periodically and at start', async () => {
    // A database file in a fresh directory outlives the first server, so the second one can open
    // the same rows.
    const dbFile = join(mkdtempSync(join(tmpdir(), 'grn-purge-')), 'grn.sqlite');
    // The short interval lets the periodic purge run well within the five seconds of polling
    // below.
    const own = await startServer({ dbFile, purgeIntervalMs: 100 });
    const { users } = own.built.services;
    const { db } = own.built;
    const now = Date.now();
    // The rows are added after the start, so only a periodic purge can remove them. One session
    // and one reset token expired a millisecond ago.
    users.addSession(tokenHash('expired-token'), 1, now - 10_000, now - 1);
    users.addSession(tokenHash('live-token'), 1, now, now + 60_000);
    users.addResetToken(tokenHash('expired-reset'), 1, now - 10_000, now - 1);
    users.addResetToken(tokenHash('used-reset'), 1, now, now + 60_000);
    // This reset token has a minute left to live, so being marked as used is the only reason to
    // remove it.
    db.prepare('UPDATE password_reset SET used_at = ? WHERE token_hash = ?').run(now, tokenHash('used-reset'));
    users.addResetToken(tokenHash('open-reset'), 1, now, now + 60_000);

    const left = () => ({
      sessions: db
        .prepare<[], { token_hash: string }>('SELECT token_hash FROM session')
        .all()
        .map((r) => r.token_hash),
      resets: db
        .prepare<[], { token_hash: string }>('SELECT token_hash FROM password_reset')
        .all()
        .map((r) => r.token_hash),
    });
    // The purge runs on its own timer, so the tables are polled until only the live session and
    // the open reset token remain.
    await expect
      .poll(() => left(), { timeout: 5000 })
      .toEqual({
        sessions: [tokenHash('live-token')],
        resets: [tokenHash('open-reset')],
      });
    expect((await apiClient(own.url, 'expired-token').get('/banks')).status).toBe(401);
    expect((await apiClient(own.url, 'live-token').get('/banks')).status).toBe(200);
    // It outlives the close that follows but not the pause of 250 ms before the next start.
    users.addSession(tokenHash('expires-soon'), 1, now, Date.now() + 200);
    await own.close();

    // A server started later over the same file finds that session expired and removes it at once.
    await new Promise((done) => setTimeout(done, 250));
    // With an interval of one hour no periodic purge falls within the test, so the session can
    // only have been removed by the start.
    const again = await startServer({ dbFile, purgeIntervalMs: 3_600_000 });
    const sessions = again.built.db.prepare<[], { token_hash: string }>('SELECT token_hash FROM session').all();
    expect(sessions.map((r) => r.token_hash)).toEqual([tokenHash('live-token')]);
    await again.close();
  });
});
