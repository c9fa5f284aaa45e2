import { ChangeDetectionStrategy, Component, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../../services/language';
import { LanguageChoice } from '../../widgets/language-choice';
import { InsecureOriginNote } from '../../widgets/insecure-origin-note';
import { LoginForm } from './login-form';
import { PasswordResetForm } from './password-reset-form';

/** The two modes of the screen. */
export type AuthMode = 'login' | 'password-reset';

/** The screen shown whenever no one is logged in: the login form, or the password-reset form. */
@Component({
  selector: 'app-auth',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    InsecureOriginNote,
    LanguageChoice,
    LoginForm,
    PasswordResetForm,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ (isLogin() ? 'auth.login' : 'auth.passwordReset') | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="auth-body">
        @if (isLogin()) {
          <insecure-origin-note />
          <language-choice />
          <login />
          <div class="auth-switch">
            <button type="button" class="auth-link" (click)="resetPassword()">
              {{ 'auth.resetPassword' | translate }}
            </button>
          </div>
        } @else {
          <!-- The reset form loads when first asked for: most starts only log in. -->
          @defer (on immediate) {
            <password-reset />
          }
          <div class="auth-switch">
            <button type="button" class="auth-link" (click)="login()">{{ 'auth.login' | translate }}</button>
          </div>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .auth-body {
      max-width: 480px;
      margin: 0 auto;
    }
    .auth-switch {
      text-align: right;
      padding: 16px 8px 0;
    }
    .auth-link {
      background: none;
      border: 0;
      padding: 8px 4px;
      font: inherit;
      color: var(--ion-color-primary, #3880ff);
      cursor: pointer;
    }
  `,
})
export class AuthPage {
  /** The mode shown: login when the screen opens. */
  readonly type = signal<AuthMode>('login');
  private readonly loginForm = viewChild(LoginForm);

  /** Switches to the login form. */
  login(): void {
    this.type.set('login');
  }

  /** Switches to the password-reset form, which asks the server typed on the login form as it stands. */
  resetPassword(): void {
    this.loginForm()?.saveServerConfig();
    this.type.set('password-reset');
  }

  /** Whether the login form is shown. */
  isLogin(): boolean {
    return this.type() === 'login';
  }

  /** Whether the password-reset form is shown. */
  isPasswordReset(): boolean {
    return this.type() === 'password-reset';
  }
}
