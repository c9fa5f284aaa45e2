import { inject, Injectable } from '@angular/core';
import { LOGIN_DB } from './build-constants';
import { HttpService } from './http-service';
import type { User } from './models';
import { ServerAnswer } from './server-answer';

/** The login request's fields. */
export interface LoginForm {
  /** E-mail address or user name, as typed. */
  login: string;
  password: string;
  /** The login database; `LOGIN_DB` when not given. */
  db?: string;
}

/** The password-reset request's fields; `returnUrl` is added when it is sent. */
export interface ResetPasswordForm {
  email: string;
  returnUrl?: string;
}

/** What a login request came to: an answer (the user, or nothing when it is not the server's), or no answer at all. */
export type LoginAnswer = { answered: true; user: User | undefined } | { answered: false };

/**
 * Holds the auth key of the session for the API client, remembers the screen a logged-out user tried
 * to open, and sends the login and password-reset requests. Keeps nothing on disk.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpService);
  private readonly answers = inject(ServerAnswer);

  /** True while no auth key is held. */
  anonymous = true;
  /** The auth key taken over last. */
  auth?: string;
  /** True once an auth key, or its absence, has been taken over. */
  authFetched = false;
  /** The URL to open after the next login; used once. */
  returnUrl?: string;

  /** Takes over the key (none or "" means anonymous) and puts it into every later request's header. */
  refreshAuth(key?: string): void {
    this.anonymous = !key;
    this.http.authHeader = key || '';
    this.auth = key;
    this.authFetched = true;
  }

  /** Remembers the URL to open after the next login. */
  setReturnUrl(url: string): void {
    this.returnUrl = url;
  }

  /** Gives the remembered URL, or undefined, and forgets it. */
  getReturnUrl(): string | undefined {
    const url = this.returnUrl;
    this.returnUrl = undefined;
    return url;
  }

  /**
   * Sends the login form; gives the server's answer unchanged, or nothing when the server was unreachable
   * or the answer is not a record (a Wi-Fi login page), which the clerk is told about.
   */
  async login(form: LoginForm): Promise<User | undefined> {
    const sent = await this.sendLogin(form);
    return sent.answered ? sent.user : undefined;
  }

  /**
   * As `login`, telling apart an answer that is not a user (a Wi-Fi login page) from no answer at all (no
   * connection, or the server out of reach), after which a login kept on this device may be tried.
   */
  async sendLogin(form: LoginForm): Promise<LoginAnswer> {
    const answer = await this.http.post<unknown>('/auth/login', { ...form, db: form.db ?? LOGIN_DB });
    if (answer === undefined) return { answered: false };
    return { answered: true, user: this.answers.record<User>(answer, 'login') };
  }

  /**
   * Asks for a password-reset mail. Adds to the form `returnUrl`: the base URL followed by
   * "/password-reset/{token}", where the server puts the token in place of "{token}". Gives the server's
   * answer, or nothing when it was unreachable or the answer is not a record.
   */
  async requestResetPassword(form: ResetPasswordForm): Promise<unknown> {
    this.http.apiUrl('');
    form.returnUrl = `${this.http.baseUrl ?? ''}/password-reset/{token}`;
    // A page that is not the server's must not pass for "sent".
    return this.answers.record(await this.http.post<unknown>('/auth/request-password-reset', form), 'password reset');
  }
}
