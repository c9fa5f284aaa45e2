import { inject, Injectable } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { TOASTER, ToastRequest } from '../platform/toaster';

/** Shows short notices (toasts) of long duration at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly toaster = inject(TOASTER);
  private readonly log = inject(DebugLog);

  /** The options of the notice shown last. */
  readonly toastOptions: ToastRequest = { duration: 'long', position: 'bottom', text: '' };

  /** Shows the text; returns at once, and a second notice does not wait for the first. */
  toast(text: string): void {
    this.toastOptions.text = text;
    try {
      this.toaster.show({ ...this.toastOptions });
    } catch (error) {
      this.log.error('toast failed:', error);
    }
  }
}
