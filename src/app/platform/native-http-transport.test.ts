/*
 * Runs `NativeHttpTransport` with `FakeNativeHttp` in the plugin's place, so that requests really
 * cross a socket to a recording server whose answers the tests set. What is sent is compared with
 * `FetchHttpTransport`, and what comes back with the headers and body the transport should make of
 * it; short time-outs show who ends a silent request. The last group puts the transport under the
 * application's services and talks to a reference server of its own.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGIN, DEMO_PASSWORD, startServer, type StartedServer } from '../../../server/test/helper';
import { LOGIN_DB } from '../services/build-constants';
import { droppingPort, RecordedRequest, RecordingServer, startRecordingServer } from '../testing/recording-server';
import { serviceBed } from '../testing/service-bed';
import { FetchHttpTransport } from './fetch-http-transport';
import { defaultHttpTransport, HTTP_TRANSPORT, NativeTransportOnUse, type TransportRequest } from './http-transport';
import { NativeHttp, NativeHttpTransport } from './native-http-transport';

/**
 * Stands in for the native side of Capacitor's HTTP plugin, over real HTTP: the URL is used as given, a text
 * body is written as it is, answer headers come with the names the platform's stack gives them (capitalised),
 * a JSON answer is parsed natively (a broken one handed over as text) and a failed connection rejects.
 */
class FakeNativeHttp implements NativeHttp {
  readonly calls: HttpOptions[] = [];
  /** When set, requests never get an answer. */
  silent = false;
  /** Whether the platform parses a JSON answer itself (it may also hand it over as text). */
  parsesJson = true;

  async request(options: HttpOptions): Promise<HttpResponse> {
    // Recorded before anything can fail or hang, so the options of a request that never settles
    // can still be inspected.
    this.calls.push(options);
    if (this.silent) return new Promise<never>(() => undefined);
    // `fetch` would turn an object into the text `[object Object]`; throwing shows at once that a
    // body was left unencoded.
    if (options.data !== undefined && typeof options.data !== 'string') throw new Error('fake: body must be text');
    const answer = await fetch(options.url, { method: options.method, headers: options.headers, body: options.data });
    const headers: Record<string, string> = {};
    // `fetch` lists header names in lower case; a letter at the start or after a hyphen is raised,
    // so `content-type` becomes `Content-Type`. Without this the transport's own lower-casing
    // would go untested.
    answer.headers.forEach((value, name) => (headers[name.replace(/(^|-)[a-z]/g, (c) => c.toUpperCase())] = value));
    const text = await answer.text();
    let data: unknown = text;
    if (this.parsesJson && headers['Content-Type']?.includes('application/json')) {
      try {
        // A throw leaves `data` at the text assigned above, so `{broken` comes back unchanged.
        data = JSON.parse(text);
      } catch {
        // the platform hands over what it could not parse
      }
    }
    return { status: answer.status, headers, url: answer.url, data };
  }
}

let server: RecordingServer;
beforeAll(async () => (server = await startRecordingServer()));
afterAll(() => server.close());
// Emptied in place because the server is shared by the whole file: a test then finds its own
// requests from index 0.
beforeEach(() => (server.requests.length = 0));

