import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '../../services/language';
import { AuthService } from '../../services/auth-service';
import { DebugLog } from '../../platform/debug-log';
import { HttpError } from '../../services/http-error';
import { UserData } from '../../services/user-data';
import { Loading } from '../../widgets/loading';
import { TError } from './t-error';
import { TextField } from './text-field';

/** Addresses the reset form accepts: lower case only, a final part of two or three letters. */
export const EMAIL_PATTERN = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,3}$/;

/** Field name to the server's messages for it. */
export type FieldMessages = Record<string, string[]>;

/**
 * Reads the `message` of a 422 answer: the JSON text of an object mapping field names to lists of texts.
 * Gives nothing when the text has another shape.
 */
export function parseFieldMessages(message: unknown): FieldMessages | undefined {
  let value: unknown = message;
  if (typeof message === 'string') {
    try {
      value = JSON.parse(message);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const messages: FieldMessages = {};
  for (const [field, texts] of Object.entries(value)) {
    if (Array.isArray(texts)) messages[field] = texts.map(String);
    else if (typeof texts === 'string') messages[field] = [texts];
  }
  return messages;
}

/** The password-reset form: asks the server to mail a reset link to an address. */
@Component({
  selector: 'password-reset',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonInput, IonText, Loading, TError, TranslatePipe],
  templateUrl: './password-reset-form.html',
  styleUrl: './auth-forms.scss',
})
export class PasswordResetForm {
  private readonly auth = inject(AuthService);
  private readonly log = inject(DebugLog);
  private readonly userData = inject(UserData);

  /** The " Email" field. */
  protected readonly email = new TextField();
  /** Which rule the typed address breaks, if any: it is required, and it must match the pattern. */
  private readonly broken = computed<'required' | 'pattern' | undefined>(() => {
    if (this.email.empty()) return 'required';
    return EMAIL_PATTERN.test(this.email.value()) ? undefined : 'pattern';
  });

  /** The request record; the auth service adds `returnUrl` to it. */
  data: { email: string; returnUrl?: string } = { email: '' };
  /** The server's messages from the last answer with status 422. */
  readonly errors = signal<FieldMessages>({});
  /** The server's answer to a reset request that went through. */
  readonly requestSent = signal<unknown>(undefined);
  /** True while the reset request runs. */
  readonly loading = signal(false);

  /** The server the request goes to, as the login form's fields set it; nothing while none is set. */
  protected readonly server = computed(() => {
    const server = this.userData.config().server;
    return server?.url && server.port ? `${server.url}:${server.port}` : undefined;
  });

  protected readonly sent = computed(() => isNonEmpty(this.requestSent()));
  protected readonly emailErrors = computed(() => this.errors()['email']);

  /** The field's message shows once it has been edited or left. */
  protected showError(rule: 'required' | 'pattern'): boolean {
    return this.email.touched() && this.broken() === rule;
  }

  /** Sends the reset request for the typed address. */
  async send(): Promise<void> {
    if (this.broken()) return;
    this.loading.set(true);
    this.data = { email: this.email.value() };
    try {
      const answer = await this.auth.requestResetPassword(this.data);
      this.loading.set(false);
      this.requestSent.set(answer);
    } catch (error) {
      this.loading.set(false);
      if (error instanceof HttpError && error.status === 422) {
        const messages = parseFieldMessages(error.message);
        if (messages) this.errors.set(messages);
        else this.log.error('unreadable validation messages:', error.message);
      }
    }
  }
}

function isNonEmpty(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === '' || answer === false) return false;
  if (typeof answer === 'object') return Object.keys(answer).length > 0;
  return true;
}
