import { Injector, Type } from '@angular/core';
import { AuthService } from '../services/auth-service';
import { HttpService } from '../services/http-service';
import { SECURE_ORIGIN } from '../services/secure-origin';
import { UserData } from '../services/user-data';
import { SqliteSetEntry } from '../storage/backends/sqlite-backend';
import { SqliteService } from '../storage/sqlite-service';
import { BetterSqliteBackend } from './better-sqlite-backend';
import { headlessProviders } from './headless-providers';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { RecordedRequest, RecordingServer, droppingPort, startRecordingServer } from './recording-server';
import { RecordingToaster } from './recording-toaster';
import { KeptLog } from './service-bed';

/** One call that reached the local database, as the store issued it. */
export interface BackendCall {
  op: 'execute' | 'executeSet' | 'run' | 'query';
  statement: string;
  values: readonly unknown[];
  set?: readonly SqliteSetEntry[];
}

/** A real better-sqlite3 back end that also notes every call the stores make of it. */
export class RecordingBackend extends BetterSqliteBackend {
  readonly calls: BackendCall[] = [];

  override execute(script: string) {
    this.calls.push({ op: 'execute', statement: script, values: [] });
    return super.execute(script);
  }

  override executeSet(set: readonly SqliteSetEntry[]) {
    this.calls.push({ op: 'executeSet', statement: '', values: [], set });
    return super.executeSet(set);
  }

  override run(statement: string, values: readonly unknown[]) {
    this.calls.push({ op: 'run', statement, values });
    return super.run(statement, values);
  }

  override query(statement: string, values: readonly unknown[]) {
    this.calls.push({ op: 'query', statement, values });
    return super.query(statement, values);
  }
}

/** A server to point a store at: host and port, and for logins the access token. */
export interface ServerAddress {
  host: string;
  port: number;
  token?: string;
}

/** Everything a store test needs: the injector, the real database, the notices and the log. */
export interface StoreBed {
  injector: Injector;
  /** The back end, or undefined when the bed has none. */
  backend?: RecordingBackend;
  toaster: RecordingToaster;
  log: KeptLog;
  get<T>(type: Type<T>): T;
  setOffline(offline: boolean): void;
}

/**
 * Builds the stores with a fresh in-memory database (or none), pointed at the given server, logged in
 * with its token. The database is open and every table created when this resolves.
 */
export async function storeBed(options: {
  server: ServerAddress;
  stores: Type<{ initTable(): Promise<void> }>[];
  withoutBackend?: boolean;
}): Promise<StoreBed> {
  const backend = options.withoutBackend ? undefined : new RecordingBackend();
  const toaster = new RecordingToaster();
  const log = new KeptLog();
  const injector = Injector.create({
    providers: headlessProviders({
      keyValueStore: new MemoryKeyValueStore(),
      toaster,
      log,
      sqliteBackend: () => backend,
      providers: [{ provide: SECURE_ORIGIN, useValue: true }],
    }),
  });
  const get = <T>(type: Type<T>): T => injector.get(type);

  get(HttpService).init(options.server.host, String(options.server.port));
  get(AuthService).refreshAuth(options.server.token);
  await get(SqliteService).initialize();
  for (const store of options.stores) await get(store).initTable();
  backend?.calls.splice(0);

  return {
    injector,
    backend,
    toaster,
    log,
    get,
    setOffline(offline: boolean) {
      get(UserData).config.update((config) => ({ ...config, isOffline: offline }));
    },
  };
}

/** One answer of a {@link fakeServer}: a status and a body (JSON by default), or a function of the request's body. */
export interface FakeAnswer {
  status?: number;
  /** JSON unless told otherwise ("text/html" for a Wi-Fi login page). */
  contentType?: string;
  body: unknown;
}

/** A loopback server that answers `/api<path>` from a table of paths, 404 for the others. */
export type FakeServer = RecordingServer;

/** Starts a {@link FakeServer}; a body that is a function is given the request's body text. */
export async function fakeServer(answers: Record<string, FakeAnswer>): Promise<FakeServer> {
  const server = await startRecordingServer();
  server.answer((request: RecordedRequest) => {
    const answer = answers[request.url.replace(/^\/api/, '').split('?')[0] ?? ''];
    if (!answer) return { status: 404, body: { message: 'Not Found' } };
    const body =
      typeof answer.body === 'function' ? (answer.body as (text: string) => unknown)(request.body) : answer.body;
    return { status: answer.status ?? 200, contentType: answer.contentType, body };
  });
  return server;
}

/** An address where nothing listens. */
export async function unreachableServer(): Promise<ServerAddress> {
  return { host: '127.0.0.1', port: await droppingPort() };
}