describe('NativeHttpTransport', () => {
  const url = () => `http://${server.host}:${server.port}/api/x`;

  // The cases hold the encoding rules at their edges. In the URL `+` becomes `%2B` and a space
  // `%20`, the number 0 is kept and an undefined parameter left out. In the form a space becomes
  // `+`, and `&` becomes `%26` so that it does not start a new field.
  it.each<{ name: string; request: Omit<TransportRequest, 'url'>; sent: Partial<RecordedRequest> }>([
    {
      name: 'a GET with parameters encoded in the URL',
      request: { method: 'GET', headers: { access_token: 'k' }, params: { mobile: '+255 71', n: 0, none: undefined } },
      sent: { method: 'GET', url: '/api/x?mobile=%2B255%2071&n=0', body: '' },
    },
    {
      name: 'a form POST',
      request: {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', access_token: '' },
        data: { login: 'demo', password: 'p&ss word', skip: undefined },
      },
      sent: { method: 'POST', url: '/api/x', body: 'login=demo&password=p%26ss+word' },
    },
    {
      name: 'a JSON POST',
      request: {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', access_token: 'k' },
        data: { params: { batch: [{ grnNo: 'G-1', quantity: 2.5 }] } },
      },
      sent: { method: 'POST', url: '/api/x', body: '{"params":{"batch":[{"grnNo":"G-1","quantity":2.5}]}}' },
    },
  ])('sends $name exactly as the fetch transport does', async ({ request, sent }) => {
    server.answer({ body: { ok: true } });
    const native = new NativeHttpTransport(new FakeNativeHttp());
    await native.send({ url: url(), ...request });
    await new FetchHttpTransport().send({ url: url(), ...request });

    // The two sends were awaited one after the other, so the first record is the native one;
    // swapping them would swap these names.
    const [viaNative, viaFetch] = server.requests;
    expect(viaNative).toMatchObject(sent);
    expect(viaNative!.headers['access_token']).toBe(request.headers['access_token']);
    expect(viaNative!.headers['content-type']).toBe(viaFetch!.headers['content-type']);
  });

  // The fake hands over the object bodies already parsed, but HTML and broken JSON as text, which
  // the transport must give back instead of rejecting.
  it.each([
    { answer: { status: 201, body: { id: 7 } }, expected: { status: 201, body: { id: 7 } } },
    {
      answer: { status: 404, body: { message: 'Not found' } },
      expected: { status: 404, body: { message: 'Not found' } },
    },
    { answer: { contentType: 'text/html', body: '<h1>Login</h1>' }, expected: { status: 200, body: '<h1>Login</h1>' } },
    { answer: { body: '{broken' }, expected: { status: 200, body: '{broken' } },
  ])('gives status $answer.status, lower-case headers and the body of $answer.body', async ({ answer, expected }) => {
    server.answer(answer);
    const response = await new NativeHttpTransport(new FakeNativeHttp()).send({
      method: 'GET',
      url: url(),
      headers: {},
    });
    expect(response).toMatchObject(expected);
    expect(response.headers['content-type']).toBe(answer.contentType ?? 'application/json; charset=utf-8');
  });

  it('rejects when the connection is reset before any answer', async () => {
    const transport = new NativeHttpTransport(new FakeNativeHttp());
    const refused = `http://127.0.0.1:${await droppingPort()}/x`;
    // The failure wins the race inside `send`, whose `finally` then clears the 30-minute timer.
    await expect(transport.send({ method: 'GET', url: refused, headers: {} })).rejects.toThrow();
  });

  it('asks the platform to give up after the time-out without data, and rejects what it never settles at the limit', async () => {
    const native = new FakeNativeHttp();
    native.silent = true;
    // 150 ms goes to the plugin as both time-outs, 300 ms is the transport's own limit. The fake
    // ignores the first, so only the second can end the wait, and 300 / 1000 gives the 0.3 s of
    // the message.
    const transport = new NativeHttpTransport(native, 150, 300);
    await expect(transport.send({ method: 'GET', url: url(), headers: {} })).rejects.toThrow(
      `No answer from ${url()} within 0.3 s`,
    );
    expect(native.calls[0]).toMatchObject({ connectTimeout: 150, readTimeout: 150 });
  });
});

describe('NativeHttpTransport, a body asked for as it arrived', () => {
  const url = () => `http://${server.host}:${server.port}/api/x`;

  it.each([
    { bytes: true, expected: '[{"id":1}]' },
    { bytes: false, expected: [{ id: 1 }] },
  ])('with bytes $bytes gives $expected when the platform hands JSON over as text', async ({ bytes, expected }) => {
    server.answer({ body: [{ id: 1 }] });
    const platform = new FakeNativeHttp();
    platform.parsesJson = false;
    // The status is below 300, so `bytes` alone decides: when set, the text is returned untouched;
    // otherwise `nativeBody` has it parsed.
    const response = await new NativeHttpTransport(platform).send({ method: 'GET', url: url(), headers: {}, bytes });
    expect(response.body).toEqual(expected);
  });

  it('parses an error answer whatever was asked', async () => {
    server.answer({ status: 404, body: { message: 'Not found' } });
    const platform = new FakeNativeHttp();
    platform.parsesJson = false;
    // From status 300 up `bytes` has no effect: the text of the 404 is still parsed, so a caller
    // can read its `message`.
    const response = await new NativeHttpTransport(platform).send({
      method: 'GET',
      url: url(),
      headers: {},
      bytes: true,
    });
    expect(response).toMatchObject({ status: 404, body: { message: 'Not found' } });
  });
});

describe('HTTP transport by platform', () => {
  it.each(['android', 'ios'])('%s uses NativeHttpTransport, loaded with its first request', async (platform) => {
    const picked = defaultHttpTransport(platform);
    expect(picked).toBeInstanceOf(NativeTransportOnUse);
    // `loaded()` gives the part itself, so the loading is exercised without sending a request.
    expect(await (picked as NativeTransportOnUse).loaded()).toBeInstanceOf(NativeHttpTransport);
  });

  it('web uses FetchHttpTransport', () => {
    expect(defaultHttpTransport('web')).toBeInstanceOf(FetchHttpTransport);
  });
});

describe('The API client over the native transport, against the reference server', () => {
  let reference: StartedServer;
  beforeAll(async () => (reference = await startServer()));
  afterAll(() => reference.close());

  it('logs in and reads reference data', async () => {
    const { auth, http } = serviceBed({
      providers: [{ provide: HTTP_TRANSPORT, useValue: new NativeHttpTransport(new FakeNativeHttp()) }],
    });
    http.init('127.0.0.1', String(reference.port));
    const user = await auth.login({ login: DEMO_LOGIN, password: DEMO_PASSWORD, db: LOGIN_DB });
    expect(user).toMatchObject({ access_token: expect.any(String) });
    auth.refreshAuth((user as { access_token: string }).access_token);
    const crops = await http.get<unknown[]>('/crops');
    // For an answer that is not an array the expression is `false`, which `toBeGreaterThan` does
    // not accept, so an error object cannot pass.
    expect(Array.isArray(crops) && crops.length).toBeGreaterThan(0);
  });
});
