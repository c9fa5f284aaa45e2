import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { SeedRepository } from '../../server/src/repositories/seed-repository';

/** A reference server of a test's own, over a fresh database, on a free loopback port. */
export interface OwnServer {
  port: string;
  close(): Promise<void>;
}

/**
 * Starts the reference server in the test's process over a new database with a few demo farmers, after `prepare`
 * has added records of the test's own (ids above 9000 are free). The app reaches it as 127.0.0.1 and this port.
 */
export async function startOwnServer(prepare: (seed: SeedRepository) => void): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'grn-own-server-'));
  const built = await buildApp({
    ...configFromEnv({}),
    dbFile: join(dir, 'grn.sqlite'),
    appDir: join(dir, 'no-app'),
    seedFarmers: 5,
    logRequests: false,
  });
  const seed = new SeedRepository(built.db);
  seed.transaction(() => prepare(seed));
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: String((built.app.server.address() as AddressInfo).port),
    async close() {
      await built.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
