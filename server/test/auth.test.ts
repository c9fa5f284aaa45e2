import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { tokenHash } from '../src/domain/secrets.js';
import { apiClient, DEMO_LOGIN, DEMO_PASSWORD, startServer, type StartedServer } from './helper.js';

describe('login and access tokens', () => {
  let server: StartedServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const login = (fields: Record<string, string | undefined>) =>
    apiClient(server.url).postForm<{ message?: string; access_token?: string }>('/auth/login', fields);

  it('gives the user record with a working token, by login name or by e-mail address', async () => {
    for (const name of [DEMO_LOGIN, 'DEMO@example.com']) {
      const answer = await login({ login: name, password: DEMO_PASSWORD, db: 'grn' });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ id: 1, login: 'demo', name: 'Demo Clerk', email: 'demo@example.com' });
      expect(answer.body.access_token).toMatch(/^[\w-]{43}$/);
      expect((await apiClient(server.url, answer.body.access_token).get('/banks')).status).toBe(200);
    }
  });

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
    const answer = await login({ db: 'grn', ...fields });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    expect(answer.body.access_token).toBeUndefined();
  });

  it('refuses the right password with a wrong db', async () => {
    const answer = await login({ login: DEMO_LOGIN, password: DEMO_PASSWORD, db: 'other' });
    expect(answer).toMatchObject({ status: 401, body: { message: 'Unknown database "other"' } });
  });

  it('throttles repeated failures per login, then per client address', async () => {
    const own = await startServer({ loginFailuresPerLogin: 3, loginFailuresPerAddress: 6 });
    const login = (fields: Record<string, string>) =>
      apiClient(own.url).postForm<{ message?: string }>('/auth/login', fields);
    const fail = (name: string) => login({ login: name, password: 'wrong', db: 'grn' });
    expect((await fail('victim')).status).toBe(401);
    expect((await fail('victim')).status).toBe(401);
    expect((await fail('victim')).status).toBe(401);
    const refused = await fail('victim');
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Too many failed logins: try again in 15 minutes');
    expect(refused.headers.get('retry-after')).toBe('900');
    // Throttled even with the right password; other logins still work until the address runs out.
    expect((await login({ login: 'victim', password: DEMO_PASSWORD, db: 'grn' })).status).toBe(429);
    expect((await login({ login: DEMO_LOGIN, password: DEMO_PASSWORD, db: 'grn' })).status).toBe(200);
    for (const name of ['x1', 'x2', 'x3']) await fail(name);
    expect((await login({ login: DEMO_LOGIN, password: DEMO_PASSWORD, db: 'grn' })).status).toBe(429);
    await own.close();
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
    for (const header of [undefined, '', 'not-a-token', `${token}x`]) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (header !== undefined) headers['access_token'] = header;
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
    const broken = await fetch(`${server.url}/api/grns/batch`, {
      method: 'POST',
      headers: { access_token: token, 'content-type': 'application/json' },
      body: '{"params":',
    });
    expect(broken.status).toBe(400);
    const body = (await broken.json()) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message']);
    expect(JSON.stringify(body)).not.toContain('at ');
  });

  it('lets any origin call with the access_token header', async () => {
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
    // A conditional download from another origin must be able to read the list's ETag.
    const list = await fetch(`${server.url}/api/banks`, {
      headers: { origin: 'http://localhost:4200', access_token: await server.login() },
    });
    expect(list.headers.get('access-control-expose-headers')).toBe('ETag');
  });
});
