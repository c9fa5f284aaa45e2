import { effect, inject, Injectable, untracked } from '@angular/core';

import { DebugLog } from '../platform/debug-log';
import { NetworkStatus } from '../platform/network-status';
import { ServerSession } from '../services/server-session';
import { UserData } from '../services/user-data';
import { GrnService } from './grn-service';
import { SqliteService } from './sqlite-service';

/** Waits before the automatic retries after an attempt that got no answer, in seconds; the last one repeats. */
export const AUTO_UPLOAD_RETRY_SECONDS: readonly number[] = [30, 60, 120, 240, 300];

/**
 * Sends the waiting GRNs on its own, while the clerk has "Upload automatically" on: at start-up, when the
 * device gets a connection again, after each GRN saved on this device, when the switch is turned on, and
 * again with a growing wait while an attempt got no answer. Once the server has refused the session's key it
 * waits for the next login. It uploads through the GRN store, which never runs
 * two uploads at once, and tells no failure: only the GRNs that went up and those the server refused.
 */
@Injectable({ providedIn: 'root' })
export class AutoUpload {
  private readonly grns = inject(GrnService);
  private readonly userData = inject(UserData);
  private readonly sqlite = inject(SqliteService);
  private readonly network = inject(NetworkStatus);
  private readonly log = inject(DebugLog);
  private readonly session = inject(ServerSession);

  private started = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private failures = 0;

  constructor() {
    effect(() => {
      const on = this.userData.config().autoUpload === true;
      const loggedIn = this.userData.isLoggedIn();
      const ended = this.session.ended();
      this.grns.localSaves();
      if (on && loggedIn && !ended) untracked(() => void this.attempt());
      if (!on) untracked(() => this.cancelRetry());
    });
  }

  /** Starts following the connection; called once the session and the local database are known. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.network.onOnline(() => void this.attempt());
    void this.attempt();
  }

  /**
   * One automatic attempt, when it is on, a clerk is logged in and GRNs wait; resolves once it has ended and
   * never fails. An attempt that got no answer arranges the next one.
   */
  async attempt(): Promise<void> {
    if (!this.started || this.userData.config().autoUpload !== true || !this.userData.isLoggedIn()) return;
    if (this.session.ended()) return;
    this.cancelRetry();
    if (!this.network.isOnline()) return;
    let outcome: 'answered' | 'failed' = 'failed';
    try {
      const waiting = await this.grns.countLocalToUpload();
      if (!this.sqlite.isService || waiting === 0) return;
      const ended = await this.grns.upload(undefined, { automatic: true });
      // An ended session is not tried again: the next login starts the attempts afresh.
      if (ended === 'session ended') return;
      outcome = ended === 'stopped' ? 'failed' : 'answered';
    } catch (error) {
      this.log.error('automatic upload failed:', error);
    }
    if (outcome === 'answered') {
      this.failures = 0;
      return;
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.userData.config().autoUpload !== true) return;
    const seconds = AUTO_UPLOAD_RETRY_SECONDS[Math.min(this.failures, AUTO_UPLOAD_RETRY_SECONDS.length - 1)]!;
    this.failures += 1;
    this.cancelRetry();
    this.retryTimer = setTimeout(() => void this.attempt(), seconds * 1000);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
