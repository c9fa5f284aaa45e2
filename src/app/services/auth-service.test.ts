import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_HOST, DEFAULT_PORT } from './build-constants';
import { FetchHttpTransport } from '../platform/fetch-http-transport';
import { HTTP_TRANSPORT, HttpTransport, TransportRequest } from '../platform/http-transport';
import { RecordingServer, startRecordingServer } from './node/recording-server';
import { serviceBed } from './node/service-bed';

let server: RecordingServer;
beforeAll(async () => (server = await startRecordingServer()));
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.answer({ body: { ok: true } });
});

describe('AuthService key', () => {
  it.each([
    { key: 'key-9', anonymous: false, header: 'key-9' },
    { key: '', anonymous: true, header: '' },
    { key: undefined, anonymous: true, header: '' },
  ])('refreshAuth($key) sends the access_token header "$header"', async ({ key, anonymous, header }) => {
    const { auth, http } = serviceBed();
    http.init(server.host, String(server.port));
    expect(auth).toMatchObject({ anonymous: true, authFetched: false });
    auth.refreshAuth('earlier-key');

    auth.refreshAuth(key);

    expect(auth).toMatchObject({ anonymous, auth: key, authFetched: true });
    await http.get('/crops');
    expect(server.requests[0]!.headers['access_token']).toBe(header);
  });
});

describe('AuthService return URL', () => {
  it('gives the remembered URL once', () => {
    const { auth } = serviceBed();
    expect(auth.getReturnUrl()).toBeUndefined();
    auth.setReturnUrl('/grns');
    expect(auth.getReturnUrl()).toBe('/grns');
    expect(auth.getReturnUrl()).toBeUndefined();
  });
});

describe('AuthService requests', () => {
  it('posts the login form-encoded and gives the answer unchanged', async () => {
    const { auth, http } = serviceBed();
    http.init(server.host, String(server.port));
    server.answer({ body: { access_token: 'tok', name: 'Demo Clerk', uid: 4 } });
    await expect(auth.login({ login: 'demo', password: 'demo1234', db: 'grn' })).resolves.toEqual({
      access_token: 'tok',
      name: 'Demo Clerk',
      uid: 4,
    });
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/auth/login',
      body: 'login=demo&password=demo1234&db=grn',
    });
    expect(request!.headers['access_token']).toBe('');
  });

  it('adds the password-reset return URL from the server address', async () => {
    const { auth, http } = serviceBed();
    http.init(server.host, String(server.port));
    const form: { email: string; returnUrl?: string } = { email: 'clerk@example.org' };
    await auth.requestResetPassword(form);
    const returnUrl = `http://127.0.0.1:${server.port}/api/password-reset/{token}`;
    expect(form.returnUrl).toBe(returnUrl);
    expect(server.requests[0]!.url).toBe('/api/auth/request-password-reset');
    expect(Object.fromEntries(new URLSearchParams(server.requests[0]!.body))).toEqual({
      email: 'clerk@example.org',
      returnUrl,
    });
  });

  it('builds the return URL from the defaults when it is the first request of the run', async () => {
    const sent: TransportRequest[] = [];
    // The default host is not this test's server: note the request and send it to the recording server.
    const redirecting: HttpTransport = {
      send: (request) => {
        sent.push(request);
        return new FetchHttpTransport().send({
          ...request,
          url: request.url.replace(`${DEFAULT_HOST}:${DEFAULT_PORT}`, `${server.host}:${server.port}`),
        });
      },
    };
    const { auth, http } = serviceBed({ providers: [{ provide: HTTP_TRANSPORT, useValue: redirecting }] });
    expect(http.baseUrl).toBeUndefined();

    await auth.requestResetPassword({ email: 'clerk@example.org' });

    expect(sent[0]!.url).toBe('http://localhost:8080/api/auth/request-password-reset');
    expect(new URLSearchParams(server.requests[0]!.body).get('returnUrl')).toBe(
      'http://localhost:8080/api/password-reset/{token}',
    );
  });
});
