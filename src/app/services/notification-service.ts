import { inject, Injectable } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { TOASTER, ToastAction, ToastRequest } from '../platform/toaster';
import { Language } from './language';

/**
 * The beginnings of the notices that confirm or merely answer (a save, an upload, the offline switch, a search
 * that found nothing), in the language shown: they go after the long duration, as does every notice shown by
 * `toastPassing`. Every other notice is a refusal or a failure and stays until the clerk closes it or a new
 * notice comes.
 */
const PASSING_GROUP = 'passing';

/** Shows short notices (toasts) of long duration at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly toaster = inject(TOASTER);
  private readonly log = inject(DebugLog);
  private readonly language = inject(Language);

  /** The options of the notice shown last. */
  readonly toastOptions: ToastRequest = { duration: 'long', position: 'bottom', text: '' };

  /**
   * Shows the text, with a button for `action` when given (such a notice stays); returns at once, and a second
   * notice does not wait for the first.
   */
  toast(text: string, action?: ToastAction): void {
    const starts = Object.values(this.language.group(PASSING_GROUP));
    const passing = starts.some((start) => typeof start === 'string' && text.startsWith(start));
    this.show(text, action !== undefined || !passing, action);
  }

  /** Shows a notice that merely answers, whatever its text: it goes after the long duration. */
  toastPassing(text: string): void {
    this.show(text, false);
  }

  private show(text: string, stays: boolean, action?: ToastAction): void {
    this.toastOptions.text = text;
    try {
      this.toaster.show({ ...this.toastOptions, stays, ...(action ? { action } : {}) });
    } catch (error) {
      this.log.error('toast failed:', error);
    }
  }

  /** True while the notice shown last has this text and has not been closed. */
  isShowing(text: string): boolean {
    return this.toaster.isShowing(text);
  }

  /** Closes a refusal or failure shown so far (after a good login, on going home); notices asked for later stay. */
  dismissFailures(): void {
    try {
      this.toaster.dismissStaying();
    } catch (error) {
      this.log.error('toast failed:', error);
    }
  }
}
