import { Injectable } from '@angular/core';

/** Progress lines and errors for developers, on the console, each prefixed "[grn]". */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  /** Writes a progress line. */
  log(...parts: unknown[]): void {
    console.log('[grn]', ...parts);
  }

  /** Writes an error line. */
  error(...parts: unknown[]): void {
    console.error('[grn]', ...parts);
  }
}
