import { inject, Injectable, signal } from '@angular/core';
import { Language } from './language';
import { Events } from './events';
import { NotificationService } from './notification-service';

/** Told when the server no longer takes the session's key for an upload. */
export const SESSION_ENDED_NOTICE =
  'Your session on the server has ended: log in again to upload. The GRNs still wait on this device.';

/**
 * Whether the server still takes the session's key. An upload refused with 401 ends it here: the clerk stays
 * logged in on the device, keeps every screen and every waiting GRN, and is offered a new login, which the
 * shell shows over the current screen. The next login, of any kind, starts afresh.
 */
@Injectable({ providedIn: 'root' })
export class ServerSession {
  private readonly notices = inject(NotificationService);
  private readonly language = inject(Language);

  /** The server refused the session's key; automatic uploads wait for the next login. */
  readonly ended = signal(false);
  /** The clerk asked to log in again over the current screen. */
  readonly loginAsked = signal(false);

  constructor() {
    const events = inject(Events);
    events.subscribe('userLoggedIn', (user) => {
      if (user) this.restart();
    });
    events.subscribe('userLoggedOut', (value) => {
      if (value !== undefined) this.restart();
    });
  }

  /**
   * An upload was refused with 401: tells the clerk, with a "Log in" button, once for each upload the clerk
   * started and once in all for the automatic ones.
   */
  endedByUpload(automatic: boolean): void {
    if (automatic && this.ended()) return;
    this.ended.set(true);
    const t = this.language.t;
    this.notices.toast(t('notices.sessionEnded'), { text: t('notices.logIn'), run: () => this.askLogin() });
  }

  /** Asks the shell for the login over the current screen. */
  askLogin(): void {
    this.loginAsked.set(true);
  }

  /** The login over the current screen was closed, with or without a login. */
  loginClosed(): void {
    this.loginAsked.set(false);
  }

  private restart(): void {
    this.ended.set(false);
    this.loginAsked.set(false);
  }
}
