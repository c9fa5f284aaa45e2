/*
 * Checks the caps on open connections, per client address and in total, against a real server, and
 * how both are read from the environment. Sockets from different loopback addresses stand for
 * different clients. Some are held open to use up the caps while short-lived ones probe whether
 * the server still answers.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { configFromEnv } from '../src/config.js';
import { startServer, type StartedServer } from './helper.js';

describe('connection limits', () => {
  let server: StartedServer;
  // Kept in order of opening, so the test can free the oldest; afterAll destroys the rest before
  // it closes the server.
  const held: Socket[] = [];
  beforeAll(async () => {
    server = await startServer({ maxConnections: 4, maxConnectionsPerAddress: 2 });
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await server.close();
  });

  /** A connection from the given loopback address, once it is open. */
  const connectFrom = (localAddress: string) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress }, () => resolve(socket));
      socket.once('error', reject);
    });
  /** Holds a connection open from the address. */
  const hold = async (localAddress: string) => held.push(await connectFrom(localAddress));
  /** Whether a new connection from the address gets an answer to a health request, or is closed unanswered. */
  const answered = async (localAddress: string) => {
    const socket = await connectFrom(localAddress);
    return new Promise<boolean>((resolve) => {
      let answer = '';
      // A refused socket may be reset, and an 'error' event without a listener would throw.
      // 'close' follows in either case and settles the promise.
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer.startsWith('HTTP/1.1 200')));
      // Asking for Connection: close makes the server end the socket after its answer, without
      // which 'close' would not come.
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
  };

  it('refuses connections past the cap of one address, then past the cap of all, and takes them again once freed', async () => {
    await hold('127.0.0.2');
    await hold('127.0.0.2');
    // Two held sockets fill this address's cap of 2, so the third is closed; the next address
    // brings the total only to 3 of 4.
    expect(await answered('127.0.0.2')).toBe(false);
    expect(await answered('127.0.0.3')).toBe(true);

    await hold('127.0.0.3');
    await hold('127.0.0.4');
    // Four sockets are now held. This address has none of its own, so only the total cap can
    // refuse it.
    expect(await answered('127.0.0.5')).toBe(false);

    held.shift()!.destroy();
    await expect.poll(() => answered('127.0.0.2'), { timeout: 5000 }).toBe(true);
  });

  it.each([
    [{}, { maxConnections: 512, maxConnectionsPerAddress: 64 }],
    [
      { GRN_MAX_CONNECTIONS: '2000', GRN_MAX_CONNECTIONS_PER_ADDRESS: '16' },
      { maxConnections: 2000, maxConnectionsPerAddress: 16 },
    ],
  ])('are read from the environment: %o', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it('refuse a cap that is not a positive whole number, by name', () => {
    expect(() => configFromEnv({ GRN_MAX_CONNECTIONS_PER_ADDRESS: '0' })).toThrow(
      'GRN_MAX_CONNECTIONS_PER_ADDRESS must be a positive whole number, not "0"',
    );
  });
});
