import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons/components';
import { eye, eyeOff } from 'ionicons/icons';
import { AuthService } from '../../services/auth-service';
import { LOGIN_DB } from '../../services/build-constants';
import { HttpService } from '../../services/http-service';
import type { User } from '../../services/models';
import { PAGE_SERVER } from '../../services/page-server';
import { UserData } from '../../services/user-data';
import { Loading } from '../../widgets/loading';
import { TextField } from './text-field';

type LoginField = 'login' | 'password' | 'url' | 'port';

/** The login form; also the one place where the clerk sets the server the app talks to. */
@Component({
  selector: 'login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonCol, IonGrid, IonIcon, IonInput, IonRow, IonText, Loading],
  templateUrl: './login-form.html',
  styleUrl: './auth-forms.scss',
})
export class LoginForm {
  private readonly auth = inject(AuthService);
  private readonly http = inject(HttpService);
  private readonly userData = inject(UserData);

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

  constructor() {
    addIcons({ eye, eyeOff });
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

  /** Sends the login; the session takes over on an answer that carries an access token. */
  async onLogin(): Promise<void> {
    this.loginError.set(false);
    if (Object.values(this.form).some((field) => field.empty())) return;
    this.loading.set(true);
    this.saveServerConfig();
    const login = this.form.login.value();
    const password = this.form.password.value();
    try {
      const answer = (await this.auth.login({ db: LOGIN_DB, login, password })) as User | undefined;
      if (answer?.access_token) {
        answer.authKey = answer.access_token;
        this.userData.login(answer, answer.authKey);
        this.form.password.reset();
      }
      this.loading.set(false);
    } catch {
      this.loading.set(false);
      this.loginError.set(true);
    }
  }
}
