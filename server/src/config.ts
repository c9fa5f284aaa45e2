import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tlsFilesFromEnv, type TlsFiles } from './tls-files.js';

/** The repository's root folder, found from this file's place rather than the working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Everything the server can be told from outside. */
export interface ServerConfig {
  /** TCP port to listen on. */
  port: number;
  /** Address to listen on; 0.0.0.0 serves a LAN. */
  host: string;
  /** SQLite file; its folder is created when missing. */
  dbFile: string;
  /** The `db` value that a login must carry. */
  loginDb: string;
  /** The address clients reach this server at; reset links must start with it. */
  publicUrl: string;
  /** Allowed CORS origins; `true` allows any. */
  corsOrigins: true | string[];
  /** Lifetime of an access token, in days. */
  tokenTtlDays: number;
  /** The demo clerk seeded into a new database. */
  demoLogin: string;
  demoPassword: string;
  /** Folder of the app's production build, served at `/` when it exists. */
  appDir: string;
  /** Number of farmers seeded into a new database. */
  seedFarmers: number;
  /** Failed logins tolerated per login name, and per client address, within `loginWindowMs`. */
  loginFailuresPerLogin: number;
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /** Whether to write request logs. */
  logRequests: boolean;
  /** Certificate and key when the server speaks HTTPS; plain http without. */
  tls?: TlsFiles;
}

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? raw : fallback;
}

function path(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  return isAbsolute(raw) ? raw : resolve(raw === fallback ? REPO_ROOT : process.cwd(), raw);
}

/** Reads the settings from the environment, each with a safe default. */
export function configFromEnv(env: Env = process.env): ServerConfig {
  const port = positiveInt(env, 'GRN_PORT', 8080);
  const tls = tlsFilesFromEnv(env);
  const origins = text(env, 'GRN_CORS_ORIGINS', '*');
  return {
    port,
    host: text(env, 'GRN_HOST', '127.0.0.1'),
    dbFile: path(env, 'GRN_DB_FILE', 'data/grn.sqlite'),
    loginDb: text(env, 'GRN_LOGIN_DB', 'grn'),
    publicUrl: text(env, 'GRN_PUBLIC_URL', `${tls ? 'https' : 'http'}://localhost:${port}`).replace(/\/+$/, ''),
    corsOrigins:
      origins === '*'
        ? true
        : origins
            .split(',')
            .map((origin) => origin.trim())
            .filter(Boolean),
    tokenTtlDays: positiveInt(env, 'GRN_TOKEN_TTL_DAYS', 30),
    demoLogin: text(env, 'GRN_DEMO_LOGIN', 'demo'),
    demoPassword: text(env, 'GRN_DEMO_PASSWORD', 'demo1234'),
    appDir: path(env, 'GRN_APP_DIR', 'dist/app/browser'),
    seedFarmers: positiveInt(env, 'GRN_SEED_FARMERS', 200),
    loginFailuresPerLogin: 10,
    loginFailuresPerAddress: 50,
    loginWindowMs: 15 * 60_000,
    logRequests: true,
    ...(tls ? { tls } : {}),
  };
}
