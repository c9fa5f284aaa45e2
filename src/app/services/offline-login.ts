import { computed, inject, Injectable, signal } from '@angular/core';
import { Language, type Translate } from './language';
import { DebugLog } from '../platform/debug-log';
import { SerialQueue } from '../platform/serial-queue';
import { DateTimeService } from './date-time-service';
import { HttpService } from './http-service';
import { DamagedLoginError, openLogin, sealLogin } from './kept-login';
import { KeptLogin } from './kept-login-list';
import type { User } from './models';
import { NotificationService } from './notification-service';
import { clerkLoginOf, UserData } from './user-data';

/** Days a kept login lasts after the clerk's last login with the server. */
export const OFFLINE_LOGIN_DAYS = 30;
/** Wrong passwords after which a kept login stays off until the clerk's next login with the server. */
export const OFFLINE_LOGIN_TRIES = 5;

/** Told after a login without a connection. */
export const OFFLINE_LOGIN_NOTICE =
  'Logged in on this device without a connection to the server: GRNs you save wait here for upload.';

/** How a login without a connection went. */
export type OfflineLoginOutcome =
  /** Nothing is kept here for this login at this server, or offline login is off on this device. */
  | { outcome: 'none' }
  | { outcome: 'opened'; user: User }
  | { outcome: 'wrong password'; triesLeft: number }
  /** Off after too many wrong passwords, until the next login with the server. */
  | { outcome: 'off' }
  | { outcome: 'expired' }
  | { outcome: 'damaged' };

/** A clerk remembered on this device, as the settings screen lists them. */
export interface RememberedClerk {
  login: string;
  name: string;
  server: string;
  /** Unix seconds. */
  expiresAt: number;
}

/** What the login form says for a login without a connection that did not open; nothing when none was kept. */
export function offlineLoginRefusal(result: OfflineLoginOutcome, t: Translate): string | undefined {
  switch (result.outcome) {
    case 'wrong password':
      return result.triesLeft > 0
        ? t(result.triesLeft === 1 ? 'auth.wrongPasswordOne' : 'auth.wrongPasswordMany', { count: result.triesLeft })
        : t('auth.wrongPasswordOff');
    case 'off':
      return t('auth.offlineLoginOff', { count: OFFLINE_LOGIN_TRIES });
    case 'expired':
      return t('auth.offlineLoginExpired', { days: OFFLINE_LOGIN_DAYS });
    case 'damaged':
      return t('auth.offlineLoginDamaged');
    default:
      return undefined;
  }
}

/**
 * Logins kept on this device for clerks who logged in here with the server, so that they can log in again
 * without a connection: each is the server's login answer sealed under a key derived from the clerk's password
 * (see `KeptLogin`), kept in the encrypted key-value store under "offlineLogins". The password is never kept.
 * The server's answers win: a password it refuses and that opens a kept login removes that login.
 */
@Injectable({ providedIn: 'root' })
export class OfflineLogin {
  private readonly userData = inject(UserData);
  private readonly http = inject(HttpService);
  private readonly clock = inject(DateTimeService);
  private readonly notices = inject(NotificationService);
  private readonly log = inject(DebugLog);
  private readonly language = inject(Language);
  private readonly queue = new SerialQueue();
  private readonly kept = signal<readonly KeptLogin[]>([]);

  /** Offline login is on for this device (the default). */
  readonly enabled = computed(() => this.userData.config().offlineLogin !== false);
  /** The clerks remembered here, as last read or written; `load` reads them afresh. */
  readonly clerks = computed<RememberedClerk[]>(() =>
    this.kept().map(({ login, name, server, expiresAt }) => ({ login, name, server, expiresAt })),
  );

  /** Reads the kept logins, dropping those that have expired. */
  async load(): Promise<void> {
    await this.change((list) => list.filter((kept) => !this.expired(kept)));
  }

  /**
   * After a login with the server: seals the answer (with its key) under the password and keeps it in place of
   * the clerk's earlier one, with no wrong tries. Does nothing while offline login is off; never fails.
   */
  async keep(typed: string, password: string, user: User): Promise<void> {
    const login = clerkLoginOf(user);
    if (!this.enabled() || !login || !user.authKey) return;
    const now = this.clock.nowUnixTimeStamp();
    const expiresAt = Math.min(now + OFFLINE_LOGIN_DAYS * 86_400, tokenExpiry(user) ?? Infinity);
    if (!(expiresAt > now)) return;
    const server = this.http.apiUrl('');
    const logins = [...new Set([typed, user.login, user.email].flatMap((text) => loginText(text) ?? []))];
    try {
      const name = typeof user.name === 'string' && user.name.trim() ? user.name.trim() : login;
      const sealed = await this.timed('kept', () =>
        sealLogin({ login, name, logins, server, loggedInAt: now, expiresAt }, user, password),
      );
      // Turned off meanwhile: nothing is kept.
      await this.change((list) =>
        this.enabled() ? [...list.filter((other) => !sameClerk(other, sealed)), sealed] : list,
      );
    } catch (error) {
      this.log.error('could not keep the login for offline use:', error instanceof Error ? error.message : error);
    }
  }

  /**
   * A login that got no answer from the server: opens the login kept for the typed text at the server the API
   * client points at. When it opens, the clerk is logged in with it and offline mode is turned on.
   */
  async logIn(typed: string, password: string): Promise<OfflineLoginOutcome> {
    const result = await this.open(typed, password);
    if (result.outcome !== 'opened') return result;
    this.userData.login(result.user, result.user.authKey!);
    if (!this.userData.isOffline()) {
      this.userData.config.update((config) => ({ ...config, isOffline: true }));
      this.userData.setConfig();
      this.notices.toast(this.language.t('notices.offlineOn'));
    }
    this.notices.toast(this.language.t('notices.offlineLogin'));
    return result;
  }

