import {
  SqliteAvailability,
  SqliteBackend,
  SqliteChanges,
  SqliteOpenResult,
  SqliteQueryResult,
} from './sqlite-backend';

/** Back end for the browser: SQLite WASM over OPFS in a worker (being built: reports unusable for now). */
export class WebSqliteBackend implements SqliteBackend {
  readonly availability: Promise<SqliteAvailability> = Promise.resolve('unsupported');
  open(): Promise<SqliteOpenResult> {
    return Promise.reject(new Error('The web back end is not usable'));
  }
  execute(): Promise<{ changes: SqliteChanges }> {
    return Promise.reject(new Error('The web back end is not usable'));
  }
  executeSet(): Promise<{ changes: Required<SqliteChanges> }> {
    return Promise.reject(new Error('The web back end is not usable'));
  }
  run(): Promise<{ changes: Required<SqliteChanges> }> {
    return Promise.reject(new Error('The web back end is not usable'));
  }
  query(): Promise<SqliteQueryResult> {
    return Promise.reject(new Error('The web back end is not usable'));
  }
}
