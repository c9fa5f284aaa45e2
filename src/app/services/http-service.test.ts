/*
 * Checks how the HTTP client turns calls into requests and answers into results, mostly by sending
 * real requests to a recording server and reading back what reached it. That one server is shared
 * by the tests here, so its list of requests and its prepared answer are reset before each test. A
 * test takes its own set of services, makes its calls, and compares results, recorded requests,
 * notices or log lines. The last group puts a transport that answers from memory in place of the
 * network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './http-error';
import { droppingPort, RecordingServer, startRecordingServer } from '../testing/recording-server';
import { serviceBed } from '../testing/service-bed';
import { HTTP_TRANSPORT, type HttpTransport } from '../platform/http-transport';

let server: RecordingServer;
beforeAll(async () => (server = await startRecordingServer()));
afterAll(() => server.close());
beforeEach(() => {
  // The tests read `requests[0]` or compare the whole list, so a request left from an earlier test
  // would shift or lengthen what they see.
  server.requests.length = 0;
  server.answer({ body: { ok: true } });
});

/** Services pointed at the recording server. */
function pointed() {
  const bed = serviceBed();
  bed.http.init(server.host, String(server.port));
  return bed;
}

describe('HttpService base URL', () => {
  it.each([
    { host: '10.0.0.5', port: '8181', expected: 'http://10.0.0.5:8181/api' },
    { host: '', port: '', expected: 'http://localhost:8080/api' },
    { host: undefined, port: '9000', expected: 'http://localhost:9000/api' },
    { host: 'grn.example.org', port: undefined, expected: 'http://grn.example.org:8080/api' },
    { host: 'https://grn.example.org/', port: '443', expected: 'https://grn.example.org:443/api' },
    { host: 'HTTPS://grn.example.org', port: '8443', expected: 'https://grn.example.org:8443/api' },
    { host: 'http://10.0.0.5', port: '8181', expected: 'http://10.0.0.5:8181/api' },
    { host: ' 10.0.0.5 ', port: ' 8181 ', expected: 'http://10.0.0.5:8181/api' },
  ])('init($host, $port) gives $expected', ({ host, port, expected }) => {
    const { http, log } = serviceBed();
    http.init(host, port);
    expect(http.baseUrl).toBe(expected);
    expect(log.lines).toEqual([[expected]]);
  });

  it('builds the URL from the defaults on first use, and follows a later init', () => {
    const { http } = serviceBed();
    expect(http.baseUrl).toBeUndefined();
    expect(http.apiUrl('/farmers')).toBe('http://localhost:8080/api/farmers');
    http.init('10.1.1.1', '81');
    expect(http.apiUrl('/farmers')).toBe('http://10.1.1.1:81/api/farmers');
  });
});

describe('HttpService framing, against a real HTTP server', () => {
  // Parameters keep the order of their record (z before a), a space becomes %20, and one that is
  // undefined is dropped. With no parameters there is no "?" either.
  it.each([
    { params: undefined, url: '/api/farmers' },
    { params: {}, url: '/api/farmers' },
    { params: { mobile: '0712 345/678', page: 2 }, url: '/api/farmers?mobile=0712%20345%2F678&page=2' },
    { params: { z: 'last', a: 'ä&=?' }, url: '/api/farmers?z=last&a=%C3%A4%26%3D%3F' },
    { params: { grnNo: undefined, q: 'x' }, url: '/api/farmers?q=x' },
  ])('GET with $params sends $url', async ({ params, url }) => {
    const { http } = pointed();
    await expect(http.get('/farmers', params)).resolves.toEqual({ ok: true });
    expect(server.requests.map(({ method, url }) => ({ method, url }))).toEqual([{ method: 'GET', url }]);
    expect(server.requests[0]!.body).toBe('');
  });

  it('form-encodes a post by default and leaves out fields without a value', async () => {
    const { http } = pointed();
    // undefined and null are left out, while `true` goes as text. The space in "G 1&2" becomes "+"
    // here, not the %20 of a query string.
    await http.post('/grns', { grnNo: 'G 1&2', quantity: 12, note: undefined, bankId: null, ok: true });
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/api/grns');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request!.body).toBe('grnNo=G+1%262&quantity=12&ok=true');
  });

  it('sends a json post wrapped in params', async () => {
    const { http } = pointed();
    await http.post('/grns/batch', { batch: [{ grnNo: 'G-1' }, { grnNo: 'G-2' }] }, 'json');
    const [request] = server.requests;
    expect(request!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request!.body)).toEqual({ params: { batch: [{ grnNo: 'G-1' }, { grnNo: 'G-2' }] } });
  });

  it('sends the access_token header with every request: empty when anonymous, then the key', async () => {
    const { http, auth } = pointed();
    await http.get('/crops');
    // The header is read from `authHeader` when a request is framed, so a new key counts from the
    // next call on. Without a key the header is still sent, with an empty value.
    auth.refreshAuth('key-123');
    await http.post('/auth/login', { login: 'demo' });
    auth.refreshAuth();
    await http.get('/crops');
    expect(server.requests.map((request) => request.headers['access_token'])).toEqual(['', 'key-123', '']);
  });

  it('logs method and URL only, never headers or bodies', async () => {
    const { http, auth, log } = pointed();
    auth.refreshAuth('secret-key');
    await http.post('/auth/login', { login: 'demo', password: 'pa55word' });
    const logged = JSON.stringify(log.lines);
    // Shows that the request was logged at all; without it the two checks below would also pass on
    // an empty log.
    expect(log.lines).toContainEqual(['POST', `http://127.0.0.1:${server.port}/api/auth/login`]);
    expect(logged).not.toContain('secret-key');
    expect(logged).not.toContain('pa55word');
  });
});

