import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { DebugLog } from '../platform/debug-log';

/** Script of the service worker: Angular's worker behind a filter that keeps API requests off it. */
export const SERVICE_WORKER_SCRIPT = 'offline-worker.js';

/**
 * The offline app shell: a service worker that keeps every file of the app, so that after one visit the app
 * opens with no network. A new version is fetched in the background and used from the next start; the local
 * database and the key-value store are not the worker's and survive every update.
 */
export function provideOfflineShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker(SERVICE_WORKER_SCRIPT, {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
    provideEnvironmentInitializer(() => watchAppUpdates(inject(SwUpdate), inject(DebugLog))),
  ]);
}

/** Logs new versions; reloads when the running version can no longer be served (its files were evicted). */
export function watchAppUpdates(updates: SwUpdate, log: DebugLog, reload = () => document.location.reload()): void {
  if (!updates.isEnabled) return;
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') {
      log.log('app version', event.latestVersion.hash, 'is ready and opens on the next start');
    } else if (event.type === 'VERSION_INSTALLATION_FAILED') {
      log.error('app version', event.version.hash, 'could not be installed:', event.error);
    }
  });
  updates.unrecoverable.subscribe((event) => {
    log.error('app version cannot be served any more, reloading:', event.reason);
    reload();
  });
}
