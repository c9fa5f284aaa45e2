import { Provider } from '@angular/core';
import { SQLITE_BACKEND_FACTORY } from '../storage/sqlite-backend-factory';
import { BetterSqliteBackend } from './better-sqlite-backend';

/**
 * Provider for Node tests and benchmarks: whatever the platform name, the local database is the given
 * better-sqlite3 back end (a fresh in-memory database by default).
 */
export function provideBetterSqlite(backend: BetterSqliteBackend = new BetterSqliteBackend()): Provider {
  return { provide: SQLITE_BACKEND_FACTORY, useValue: () => backend };
}
