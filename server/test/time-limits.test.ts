/*
 * Opens raw TCP connections that stall in different ways and checks that the server closes them,
 * while a slow but steady body still gets through. `closedWithin` does the waiting, and the limits
 * are set short to keep the tests quick. The last suite checks how the limits are read from the
 * environment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { configFromEnv } from '../src/config.js';
import { makeLocalCertificate } from '../src/local-ca.js';
import { tlsFilesFromEnv } from '../src/tls-files.js';
import { startServer, type StartedServer } from './helper.js';

/** Resolves with the milliseconds until the server closed the socket, or rejects after `limitMs`. */
function closedWithin(socket: Socket, limitMs: number): Promise<number> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for more than ${limitMs} ms`));
    }, limitMs);
    // A reset connection emits `error`, which would be thrown without a listener. `close` follows
    // it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
  });
}

describe('time limits on connections', () => {
  let server: StartedServer;
  beforeAll(async () => {
    // The tests wait 8 s, less than the defaults of 30 s and 10 s, so a limit that is not applied
    // shows up as a failure.
    server = await startServer({ idleTimeoutMs: 1000, headersTimeoutMs: 1000, keepAliveTimeoutMs: 500 });
  });
  afterAll(() => server.close());

  const open = () => connect(server.port, '127.0.0.1');

  it('closes a request whose announced body never arrives', async () => {
    const socket = open();
    // The headers are complete but only 5 of the 1000 announced bytes follow, which leaves the
    // idle limit to end it.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 1000\r\n\r\nlogin',
    );
    await closedWithin(socket, 8000);
  });

  it('closes a request whose headers trickle in a byte at a time', async () => {
    const socket = open();
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    // A byte every 200 ms keeps the socket from being idle for 1000 ms, so the limit on headers
    // has to close it.
    const trickle = setInterval(() => socket.write('X'), 200);
    try {
      await closedWithin(socket, 8000);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const socket = open();
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // HTTP/1.1 keeps a connection open unless told otherwise, so after the answer the keep-alive
    // limit applies.
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await closedWithin(socket, 8000);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('takes a slow body whole while it keeps coming, past the idle and header limits', async () => {
    const body = 'login=nobody&password=wrong-password&db=grn';
    const socket = open();
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // Waiting starts before the body is sent, so its 8 s include the time spent sending.
    const closed = closedWithin(socket, 8000);
    // 43 characters in steps of 6 make 8 pieces, about 2.4 s in all. That is past both 1000 ms
    // limits, while each pause of 300 ms stays below the idle one.
    for (let at = 0; at < body.length; at += 6) {
      socket.write(body.slice(at, at + 6));
      await new Promise((done) => setTimeout(done, 300));
    }
    await closed;
    // A 401 shows that the login was read and judged, not cut off.
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    expect(answer).toContain('Wrong login or password');
  });
});

describe('time limits over TLS', () => {
  it('closes a connection whose handshake never comes, within the header limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'grn-handshake-'));
    const { certFile, keyFile } = makeLocalCertificate(dir, ['127.0.0.1']);
    // The idle limit stays at its 30 s: only the handshake's own limit can close the connection in time.
    const server = await startServer({
      headersTimeoutMs: 500,
      tls: tlsFilesFromEnv({ GRN_TLS_CERT: certFile, GRN_TLS_KEY: keyFile }),
    });
    try {
      // A bare TCP connection that sends nothing, so the TLS handshake does not begin.
      await closedWithin(connect(server.port, '127.0.0.1'), 5000);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('time-limit settings', () => {
  // Seconds become milliseconds, and spaces around a number are dropped: `' 7 '` gives 7000. The
  // empty environment shows the defaults.
  it.each([
    [{}, { idleTimeoutMs: 30_000, headersTimeoutMs: 30_000, requestTimeoutMs: 300_000, keepAliveTimeoutMs: 10_000 }],
    [
      { GRN_IDLE_TIMEOUT: '5', GRN_HEADERS_TIMEOUT: ' 7 ', GRN_REQUEST_TIMEOUT: '900', GRN_KEEP_ALIVE_TIMEOUT: '2' },
      { idleTimeoutMs: 5000, headersTimeoutMs: 7000, requestTimeoutMs: 900_000, keepAliveTimeoutMs: 2000 },
    ],
  ])('are read in seconds from the environment: %o', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  // Zero is refused too, so it cannot be used to switch the limit off.
  it.each(['0', '-1', '1.5', 'abc'])('refuse a time-out of "%s" by name', (raw) => {
    expect(() => configFromEnv({ GRN_IDLE_TIMEOUT: raw })).toThrow(
      `GRN_IDLE_TIMEOUT must be a positive whole number, not "${raw}"`,
    );
  });
});
