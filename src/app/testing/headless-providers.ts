import { Provider, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';
import { TOASTER, Toaster } from '../platform/toaster';
import { SQLITE_BACKEND_FACTORY, SqliteBackendFactory } from '../storage/sqlite-backend-factory';

/** The platform parts that only a browser or a phone offers, given by whoever runs the services without one. */
export interface HeadlessPlatform {
  /** Stands in for the encrypted key-value store (IndexedDB or the Keychain / Keystore). */
  keyValueStore: KeyValueStore;
  /** Stands in for Ionic's toasts, which need a page. */
  toaster: Toaster;
  /** The debug log; the console when not given. */
  log?: Pick<DebugLog, 'log' | 'error'>;
  /** The local database back end for a platform name; the app's own choice when not given. */
  sqliteBackend?: SqliteBackendFactory;
  /** Further providers, which win over the ones above. */
  providers?: Provider[];
}

/**
 * The providers for running the app's services and stores in an injector of one's own, outside Angular's
 * browser bootstrap (Node tests, benchmarks). The injector counts as the root one, so every service and
 * token is made as in the app, by its own `providedIn: 'root'` factory; only the given platform parts differ.
 */
export function headlessProviders(platform: HeadlessPlatform): Provider[] {
  return [
    { provide: INJECTOR_SCOPE, useValue: 'root' },
    { provide: KEY_VALUE_STORE, useValue: platform.keyValueStore },
    { provide: TOASTER, useValue: platform.toaster },
    ...(platform.log ? [{ provide: DebugLog, useValue: platform.log }] : []),
    ...(platform.sqliteBackend ? [{ provide: SQLITE_BACKEND_FACTORY, useValue: platform.sqliteBackend }] : []),
    ...(platform.providers ?? []),
  ];
}
