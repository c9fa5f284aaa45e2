import { InjectionToken } from '@angular/core';
import { LoadedOnUse } from '../platform/loaded-on-use';
import {
  SqliteBackend,
  SqliteChanges,
  SqliteChangesResult,
  SqliteOpenResult,
  SqliteQueryResult,
  SqliteSetEntry,
} from './backends/sqlite-backend';
import { WebSqliteBackend } from './backends/web-sqlite-backend';

/** Gives the back end for a platform name, or `undefined` when that platform has none. */
export type SqliteBackendFactory = (platform: string) => SqliteBackend | undefined;

/** The native plugin's back end, loaded with its first call: a browser never needs it. */
export class NativeBackendOnUse extends LoadedOnUse<SqliteBackend> implements SqliteBackend {
  constructor() {
    super(async () => new (await import('./backends/native-sqlite-backend')).NativeSqliteBackend());
  }

  async open(name: string): Promise<SqliteOpenResult> {
    return (await this.loaded()).open(name);
  }

  async execute(script: string): Promise<SqliteChangesResult & { changes: SqliteChanges }> {
    return (await this.loaded()).execute(script);
  }

  async executeSet(
    set: readonly SqliteSetEntry[],
  ): Promise<SqliteChangesResult & { changes: Required<SqliteChanges> }> {
    return (await this.loaded()).executeSet(set);
  }

  async run(
    statement: string,
    values: readonly unknown[],
  ): Promise<SqliteChangesResult & { changes: Required<SqliteChanges> }> {
    return (await this.loaded()).run(statement, values);
  }

  async query(statement: string, values: readonly unknown[]): Promise<SqliteQueryResult> {
    return (await this.loaded()).query(statement, values);
  }
}

/** Phones use the native plugin, the browser SQLite WASM over OPFS in a worker; other platforms get none. */
export function defaultSqliteBackend(platform: string): SqliteBackend | undefined {
  if (platform === 'ios' || platform === 'android') return new NativeBackendOnUse();
  if (platform === 'web') return new WebSqliteBackend();
  return undefined;
}

/** Picks the local database back end by platform name; tests and benchmarks provide their own. */
export const SQLITE_BACKEND_FACTORY = new InjectionToken<SqliteBackendFactory>('SQLITE_BACKEND_FACTORY', {
  providedIn: 'root',
  factory: () => defaultSqliteBackend,
});
