import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tlsFilesFromEnv, type TlsFiles } from './tls-files.js';

/**
 * The root folder: the repository's, or a deployment's that keeps its layout (`server/` beside `data/` and `dist/`);
 * found from this file's place in `src/` or `dist/` rather than from the working directory.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The demo clerk's password when GRN_DEMO_PASSWORD sets none: public, so the only one the server ever prints. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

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
  /** Further clerks seeded into a new database, each with its login as its name (shared-device demos, tests). */
  extraClerks: Clerk[];
  /** Folder of the app's production build, served at `/` when it exists. */
  appDir: string;
  /** Number of farmers seeded into a new database. */
  seedFarmers: number;
  /**
   * Login throttling, each within `loginWindowMs`: failures of one login from one client address before that
   * pair is locked until the window ends; failures from one address (any login) before the address is locked;
   * failures of one login from all addresses together before an address that has failed at it waits, after its
   * own last failure there, a delay that starts at `loginFirstDelayMs` and doubles with each further failure of
   * the login up to `loginMaxDelayMs` (a growing delay, never a lock; an address that has not failed at the
   * login is not held back).
   */
  loginFailuresPerPair: number;
  loginFailuresPerAddress: number;
  loginFailuresPerLogin: number;
  loginFirstDelayMs: number;
  loginMaxDelayMs: number;
  loginWindowMs: number;
  /** Requests with an invalid or expired access token tolerated per client address within `loginWindowMs`. */
  invalidTokensPerAddress: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** The request line and headers, and over TLS the handshake before them, must each arrive within this time. */
  headersTimeoutMs: number;
  /** A whole request, body included, must arrive within this time (large uploads over slow links). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Connections open at once, in all; a new one past it is closed at once. */
  maxConnections: number;
  /** Connections open at once from one client address; a new one past it is closed at once. */
  maxConnectionsPerAddress: number;
  /** How often expired sessions and spent reset tokens, and old removals of reference records, are removed (also once at start). */
  purgeIntervalMs: number;
  /**
   * How long a reference list remembers a removed record, in days: a client whose copy is older than a
   * forgotten removal is sent the full list instead of the changes.
   */
  removalsKeptDays: number;
  /** The largest answer of changes to a list, in bytes of JSON; more changes than fit are answered with the full list. */
  changesMaxBytes: number;
  /** Whether to write request logs. */
  logRequests: boolean;
  /** Certificate and key when the server speaks HTTPS; plain http without. */
  tls?: TlsFiles;
}

/** A clerk's login and password. */
export interface Clerk {
  login: string;
  password: string;
}

type Env = Record<string, string | undefined>;

/** Clerks written "login:password", comma-separated; a password may hold ":" but not ",". */
function clerks(env: Env, name: string): Clerk[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw.split(',').map((entry) => {
    const at = entry.indexOf(':');
    const login = at < 0 ? '' : entry.slice(0, at).trim();
    const password = at < 0 ? '' : entry.slice(at + 1);
    if (!login || !password) throw new Error(`${name} must list clerks as login:password, not "${entry.trim()}"`);
    return { login, password };
  });
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return value;
}

/** A setting given in whole seconds, as milliseconds. */
function seconds(env: Env, name: string, fallback: number): number {
  return positiveInt(env, name, fallback) * 1000;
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
    demoPassword: text(env, 'GRN_DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    extraClerks: clerks(env, 'GRN_EXTRA_CLERKS'),
    appDir: path(env, 'GRN_APP_DIR', 'dist/app/browser'),
    seedFarmers: positiveInt(env, 'GRN_SEED_FARMERS', 200),
    loginFailuresPerPair: 10,
    loginFailuresPerAddress: 20,
    loginFailuresPerLogin: 30,
    loginFirstDelayMs: 1000,
    loginMaxDelayMs: 60_000,
    loginWindowMs: 15 * 60_000,
    invalidTokensPerAddress: 100,
    idleTimeoutMs: seconds(env, 'GRN_IDLE_TIMEOUT', 30),
    headersTimeoutMs: seconds(env, 'GRN_HEADERS_TIMEOUT', 30),
    requestTimeoutMs: seconds(env, 'GRN_REQUEST_TIMEOUT', 300),
    keepAliveTimeoutMs: seconds(env, 'GRN_KEEP_ALIVE_TIMEOUT', 10),
    maxConnections: positiveInt(env, 'GRN_MAX_CONNECTIONS', 512),
    maxConnectionsPerAddress: positiveInt(env, 'GRN_MAX_CONNECTIONS_PER_ADDRESS', 64),
    purgeIntervalMs: 60 * 60_000,
    removalsKeptDays: positiveInt(env, 'GRN_REMOVALS_KEPT_DAYS', 90),
    changesMaxBytes: 2 * 1024 * 1024,
    logRequests: true,
    ...(tls ? { tls } : {}),
  };
}
