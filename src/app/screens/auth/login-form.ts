import { ChangeDetectionStrategy, Component, inject, Injector, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons/components';
import { eye, eyeOff } from '../../widgets/start-up-icons';
import { Language, TranslatePipe } from '../../services/language';
import { DebugLog } from '../../platform/debug-log';
import type { OfflineLogin } from '../../services/offline-login';
import { AuthService } from '../../services/auth-service';
import { LOGIN_DB } from '../../services/build-constants';
import { HttpError } from '../../services/http-error';
import { HttpService } from '../../services/http-service';
import { PAGE_SERVER } from '../../services/page-server';
import { UserData } from '../../services/user-data';
import { Loading } from '../../widgets/loading';
import { TextField } from './text-field';

type LoginField = 'login' | 'password' | 'url' | 'port';

/**
 * The login form; also the one place where the clerk sets the server the app talks to. A login that gets no
 * answer from the server opens the login kept on this device for the clerk, when there is one.
 */
@Component({
  selector: 'login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonCol, IonGrid, IonIcon, IonInput, IonRow, IonText, Loading, TranslatePipe],
  templateUrl: './login-form.html',
  styleUrl: './auth-forms.scss',
})
export class LoginForm implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly http = inject(HttpService);
  private readonly userData = inject(UserData);
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);
  private readonly language = inject(Language);

  /**
   * A new login for the clerk of the session, whose key the server no longer takes: the clerk's login is filled
   * in, the server stays the one of the session, and only the server can let the clerk in.
   */
  readonly renewal = input(false);

  // The stored server wins; with none, the host and port that served this page.
  private readonly server = this.userData.config().server?.url ? this.userData.config().server : inject(PAGE_SERVER);

  /** The login request's fields and the server entry, all required. */
  protected readonly form: Readonly<Record<LoginField, TextField>> = {
    login: new TextField(),
    password: new TextField(),
    url: new TextField(this.server?.url ?? ''),
    port: new TextField(this.server?.port ?? ''),
  };

  /** True while the login request runs. */
  readonly loading = signal(false);
  /** True after a refused login, until the next press of the login button. */
  readonly loginError = signal(false);
  /** Whether the password is shown in clear. */
  readonly passwordShown = signal(false);
  /** Why the login kept on this device did not open, after a login that got no answer. */
  readonly offlineRefusal = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ eye, eyeOff });
  }

  /**
   * The logins kept on this device, loaded on first use: their key derivation and ciphers are not needed to
   * show the login screen, and stay out of the start-up bundle.
   */
  private async keptLogins(): Promise<typeof import('../../services/offline-login')> {
    return import('../../services/offline-login');
  }

  ngOnInit(): void {
    if (this.renewal()) this.form.login.reset(this.userData.clerkLogin() ?? '');
  }

  /** A field's message shows once it has been edited or left, while its value is missing. */
  protected showRequired(field: LoginField): boolean {
    const control = this.form[field];
    return control.touched() && control.empty();
  }

  /** Shows or hides the password. */
  tooglePasswordShow(): void {
    this.passwordShown.update((shown) => !shown);
  }

  /** Writes the typed server into the configuration, persists it and points the API client at it. */
  saveServerConfig(): void {
    if (this.form.url.empty() || this.form.port.empty()) return;
    const url = this.form.url.value();
    const port = this.form.port.value();
    this.userData.config.update((config) => ({ ...config, server: { url, port } }));
    this.userData.setConfig();
    this.http.init(url, port);
  }

  /** Runs work on the kept logins in the background; a failure is logged, the form stays as it is. */
  private withKeptLogins(what: string, work: (logins: OfflineLogin) => Promise<unknown>): void {
    this.keptLogins()
      .then(({ OfflineLogin }) => work(this.injector.get(OfflineLogin)))
      .catch((error: unknown) => this.log.error(`${what} on this device failed:`, error));
  }

  /** Opens the login kept on this device for a login that got no answer, or says why it does not open. */
  private async logInOffline(login: string, password: string): Promise<void> {
    let offline: typeof import('../../services/offline-login');
    try {
      offline = await this.keptLogins();
    } catch (error) {
      // Without its file there is no offline login; the form stays as a failed connection leaves it.
      this.log.error('offline login could not be loaded:', error);
      return;
    }
    const outcome = await this.injector.get(offline.OfflineLogin).logIn(login, password);
    if (outcome.outcome === 'opened') this.form.password.reset();
    else this.offlineRefusal.set(offline.offlineLoginRefusal(outcome, this.language.t));
  }

  /** Sends the login; the session takes over on an answer that carries an access token. */
  async onLogin(): Promise<void> {
    this.loginError.set(false);
    this.offlineRefusal.set(undefined);
    const fields = Object.values(this.form);
    if (fields.some((field) => field.empty())) {
      // A press counts as leaving every field: each empty one says so, rather than the button doing nothing.
      for (const field of fields) field.blur();
      return;
    }
    this.loading.set(true);
    this.saveServerConfig();
    const login = this.form.login.value();
    const password = this.form.password.value();
    try {
      const sent = await this.auth.sendLogin({ db: LOGIN_DB, login, password });
      const answer = sent.answered ? sent.user : undefined;
      if (answer?.access_token) {
        answer.authKey = answer.access_token;
        this.userData.login(answer, answer.authKey);
        this.form.password.reset();
        this.withKeptLogins('keeping the login', (logins) => logins.keep(login, password, answer));
      } else if (!sent.answered && !this.renewal()) {
        await this.logInOffline(login, password);
      }
      this.loading.set(false);
    } catch (error) {
      this.loading.set(false);
      this.loginError.set(true);
      if (error instanceof HttpError && (error.status === 401 || error.status === 403)) {
        this.withKeptLogins('checking the refused login', (logins) => logins.refused(login, password));
      }
    }
  }
}
