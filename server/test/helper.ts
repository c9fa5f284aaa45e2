import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp, type BuiltApp } from '../src/app.js';
import { configFromEnv, type ServerConfig } from '../src/config.js';

export const DEMO_LOGIN = 'demo';
export const DEMO_PASSWORD = 'demo1234';

/** A reference server running on a loopback port over its own fresh database. */
export interface StartedServer {
  /** Base of the server, e.g. http://127.0.0.1:PORT (the API is under /api). */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Logs the demo clerk in and gives the access token. */
  login(): Promise<string>;
  /** The built app, for tests that look inside (outbox, database). */
  built: BuiltApp;
}

/** Starts the real server on a random loopback port with a fresh temporary database (demo data seeded). */
export async function startServer(opts: Partial<ServerConfig> = {}): Promise<StartedServer> {
  const dir = mkdtempSync(join(tmpdir(), 'grn-server-'));
  const config: ServerConfig = {
    ...configFromEnv({}),
    dbFile: join(dir, 'grn.sqlite'),
    appDir: join(dir, 'no-app'),
    logRequests: false,
    demoLogin: DEMO_LOGIN,
    demoPassword: DEMO_PASSWORD,
    ...opts,
  };
  const built = await buildApp(config);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  if (!opts.publicUrl) built.services.config.publicUrl = url;
  return {
    url,
    port,
    built,
    async close() {
      await built.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    async login() {
      const answer = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ login: DEMO_LOGIN, password: DEMO_PASSWORD, db: config.loginDb }),
      });
      const body = (await answer.json()) as { access_token?: string; message?: string };
      if (!answer.ok || !body.access_token) throw new Error(`demo login failed: ${answer.status} ${body.message}`);
      return body.access_token;
    },
  };
}
