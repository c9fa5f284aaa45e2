import { Injectable } from '@angular/core';

/** Whether the device has a network connection at all, as the browser or the phone's web view reports it. */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  /** False only when the device knows it has no connection; true says nothing of the server being reachable. */
  isOnline(): boolean {
    return globalThis.navigator?.onLine !== false;
  }

  /** Calls `listener` each time the device gets a connection again, for the life of the application. */
  onOnline(listener: () => void): void {
    globalThis.addEventListener?.('online', listener);
  }
}
