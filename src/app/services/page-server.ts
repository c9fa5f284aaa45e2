import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A server address as the login form takes it: host (or IP address) and port. */
export interface PageServer {
  url: string;
  port: string;
}

/**
 * The host and port that served this web page, when a browser loaded it over http(s): the reference server
 * serves the app beside its API, so the page's own address is the likeliest server. Undefined in the phone
 * app, whose pages come from the app itself. Tests provide a fixed value.
 */
export const PAGE_SERVER = new InjectionToken<PageServer | undefined>('PAGE_SERVER', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.getPlatform() !== 'web' || typeof location === 'undefined') return undefined;
    if (location.protocol !== 'http:' && location.protocol !== 'https:') return undefined;
    if (!location.hostname) return undefined;
    return { url: location.hostname, port: location.port || (location.protocol === 'https:' ? '443' : '80') };
  },
});
