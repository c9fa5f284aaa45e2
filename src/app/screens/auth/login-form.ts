import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { AuthService } from '../../services/auth-service';
import { LOGIN_DB } from '../../services/build-constants';
import { HttpService } from '../../services/http-service';
import type { User } from '../../services/models';
import { PAGE_SERVER } from '../../services/page-server';
import { UserData } from '../../services/user-data';
import { Loading } from '../../widgets/loading';

type LoginField = 'login' | 'password' | 'url' | 'port';

/** The login form; also the one place where the clerk sets the server the app talks to. */
@Component({
  selector: 'login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonButton, IonCol, IonGrid, IonIcon, IonInput, IonRow, IonText, Loading],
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
  protected readonly form = new FormGroup({
    login: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    url: new FormControl(this.server?.url ?? '', { nonNullable: true, validators: Validators.required }),
    port: new FormControl(this.server?.port ?? '', { nonNullable: true, validators: Validators.required }),
  });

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
    const control = this.form.controls[field];
    return (control.dirty || control.touched) && control.hasError('required');
  }

  /** Shows or hides the password. */
  tooglePasswordShow(): void {
    this.passwordShown.update((shown) => !shown);
  }

  /** Writes the typed server into the configuration, persists it and points the API client at it. */
  saveServerConfig(): void {
    if (this.form.controls.url.invalid || this.form.controls.port.invalid) return;
    const { url, port } = this.form.getRawValue();
    this.userData.config.update((config) => ({ ...config, server: { url, port } }));
    this.userData.setConfig();
    this.http.init(url, port);
  }

  /** Sends the login; the session takes over on an answer that carries an access token. */
  async onLogin(): Promise<void> {
    this.loginError.set(false);
    if (this.form.invalid) return;
    this.loading.set(true);
    this.saveServerConfig();
    const { login, password } = this.form.getRawValue();
    try {
      const answer = (await this.auth.login({ db: LOGIN_DB, login, password })) as User | undefined;
      if (answer?.access_token) {
        answer.authKey = answer.access_token;
        this.userData.login(answer, answer.authKey);
        this.form.controls.password.reset('');
      }
      this.loading.set(false);
    } catch {
      this.loading.set(false);
      this.loginError.set(true);
    }
  }
}