  /**
   * A login the server refused (401 or 403): when the password opens the login kept for it, the password was
   * changed or the account closed, and that login is removed. Another password leaves it as it is.
   */
  async refused(typed: string, password: string): Promise<void> {
    try {
      const kept = this.find(await this.read(), typed);
      if (!kept) return;
      try {
        // Another password leaves the record as it is.
        if (!(await this.timed('password checked', () => openLogin(kept, password))).opened) return;
      } catch (error) {
        // The password is the one it was kept with, but the record is damaged: it goes too.
        if (!(error instanceof DamagedLoginError)) throw error;
      }
      await this.change((list) => list.filter((other) => !sameClerk(other, kept)));
      this.log.log('offline login removed after a refused login');
    } catch (error) {
      this.log.error(
        'could not check the kept login after a refused login:',
        error instanceof Error ? error.message : error,
      );
    }
  }

  /** Forgets one clerk's kept login. */
  async forget(clerk: Pick<RememberedClerk, 'login' | 'server'>): Promise<void> {
    await this.change((list) => list.filter((kept) => !sameClerk(kept, clerk)));
  }

  /** Forgets every kept login of this device. */
  async forgetAll(): Promise<void> {
    await this.queue.run(() => this.userData.remove('offlineLogins'));
    this.kept.set([]);
  }

  private async open(typed: string, password: string): Promise<OfflineLoginOutcome> {
    if (!this.enabled()) return { outcome: 'none' };
    let list: KeptLogin[];
    try {
      list = await this.read();
    } catch (error) {
      this.log.error('the kept offline logins cannot be read:', error instanceof Error ? error.message : error);
      return { outcome: 'damaged' };
    }
    const kept = this.find(list, typed);
    if (!kept) return { outcome: 'none' };
    if (this.expired(kept)) {
      await this.change((all) => all.filter((other) => !sameClerk(other, kept)));
      return { outcome: 'expired' };
    }
    if (kept.wrongTries >= OFFLINE_LOGIN_TRIES) return { outcome: 'off' };
    // The try counts before the password is checked: closing the app meanwhile gives no free guess.
    await this.setTries(kept, kept.wrongTries + 1);
    try {
      const opened = await this.timed('password checked', () => openLogin(kept, password));
      if (!opened.opened) return { outcome: 'wrong password', triesLeft: OFFLINE_LOGIN_TRIES - kept.wrongTries - 1 };
      await this.setTries(kept, 0);
      return { outcome: 'opened', user: opened.user };
    } catch (error) {
      // Not a wrong password: the try does not count.
      await this.setTries(kept, kept.wrongTries);
      this.log.error('the kept offline login does not open:', error instanceof Error ? error.message : error);
      return { outcome: 'damaged' };
    }
  }

  /** The kept login for the typed text at the current server: the clerk whose login it is first. */
  private find(list: readonly KeptLogin[], typed: string): KeptLogin | undefined {
    const text = loginText(typed);
    if (text === undefined) return undefined;
    const server = this.http.apiUrl('');
    const here = list.filter((kept) => kept.server === server);
    return here.find((kept) => kept.login.toLowerCase() === text) ?? here.find((kept) => kept.logins.includes(text));
  }

  private expired(kept: KeptLogin): boolean {
    return kept.expiresAt <= this.clock.nowUnixTimeStamp();
  }

  private setTries(kept: KeptLogin, wrongTries: number): Promise<void> {
    return this.change((list) => list.map((other) => (sameClerk(other, kept) ? { ...other, wrongTries } : other)));
  }

  /** The stored list; fails when it cannot be read. */
  private async read(): Promise<KeptLogin[]> {
    const list = await this.queue.run(async () => (await this.userData.getObject('offlineLogins')) ?? []);
    this.kept.set(list);
    return list;
  }

  /** Reads, changes and writes the list in one turn of the queue; a list that cannot be read is started afresh. */
  private change(edit: (list: KeptLogin[]) => KeptLogin[]): Promise<void> {
    return this.queue.run(async () => {
      let list: KeptLogin[];
      try {
        list = (await this.userData.getObject('offlineLogins')) ?? [];
      } catch (error) {
        // Nothing in it can be opened any more: replacing it loses nothing.
        this.log.error('the kept offline logins cannot be read:', error instanceof Error ? error.message : error);
        list = [];
      }
      const changed = edit(list);
      if (changed.length === 0) await this.userData.remove('offlineLogins');
      else await this.userData.setObject('offlineLogins', changed);
      this.kept.set(changed);
    });
  }

  /** Runs one derivation and writes how long it took to the debug log (never what went in or out). */
  private async timed<T>(what: string, work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      const ms = performance.now() - started;
      this.log.log(`offline login: ${what} in ${Math.round(ms)} ms (from ${Math.round(started)} ms)`);
    }
  }
}

/** The same clerk at the same server. */
function sameClerk(a: Pick<KeptLogin, 'login' | 'server'>, b: Pick<KeptLogin, 'login' | 'server'>): boolean {
  return a.login === b.login && a.server === b.server;
}

/** A typed or given login as it is compared: trimmed and lower-cased, as the server compares it. */
function loginText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return value.trim().toLowerCase();
}

/** The access key's own expiry from the login answer's `expires_at`, in Unix seconds. */
function tokenExpiry(user: User): number | undefined {
  const at = typeof user['expires_at'] === 'string' ? Date.parse(user['expires_at']) : NaN;
  return Number.isFinite(at) ? Math.floor(at / 1000) : undefined;
}
