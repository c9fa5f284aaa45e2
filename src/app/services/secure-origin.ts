import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What the clerk is told when the web app was opened over plain http from an address that is not local. */
export const INSECURE_ORIGIN_NOTICE =
  'Offline mode needs the app opened over HTTPS (or the phone app): over plain http from this address, this browser keeps no offline data and does not open the app without a network.';

/**
 * False when the app runs in a browser page that is not a secure context (plain http from an address that is
 * not local): browsers then offer neither the private file system that holds the local database nor the
 * service worker. The phone app always keeps its data. Tests provide a fixed value.
 */
export const SECURE_ORIGIN = new InjectionToken<boolean>('SECURE_ORIGIN', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform() !== 'web' || globalThis.isSecureContext !== false,
});
