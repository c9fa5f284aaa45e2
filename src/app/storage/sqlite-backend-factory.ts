import { InjectionToken } from '@angular/core';
import { NativeSqliteBackend } from './backends/native-sqlite-backend';
import { SqliteBackend } from './backends/sqlite-backend';
import { WebSqliteBackend } from './backends/web-sqlite-backend';

/** Gives the back end for a platform name, or `undefined` when that platform has none. */
export type SqliteBackendFactory = (platform: string) => SqliteBackend | undefined;

/** Phones use the native plugin, the browser SQLite WASM over OPFS in a worker; other platforms get none. */
export function defaultSqliteBackend(platform: string): SqliteBackend | undefined {
  if (platform === 'ios' || platform === 'android') return new NativeSqliteBackend();
  if (platform === 'web') return new WebSqliteBackend();
  return undefined;
}

/** Picks the local database back end by platform name; tests and benchmarks provide their own. */
export const SQLITE_BACKEND_FACTORY = new InjectionToken<SqliteBackendFactory>('SQLITE_BACKEND_FACTORY', {
  providedIn: 'root',
  factory: () => defaultSqliteBackend,
});
