/*
 * Exercises AuthService over real HTTP, against two servers. A recording server gives whatever
 * answer a test sets and keeps the requests, which shows the exact header, path and body sent; the
 * reference server judges the login and the reset request itself. The recording server is shared,
 * so its request list and answer are set anew before each test, while each test takes its own
 * service bed. A bed is pointed at a server with `http.init` before it sends, except in the test
 * of the default address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGIN, DEMO_PASSWORD, startServer, type StartedServer } from '../../../server/test/helper';
import { DEFAULT_HOST, DEFAULT_PORT, LOGIN_DB } from './build-constants';
import { HttpError } from './http-error';
import { FetchHttpTransport } from '../platform/fetch-http-transport';
import { HTTP_TRANSPORT, HttpTransport, TransportRequest } from '../platform/http-transport';
import { RecordingServer, startRecordingServer } from '../testing/recording-server';
import { serviceBed } from '../testing/service-bed';
import type { AuthService } from './auth-service';

let server: RecordingServer;
// The server is there only once this hook has run, so its host and port are read inside the tests,
// not while the suites are being declared.
beforeAll(async () => (server = await startRecordingServer()));
afterAll(() => server.close());
beforeEach(() => {
  // Emptied so that `requests[0]` is the running test's own first request and the count of
  // requests starts at 0.
  server.requests.length = 0;
  server.answer({ body: { ok: true } });
});

describe('AuthService key', () => {
  // The rows without a key differ in `auth`, which keeps "" or undefined as given, but not in the
  // header, which is "" for both.
  it.each([
    { key: 'key-9', anonymous: false, header: 'key-9' },
    { key: '', anonymous: true, header: '' },
    { key: undefined, anonymous: true, header: '' },
  ])('refreshAuth($key) sends the access_token header "$header"', async ({ key, anonymous, header }) => {
    const { auth, http } = serviceBed();
    http.init(server.host, String(server.port));
    expect(auth).toMatchObject({ anonymous: true, authFetched: false });
    // With an earlier key in place, the "" and undefined rows show that the old key is dropped; on
    // a new service they would find the anonymous state it starts in.
    auth.refreshAuth('earlier-key');

    auth.refreshAuth(key);

    // `authFetched` is true even for the rows without a key: it says that the question of a key
    // has been settled, not that there is one.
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
    // The first read cleared the field, so a later login does not open the same screen again.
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
    // The body is compared as text, so the order of the fields counts: `db` comes last, after the
    // login and the password.
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/auth/login',
      body: 'login=demo&password=demo1234&db=grn',
    });
    // No key has been taken over yet; the header is sent all the same, with an empty value.
    expect(request!.headers['access_token']).toBe('');
  });

  describe.each([
    { request: 'login', send: (auth: AuthService) => auth.login({ login: 'demo', password: 'demo1234', db: 'grn' }) },
    { request: 'password reset', send: (auth: AuthService) => auth.requestResetPassword({ email: 'a@example.org' }) },
  ])('$request answered by something that is not the server', ({ send }) => {
    // A list and null are valid JSON, yet neither is a record, so they are turned down like the
    // HTML page. Null also differs from undefined, which `sendLogin` takes to mean that no answer
    // came at all.
    it.each([
      ['a Wi-Fi login page', { contentType: 'text/html', body: '<html><body>Sign in to use this Wi-Fi</body></html>' }],
      ['a list', { body: [{ access_token: 'tok' }] }],
      ['null', { body: null }],
    ])('gives nothing for %s, and says why', async (_case, answer) => {
      const { auth, http, toaster } = serviceBed();
      http.init(server.host, String(server.port));
      server.answer(answer);
      await expect(send(auth)).resolves.toBeUndefined();
      expect(server.requests).toHaveLength(1);
      // The whole list is compared, so the clerk must be told exactly once.
      expect(toaster.texts).toEqual([
        'The answer did not come from the server (a Wi-Fi login page?): sign in to the network or check the server address.',
      ]);
    });
  });

  it('adds the password-reset return URL from the server address', async () => {
    const { auth, http } = serviceBed();
    http.init(server.host, String(server.port));
    // Kept in a variable because `requestResetPassword` writes `returnUrl` into the caller's own
    // object, where it is read back below.
    const form: { email: string; returnUrl?: string } = { email: 'clerk@example.org' };
    await auth.requestResetPassword(form);
    // "{token}" has no dollar sign, so it stays in the text as it is, for the server to fill in.
    const returnUrl = `http://127.0.0.1:${server.port}/api/password-reset/{token}`;
    expect(form.returnUrl).toBe(returnUrl);
    expect(server.requests[0]!.url).toBe('/api/auth/request-password-reset');
    // Form encoding escapes the slashes and braces of the URL, so the body is parsed before it is
    // compared.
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
        // Noted before the address is changed, so `sent` holds the URL the service chose.
        sent.push(request);
        return new FetchHttpTransport().send({
          ...request,
          url: request.url.replace(`${DEFAULT_HOST}:${DEFAULT_PORT}`, `${server.host}:${server.port}`),
        });
      },
    };
    const { auth, http } = serviceBed({ providers: [{ provide: HTTP_TRANSPORT, useValue: redirecting }] });
    // Makes sure no address is set yet. `requestResetPassword` calls `apiUrl('')` before it reads
    // `baseUrl`; if the base were still unset at that point, the return URL would be only
    // "/password-reset/{token}".
    expect(http.baseUrl).toBeUndefined();

    await auth.requestResetPassword({ email: 'clerk@example.org' });

    expect(sent[0]!.url).toBe('http://localhost:8080/api/auth/request-password-reset');
    // The transport above changes only the request's URL, so the body still carries the default
    // address.
    expect(new URLSearchParams(server.requests[0]!.body).get('returnUrl')).toBe(
      'http://localhost:8080/api/password-reset/{token}',
    );
  });
});

describe('AuthService against the reference server', () => {
  let reference: StartedServer;
  beforeAll(async () => (reference = await startServer()));
  afterAll(() => reference.close());

  // Called inside each test, since the reference server's port is known only after `beforeAll`.
  function pointedAtReference() {
    const bed = serviceBed();
    bed.http.init('127.0.0.1', String(reference.port));
    return bed;
  }

  it('logs in, and the key it gives opens the guarded lists', async () => {
    const { auth, http } = pointedAtReference();
    const user = await auth.login({ login: DEMO_LOGIN, password: DEMO_PASSWORD, db: LOGIN_DB });
    expect(user).toMatchObject({ name: expect.any(String), access_token: expect.any(String) });
    // `login` does not keep the key it receives; until the caller hands it to `refreshAuth`, later
    // requests go out without it.
    auth.refreshAuth(user!.access_token);
    await expect(http.get('/banks')).resolves.toEqual(
      expect.arrayContaining([expect.objectContaining({ id: expect.any(Number) })]),
    );
  });

  it('refuses a wrong password with the 401 notice and the server message', async () => {
    const { auth, toaster } = pointedAtReference();
    // Turns the rejection into a value, so that its class and its fields can both be checked; a
    // login that succeeded would give a user here and fail the next line.
    const failure = await auth.login({ login: DEMO_LOGIN, password: 'wrong', db: LOGIN_DB }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 401, message: 'Wrong login or password' });
    // The notice puts its own words before the server's message, while the error carries the
    // message alone.
    expect(toaster.texts).toEqual(['You are not Authorized, Wrong login or password']);
  });

  it('accepts the reset request with the return URL it builds', async () => {
    const { auth } = pointedAtReference();
    await expect(auth.requestResetPassword({ email: 'nobody@example.org' })).resolves.toEqual({
      message: 'If an account has this address, a mail with a reset link has been sent to it.',
    });
  });
});
