import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp, type BuiltApp } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';

/**
 * A reference server of a test's own that can be stopped and started again on the same port over the same
 * database, as a server that goes away and comes back; the app reaches it as 127.0.0.1 and this port.
 */
export interface StoppableServer {
  port: string;
  /** Closes the server: requests to its port are refused. */
  stop(): Promise<void>;
  /** Starts it again on the same port, over the same database (sessions and GRNs kept). */
  start(): Promise<void>;
  /** Ends every session on the server, as a revoked or expired token: their access keys are refused. */
  revokeSessions(): void;
  /** The GRN numbers the server holds. */
  grnNumbers(): string[];
  /** Stops the server for good and removes its database. */
  close(): Promise<void>;
}

/** Starts a server over a new database with the demo clerk and a few demo farmers, on a free loopback port. */
export async function startStoppableServer(): Promise<StoppableServer> {
  const dir = mkdtempSync(join(tmpdir(), 'grn-stoppable-server-'));
  const config = {
    ...configFromEnv({}),
    dbFile: join(dir, 'grn.sqlite'),
    appDir: join(dir, 'no-app'),
    seedFarmers: 5,
    logRequests: false,
  };
  let built: BuiltApp | undefined;
  const listen = async (port: number) => {
    built = await buildApp(config);
    await built.app.listen({ port, host: '127.0.0.1' });
    return (built.app.server.address() as AddressInfo).port;
  };
  const running = () => {
    if (!built) throw new Error('the server is stopped');
    return built;
  };
  const port = await listen(0);
  const stop = async () => {
    const app = built?.app;
    built = undefined;
    await app?.close();
  };
  return {
    port: String(port),
    stop,
    async start() {
      await listen(port);
    },
    revokeSessions() {
      running().db.prepare('DELETE FROM session').run();
    },
    grnNumbers() {
      return running()
        .db.prepare<[], { grn_no: string }>('SELECT grn_no FROM grn ORDER BY grn_no')
        .all()
        .map((row) => row.grn_no);
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
