import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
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
  /** Logs the demo clerk (or the given clerk) in and gives the access token. */
  login(clerk?: { login: string; password: string }): Promise<string>;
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
    async login({ login, password } = { login: DEMO_LOGIN, password: DEMO_PASSWORD }) {
      const answer = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ login, password, db: config.loginDb }),
      });
      const body = (await answer.json()) as { access_token?: string; message?: string };
      if (!answer.ok || !body.access_token) throw new Error(`${login} login failed: ${answer.status} ${body.message}`);
      return body.access_token;
    },
  };
}

/** An answer as the tests read it. */
export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** A small client for the API under `url` + "/api", sending the token (when given) as `access_token`. */
export function apiClient(url: string, token?: string) {
  const send = async <T>(path: string, init: RequestInit = {}): Promise<Answer<T>> => {
    const headers = new Headers(init.headers);
    if (token !== undefined) headers.set('access_token', token);
    const answer = await fetch(`${url}/api${path}`, { ...init, headers });
    const text = await answer.text();
    const json = (answer.headers.get('content-type') ?? '').startsWith('application/json');
    return { status: answer.status, body: (json ? JSON.parse(text) : text) as T, headers: answer.headers };
  };
  return {
    get: <T = unknown>(path: string, params: Record<string, string> = {}) => {
      const query = new URLSearchParams(params).toString();
      return send<T>(query ? `${path}?${query}` : path);
    },
    postForm: <T = unknown>(path: string, fields: Record<string, string | number | undefined>) => {
      const form = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.set(name, String(value));
      return send<T>(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
      });
    },
    postJson: <T = unknown>(path: string, body: unknown) =>
      send<T>(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  };
}

export type ApiClient = ReturnType<typeof apiClient>;

/**
 * A form POST sent from a chosen loopback address (127.0.0.2, 127.0.0.3 …), so that the server sees another
 * client address than fetch's 127.0.0.1.
 */
export function postFormFrom<T = unknown>(
  url: string,
  path: string,
  fields: Record<string, string>,
  localAddress: string,
): Promise<Answer<T>> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      `${url}/api${path}`,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === 'string') headers.set(name, value);
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as T, headers });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