describe('HttpService outcomes', () => {
  it('gives the body of an answer below 400: parsed JSON, or text for another content type', async () => {
    const { http, toaster } = pointed();
    server.answer({ status: 201, body: [{ id: 1, name: 'Maize' }] });
    await expect(http.get('/crops')).resolves.toEqual([{ id: 1, name: 'Maize' }]);
    server.answer({ status: 200, contentType: 'text/plain', body: '{"looks":"like json"}' });
    await expect(http.get('/crops')).resolves.toBe('{"looks":"like json"}');
    server.answer({ status: 204, body: '' });
    await expect(http.get('/crops')).resolves.toBe('');
    expect(toaster.texts).toEqual([]);
  });

  // The message comes from the body's `message` field when the body is an object that has one. A
  // text body (500) and an object with only `error` (the second 401) get "Request failed with
  // status N". The 401 notice repeats the message, the 403 notice is a fixed text, and the other
  // statuses here raise none.
  it.each([
    {
      status: 401,
      body: { message: 'Token expired' },
      message: 'Token expired',
      notices: ['You are not Authorized, Token expired'],
    },
    { status: 403, body: { message: 'No access' }, message: 'No access', notices: ['Forbiden'] },
    { status: 404, body: { message: 'Not here' }, message: 'Not here', notices: [] },
    {
      status: 422,
      body: { message: '{"email":["Unknown address"]}' },
      message: '{"email":["Unknown address"]}',
      notices: [],
    },
    { status: 500, body: 'Internal trouble', message: 'Request failed with status 500', notices: [] },
    {
      status: 401,
      body: { error: 'Unauthorized' },
      message: 'Request failed with status 401',
      notices: ['You are not Authorized, Request failed with status 401'],
    },
  ])('status $status rejects with message "$message"', async ({ status, body, message, notices }) => {
    const { http, toaster } = pointed();
    server.answer({ status, body, contentType: typeof body === 'string' ? 'text/html' : undefined });
    const failure = await http.get('/farmers').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status, message, body });
    expect(toaster.texts).toEqual(notices);
  });

  it('a 401 leaves the session as it is', async () => {
    const { http, auth } = pointed();
    auth.refreshAuth('key-123');
    server.answer({ status: 401, body: { message: 'Token expired' } });
    await expect(http.get('/farmers')).rejects.toThrow('Token expired');
    expect(auth.anonymous).toBe(false);
    expect(http.authHeader).toBe('key-123');
  });

  it('gives undefined after "Sorry, Connection Failed" when nobody answers', async () => {
    const { http, toaster, log } = serviceBed();
    http.init('127.0.0.1', String(await droppingPort()));
    await expect(http.get('/farmers')).resolves.toBeUndefined();
    await expect(http.post('/grns', { grnNo: 'G-1' })).resolves.toBeUndefined();
    expect(toaster.texts).toEqual(['Sorry, Connection Failed', 'Sorry, Connection Failed']);
    expect(log.errors).toHaveLength(2);
  });

  it('answers overlapping requests independently', async () => {
    const { http } = pointed();
    // The answer is worked out from each request, so two answers given to the wrong callers would
    // show.
    server.answer((request) => ({ body: { echo: request.url } }));
    const answers = await Promise.all([http.get('/a'), http.get('/b', { n: 1 }), http.post('/c', {})]);
    expect(answers).toEqual([{ echo: '/api/a' }, { echo: '/api/b?n=1' }, { echo: '/api/c' }]);
  });
});

describe('HttpService conditional GET into a sink', () => {
  it('hands a body the transport got whole to the sink in slices, in order, and stops when told', async () => {
    // This gives 1,377,781 characters, all ASCII, so that the character count is also the byte
    // count. In slices of 262,144 bytes that makes five full ones and a sixth of 67,061.
    const text = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ id: i, name: `Farmer ${i}` })));
    const whole: HttpTransport = {
      // Ignores the `sink` in the request and returns the body whole, which leaves the slicing to
      // `getIfChanged`.
      send: async () => ({ status: 200, headers: { etag: '"t"' }, body: text }),
    };
    const { http } = serviceBed({ providers: [{ provide: HTTP_TRANSPORT, useValue: whole }] });
    for (const stopAfter of [Infinity, 2]) {
      const slices: Uint8Array[] = [];
      const answer = await http.getIfChanged('/farmers', {
        bytes: true,
        // `push` returns the new length. Against Infinity the comparison is always true; against 2
        // the first slice gives 1 < 2, true, and the second 2 < 2, false, which ends the handing
        // over.
        sink: (piece) => slices.push(piece) < stopAfter,
      });
      // The body is undefined because it went to the sink, also when the sink stopped early.
      // `toEqual` passes over the `sequence` key, which is present but undefined.
      expect(answer).toEqual({ notModified: false, body: undefined, etag: '"t"' });
      expect(slices.length).toBe(stopAfter === 2 ? 2 : Math.ceil(text.length / (256 * 1024)));
      const joined = Buffer.concat(slices.map((slice) => Buffer.from(slice))).toString();
      expect(text.startsWith(joined)).toBe(true);
      if (stopAfter === Infinity) expect(joined).toBe(text);
    }
  });
});
